/**
 * The serial line's character framing: data bits, parity, stop bits, written the usual short way
 * ("8N1", "7E1"). Indicators ship with 8N1 or 7E1 most often.
 */

export type Parity = 'none' | 'even' | 'odd';

export interface LineSettings {
  dataBits: 7 | 8;
  parity: Parity;
  stopBits: 1 | 2;
}

export const LINE_8N1: LineSettings = { dataBits: 8, parity: 'none', stopBits: 1 };

/** What `npm run timbangan -- test` tries when the configured line gives no readings, most common first. */
export const COMMON_LINES: readonly LineSettings[] = [
  LINE_8N1,
  { dataBits: 7, parity: 'even', stopBits: 1 },
  { dataBits: 7, parity: 'odd', stopBits: 1 },
  { dataBits: 8, parity: 'even', stopBits: 1 },
  { dataBits: 8, parity: 'odd', stopBits: 1 },
];

export function lineName(l: LineSettings): string {
  return `${l.dataBits}${l.parity[0].toUpperCase()}${l.stopBits}`;
}

/** The settings that give `l`, as they are written in the environment. */
export function lineEnv(l: LineSettings): string {
  return `TRIMORA_SCALE_DATABITS=${l.dataBits} TRIMORA_SCALE_PARITY=${l.parity} TRIMORA_SCALE_STOPBITS=${l.stopBits}`;
}

/**
 * The characters of `chunk` as the line carries them. A port set to 7 data bits may still hand over the
 * eighth (a pseudo-terminal or an adapter that leaves parity to the reader passes the parity bit on):
 * it is no part of the character.
 */
export function charactersOf(l: LineSettings, chunk: Uint8Array): Uint8Array {
  if (l.dataBits === 8) return chunk;
  const out = new Uint8Array(chunk.length);
  for (let i = 0; i < chunk.length; i++) out[i] = chunk[i] & 0x7f;
  return out;
}

/**
 * What a reader at 8N1 receives of `chars` sent with `l`'s framing: a 7-bit character with its parity
 * bit is ten bits on the wire, as an 8-bit one is, so the parity bit arrives as bit 7.
 */
export function onTheWire(l: LineSettings, chars: Uint8Array): Uint8Array {
  if (l.dataBits === 8 || l.parity === 'none') return chars;
  const out = new Uint8Array(chars.length);
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i] & 0x7f;
    let ones = 0;
    for (let b = c; b; b >>= 1) ones += b & 1;
    const odd = ones % 2 === 1;
    const bit = l.parity === 'even' ? odd : !odd;
    out[i] = bit ? c | 0x80 : c;
  }
  return out;
}
