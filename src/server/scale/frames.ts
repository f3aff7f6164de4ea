/**
 * What every indicator format's parser turns bytes into. A parser is fed the bytes as the port hands
 * them over, in pieces of any size; it keeps at most one unfinished frame between calls, so noise
 * however long costs only the time to look at each byte once.
 */

export const FORMATS = ['a9', 'ad', 'a12', 'toledo'] as const;
export type FormatName = (typeof FORMATS)[number];

export interface Reading {
  /** The weight shown, in kilograms; null when the indicator shows none (overload). */
  kg: number | null;
  /** Kilograms of one count of the last digit shown (one display step). */
  step: number;
  /** The indicator's motion flag: true moving, false settled; absent for formats without one. */
  motion?: boolean;
  overload: boolean;
}

/** Why a frame was dropped: a failed check, a malformed body, or a unit other than kg, g or t. */
export type RejectReason = 'check' | 'form' | 'unit';

export type ParseEvent = { kind: 'reading'; reading: Reading } | { kind: 'rejected'; reason: RejectReason };

export interface FrameParser {
  readonly format: FormatName;
  push(bytes: Uint8Array): ParseEvent[];
}

export const STX = 0x02;
export const ETX = 0x03;
export const CR = 0x0d;
export const LF = 0x0a;

export function isDigit(b: number): boolean {
  return b >= 0x30 && b <= 0x39;
}

/**
 * The number whose decimal digits are `digits` with the point `decimals` places from the right, then
 * moved `shift` places to the right (3 for tonnes to kilograms): built as text, so 001250.5 t is
 * exactly 1250500 kg rather than what a multiplication leaves.
 */
export function decimalValue(digits: string, decimals: number, shift = 0, negative = false): number {
  const point = decimals - shift;
  let text: string;
  if (point <= 0) text = digits + '0'.repeat(-point);
  else {
    const padded = digits.padStart(point + 1, '0');
    text = `${padded.slice(0, padded.length - point)}.${padded.slice(padded.length - point)}`;
  }
  const n = Number(text);
  return negative && n !== 0 ? -n : n;
}

/** Kilograms of one count of the last digit. */
export function stepOf(decimals: number, shift = 0): number {
  return decimalValue('1', decimals, shift);
}

export function reading(kg: number | null, step: number, extra: { motion?: boolean; overload?: boolean } = {}): ParseEvent {
  const r: Reading = { kg, step, overload: extra.overload ?? false };
  if (extra.motion !== undefined) r.motion = extra.motion;
  return { kind: 'reading', reading: r };
}

export function rejected(reason: RejectReason): ParseEvent {
  return { kind: 'rejected', reason };
}

export function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** What a frame reader answers when the frame at hand has not fully arrived: hold it for the next bytes. */
export const WAIT = -1;

/**
 * The reading loop of formats whose frames start with STX: bytes before an STX are noise; `frame` reads
 * the frame at `at` (pushing what it finds to `events`) and answers where to look on, or WAIT to keep
 * the bytes from `at` until more come.
 */
export function stxFrames(frame: (buf: Uint8Array, at: number, events: ParseEvent[]) => number): (bytes: Uint8Array) => ParseEvent[] {
  let pending: Uint8Array = new Uint8Array(0);
  return (bytes) => {
    const buf = pending.length === 0 ? bytes : concat(pending, bytes);
    const events: ParseEvent[] = [];
    let i = 0;
    for (;;) {
      const at = buf.indexOf(STX, i);
      if (at < 0) {
        pending = new Uint8Array(0);
        break;
      }
      const next = frame(buf, at, events);
      if (next === WAIT) {
        pending = buf.slice(at);
        break;
      }
      i = next;
    }
    return events;
  };
}
