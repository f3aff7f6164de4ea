import { Scale } from '../../src/server/scale/scale';

/** Raw frames of the indicator formats, field by field, for the parser tables. */

export function bytes(...parts: Array<string | Uint8Array>): Uint8Array {
  const pieces = parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p)));
  return new Uint8Array(Buffer.concat(pieces));
}

const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** STX, sign, six digits, decimals, the XOR of those eight bytes in hex, ETX. */
export function a9Frame(sign: '+' | '-', digits: string, decimals: number): Uint8Array {
  const body = `${sign}${digits}${decimals}`;
  let x = 0;
  for (const ch of body) x ^= ch.charCodeAt(0);
  return bytes(`\x02${body}${hex(x)}\x03`);
}

export const adLine = (text: string) => bytes(`${text}\r\n`);
export const a12Line = (text: string) => bytes(`${text}\r\n`);

/** The upper-case A12 kind: W, G or N, the weight in seven characters with its point, the unit, the XOR of all of those in hex, CR LF. */
export function a12CheckedLine(kind: 'G' | 'N', field: string, unit = 'kg'): Uint8Array {
  if (field.length !== 7) throw new Error(`the weight field is seven characters, not "${field}"`);
  const text = `W${kind}${field}${unit}`;
  let x = 0;
  for (const ch of text) x ^= ch.charCodeAt(0);
  return bytes(`${text}${hex(x)}\r\n`);
}

export const TOLEDO = {
  /** Status A: no decimals, increment 1. */
  A0: 0x20 | 0x08 | 0x02,
  /** Status B: kg, gross, positive, settled. */
  B_KG: 0x20 | 0x10,
};

/**
 * STX, A, B, C, six digits of weight, six of tare (none when `tare` is null: the short kind), CR, and
 * the checksum unless `checksum` is null (or the byte given).
 */
export function toledoFrame(a: number, b: number, weight: string, opts: { c?: number; tare?: string | null; checksum?: number | null } = {}): Uint8Array {
  const tare = opts.tare === null ? '' : (opts.tare ?? '000000');
  const body = [0x02, a, b, opts.c ?? 0x20, ...Buffer.from(weight + tare, 'latin1'), 0x0d];
  if (opts.checksum === null) return Uint8Array.from(body);
  const sum = body.reduce((s, x) => s + x, 0);
  return Uint8Array.from([...body, opts.checksum ?? (-sum & 0x7f)]);
}

const frame = (kg: number) => a9Frame('+', String(kg).padStart(6, '0'), 0);

/** A scale on a clock the test moves, fed a9 frames as a port would. */
export function testScale() {
  let now = Date.parse('2025-03-07T08:00:00Z');
  const scale = new Scale({ format: 'a9', now: () => now });
  scale.portOpened();
  return {
    scale,
    /** Over a second of `kg`, one frame every 100 ms: settled at the end. Answers the reading's id. */
    settle(kg: number): string {
      for (let i = 0; i < 12; i++) {
        scale.ingest(frame(kg));
        now += 100;
      }
      const id = scale.snapshot().bacaan_id;
      if (!id) throw new Error(`no settled reading at ${kg}`);
      return id;
    },
    pass(ms: number) {
      now += ms;
    },
  };
}

