/**
 * Types the icon-splitting build step; splitIconImports returns code without a matching import
 * unchanged.
 */
export function splitIconImports(code: string, file: string): string;
export function mdiIcons(): import('vite').Plugin;
