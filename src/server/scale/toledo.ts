import { CR, STX, WAIT, decimalValue, isDigit, reading, rejected, stepOf, stxFrames, type FrameParser, type ParseEvent } from './frames.js';

/** STX, status A, B, C, six digits of weight, six of tare, CR; a checksum byte may follow. */
const LONG = 17;
/** The short kind leaves the tare out: STX, A, B, C, six digits of weight, CR. */
const SHORT = 11;

/** Status A bits 0-2: where the point stands. 0 and 1 are counts of hundreds and tens, 2 none, 3-7 one to five decimals. */
const DECIMALS = [-2, -1, 0, 1, 2, 3, 4, 5];
/** Status A bits 3-4: the display increment in counts of the last digit. */
const INCREMENT = [1, 1, 2, 5];

// Bit 5 of a status byte is meant to be always set, but some indicators leave it clear; bits 6 and 7
// are clear in every one.
const isStatus = (b: number) => (b & 0xc0) === 0;
const isWeightDigit = (b: number) => isDigit(b) || b === 0x20;

/**
 * The length of the frame at `at` (CR included, checksum not): SHORT or LONG; 0 when too few bytes
 * have come to tell, -1 when it is malformed.
 */
function lengthAt(buf: Uint8Array, at: number): number {
  if (at + SHORT > buf.length) return 0;
  if (!isStatus(buf[at + 1]) || !isStatus(buf[at + 2]) || !isStatus(buf[at + 3])) return -1;
  for (let k = 4; k < 10; k++) if (!isWeightDigit(buf[at + k])) return -1;
  if (buf[at + 10] === CR) return SHORT;
  if (at + LONG > buf.length) return 0;
  for (let k = 10; k < 16; k++) if (!isWeightDigit(buf[at + k])) return -1;
  return buf[at + 16] === CR ? LONG : -1;
}

/** The reading of a well-formed frame at `at`. */
function decode(buf: Uint8Array, at: number): ParseEvent {
  const a = buf[at + 1];
  const b = buf[at + 2];
  const c = buf[at + 3];
  const decimals = DECIMALS[a & 0x07];
  const increment = INCREMENT[(a >> 3) & 0x03];
  // Status C bits 0-2 name the unit; 0 leaves it to status B bit 4 (kg when set, lb when not).
  const unitCode = c & 0x07;
  const shift = unitCode === 0 ? ((b & 0x10) !== 0 ? 0 : undefined) : unitCode === 1 ? -3 : unitCode === 2 ? 3 : undefined;
  if (shift === undefined) return rejected('unit');
  const step = increment * stepOf(decimals, shift);
  // Settled or not is the motion bit's alone.
  const motion = (b & 0x08) !== 0;
  if ((b & 0x04) !== 0) return reading(null, step, { overload: true, motion });
  const digits = String.fromCharCode(...buf.subarray(at + 4, at + 10)).replace(/ /g, '0');
  return reading(decimalValue(digits, decimals, shift, (b & 0x02) !== 0), step, { motion });
}

function sum7(buf: Uint8Array, at: number, n: number): number {
  let s = 0;
  for (let k = 0; k < n; k++) s += buf[at + k];
  return s & 0x7f;
}

/**
 * The standard continuous output, with or without the tare field: status B bit 1 negative, bit 2 out
 * of range, bit 3 in motion. The optional checksum (the byte that makes the 7-bit sum of STX to itself
 * zero) is learnt from the stream: until it is known whether one follows CR, a frame waits for the
 * byte after it.
 */
export function toledoParser(): FrameParser {
  let withChecksum: boolean | undefined;
  return {
    format: 'toledo',
    push: stxFrames((buf, at, events) => {
      const body = lengthAt(buf, at);
      if (body === 0) return WAIT;
      if (body < 0) {
        events.push(rejected('form'));
        return at + 1;
      }
      const event = decode(buf, at);
      if (at + body === buf.length) {
        // Nothing after CR yet: a stream known to send no checksum need not wait for the next frame.
        if (withChecksum !== false) return WAIT;
        events.push(event);
        return at + body;
      }
      const next = buf[at + body];
      if (((sum7(buf, at, body) + next) & 0x7f) === 0) {
        withChecksum = true;
        events.push(event);
        return at + body + 1;
      }
      if (next === STX || withChecksum === false) {
        // The next frame, or noise, right after CR: this stream sends no checksum.
        if (next === STX) withChecksum = false;
        events.push(event);
        return at + body;
      }
      withChecksum = true;
      events.push(rejected('check'));
      return at + body + 1;
    }),
  };
}
