/**
 * Types the start script's staleness check, whose base defaults to the project root.
 */
export const CLIENT_SOURCES: string[];
export function newestMtime(p: string): number;
export function clientIsStale(base?: string): boolean;
