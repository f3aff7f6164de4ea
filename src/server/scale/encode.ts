import type { FormatName } from './frames.js';

/**
 * Frames as an indicator sends them, for the simulator that stands in for one while a station's set-up
 * is tried. A weight is written with as many decimals as it has, up to two.
 */

export interface FrameOptions {
  /** The load is still moving (sent as a flag by the formats that have one). */
  motion?: boolean;
}

function decimalsOf(kg: number): number {
  for (let d = 0; d < 2; d++) if (Number.isInteger(Math.round(kg * 10 ** d * 1e6) / 1e6)) return d;
  return 2;
}

/** The weight's digits without the point, at `decimals` places. */
function countsOf(kg: number, decimals: number): string {
  return String(Math.round(Math.abs(kg) * 10 ** decimals));
}

const ascii = (text: string) => Buffer.from(text, 'latin1');

function a9(kg: number): Buffer {
  const d = decimalsOf(kg);
  const body = `${kg < 0 ? '-' : '+'}${countsOf(kg, d).padStart(6, '0').slice(-6)}${d}`;
  let x = 0;
  for (const ch of body) x ^= ch.charCodeAt(0);
  return ascii(`\x02${body}${x.toString(16).toUpperCase().padStart(2, '0')}\x03`);
}

/** The number with its point, `width` characters without the sign. */
function pointed(kg: number, decimals: number, width: number): string {
  const counts = countsOf(kg, decimals).padStart(decimals + 1, '0');
  const text = decimals === 0 ? counts : `${counts.slice(0, -decimals)}.${counts.slice(-decimals)}`;
  return text.padStart(width, '0');
}

function ad(kg: number, motion: boolean): Buffer {
  const d = Math.max(1, decimalsOf(kg));
  return ascii(`${motion ? 'US' : 'ST'},GS,${kg < 0 ? '-' : '+'}${pointed(kg, d, 8)}kg\r\n`);
}

function a12(kg: number): Buffer {
  const d = decimalsOf(kg);
  return ascii(`ww${kg < 0 ? '-' : ''}${pointed(kg, d, d === 0 ? 6 : 7)}kg\r\n`);
}

function toledo(kg: number, motion: boolean): Buffer {
  const d = decimalsOf(kg);
  // Status A: the point's place (2 for none, 3 and 4 for one and two decimals), increment 1.
  const a = 0x20 | 0x08 | (d + 2);
  const b = 0x20 | 0x10 | (kg < 0 ? 0x02 : 0) | (motion ? 0x08 : 0);
  const body = [0x02, a, b, 0x20, ...ascii(countsOf(kg, d).padStart(6, '0').slice(-6)), ...ascii('000000'), 0x0d];
  const sum = body.reduce((s, x) => s + x, 0);
  return Buffer.from([...body, -sum & 0x7f]);
}

export function encodeFrame(format: FormatName, kg: number, opts: FrameOptions = {}): Buffer {
  const motion = opts.motion ?? false;
  switch (format) {
    case 'a9':
      return a9(kg);
    case 'ad':
      return ad(kg, motion);
    case 'a12':
      return a12(kg);
    case 'toledo':
      return toledo(kg, motion);
  }
}
