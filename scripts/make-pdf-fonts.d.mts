/**
 * Types the font script's exports for TypeScript importers; a block is first code point, last code
 * point, name.
 */
export const FONT_DIR: string;
export const METRICS_FILE: string;
export const FACES: Record<'normal' | 'bold' | 'italics', string>;
export const BLOCKS: Array<[number, number, string]>;
export function makePdfFonts(): Promise<{ files: Record<string, Buffer>; metrics: string }>;
