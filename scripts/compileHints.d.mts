/**
 * Types a build plugin and the marker it prepends.
 */
export const COMPILE_HINT: string;
/**
 * Only unmarked entry chunks change.
 */
export function compileHints(): import('vite').Plugin;
