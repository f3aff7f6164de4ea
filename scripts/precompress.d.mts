/**
 * Types the precompression step, usable on a folder or as a Vite plugin.
 */
export const COMPRESSIBLE: RegExp;
export function precompressDir(dir: string): void;
export function precompress(): import('vite').Plugin;
