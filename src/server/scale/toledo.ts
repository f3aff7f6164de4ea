import { CR, STX, concat, decimalValue, isDigit, reading, rejected, stepOf, type FrameParser, type ParseEvent } from './frames.js';

/** STX, status A, B, C, six digits of weight, six of tare, CR; a checksum byte may follow. */
const BODY = 17;

/** Status A bits 0-2: where the point stands. 0 and 1 are counts of hundreds and tens, 2 none, 3-7 one to five decimals. */
const DECIMALS = [-2, -1, 0, 1, 2, 3, 4, 5];
/** Status A bits 3-4: the display increment in counts of the last digit. */
const INCREMENT = [1, 1, 2, 5];

const isStatus = (b: number) => b < 0x80 && (b & 0x20) !== 0;
const isWeightDigit = (b: number) => isDigit(b) || b === 0x20;

/** The frame at `at` (CR included, checksum not), or undefined when its body is malformed. */
function decode(buf: Uint8Array, at: number): ParseEvent | undefined {
  const a = buf[at + 1];
  const b = buf[at + 2];
  const c = buf[at + 3];
  if (!isStatus(a) || !isStatus(b) || !isStatus(c) || buf[at + 16] !== CR) return undefined;
  for (let k = 4; k < 16; k++) if (!isWeightDigit(buf[at + k])) return undefined;
  const decimals = DECIMALS[a & 0x07];
  const increment = INCREMENT[(a >> 3) & 0x03];
  // Status C bits 0-2 name the unit; 0 leaves it to status B bit 4 (kg when set, lb when not).
  const unitCode = c & 0x07;
  const shift = unitCode === 0 ? ((b & 0x10) !== 0 ? 0 : undefined) : unitCode === 1 ? -3 : unitCode === 2 ? 3 : undefined;
  if (shift === undefined) return rejected('unit');
  const step = increment * stepOf(decimals, shift);
  if ((b & 0x04) !== 0) return reading(null, step, { overload: true, motion: (b & 0x08) !== 0 });
  const digits = String.fromCharCode(...buf.subarray(at + 4, at + 10)).replace(/ /g, '0');
  return reading(decimalValue(digits, decimals, shift, (b & 0x02) !== 0), step, { motion: (b & 0x08) !== 0 });
}

function sum7(buf: Uint8Array, at: number, n: number): number {
  let s = 0;
  for (let k = 0; k < n; k++) s += buf[at + k];
  return s & 0x7f;
}

/**
 * The standard continuous output: status B bit 1 negative, bit 2 out of range, bit 3 in motion. The
 * optional checksum (the byte that makes the 7-bit sum of STX to itself zero) is learnt from the
 * stream: until it is known whether one follows CR, a frame waits for the byte after it.
 */
export function toledoParser(): FrameParser {
  let pending: Uint8Array = new Uint8Array(0);
  let withChecksum: boolean | undefined;
  return {
    format: 'toledo',
    push(bytes) {
      const buf = pending.length === 0 ? bytes : concat(pending, bytes);
      const events: ParseEvent[] = [];
      let i = 0;
      for (;;) {
        const at = buf.indexOf(STX, i);
        if (at < 0) {
          pending = new Uint8Array(0);
          break;
        }
        if (at + BODY > buf.length) {
          pending = buf.slice(at);
          break;
        }
        const event = decode(buf, at);
        if (!event) {
          events.push(rejected('form'));
          i = at + 1;
          continue;
        }
        if (at + BODY === buf.length) {
          // Nothing after CR yet: a stream known to send no checksum need not wait for the next frame.
          if (withChecksum !== false) {
            pending = buf.slice(at);
            break;
          }
          events.push(event);
          i = at + BODY;
          continue;
        }
        const next = buf[at + BODY];
        if (((sum7(buf, at, BODY) + next) & 0x7f) === 0) {
          withChecksum = true;
          events.push(event);
          i = at + BODY + 1;
        } else if (next === STX || withChecksum === false) {
          // The next frame, or noise, right after CR: this stream sends no checksum.
          if (next === STX) withChecksum = false;
          events.push(event);
          i = at + BODY;
        } else {
          withChecksum = true;
          events.push(rejected('check'));
          i = at + BODY + 1;
        }
      }
      return events;
    },
  };
}
