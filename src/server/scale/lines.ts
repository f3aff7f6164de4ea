import { CR, LF } from './frames.js';

/** Longest line kept: a frame is far shorter, so only noise is cut off, from the front. */
const MAX_LINE = 64;

/**
 * Splits a byte stream into lines at CR or LF (a CR LF pair gives one line and an empty one, which is
 * skipped). Of a line longer than MAX_LINE only its end is kept, where a frame after noise would be.
 */
export function lineSplitter(onLine: (line: string) => void): (bytes: Uint8Array) => void {
  let tail = '';
  return (bytes) => {
    let start = 0;
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      if (b !== CR && b !== LF) continue;
      const line = keep(tail, bytes, start, i);
      tail = '';
      start = i + 1;
      if (line !== '') onLine(line);
    }
    tail = keep(tail, bytes, start, bytes.length);
  };
}

function keep(tail: string, bytes: Uint8Array, from: number, to: number): string {
  const first = Math.max(from, to - MAX_LINE);
  const text = tail + latin1(bytes, first, to);
  return text.length > MAX_LINE ? text.slice(text.length - MAX_LINE) : text;
}

function latin1(bytes: Uint8Array, from: number, to: number): string {
  return from >= to ? '' : Buffer.from(bytes.buffer, bytes.byteOffset + from, to - from).toString('latin1');
}
