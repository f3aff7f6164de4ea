import { ETX, WAIT, decimalValue, isDigit, reading, rejected, stepOf, stxFrames, type FrameParser, type ParseEvent } from './frames.js';

const FRAME = 12;

function hexValue(b: number): number {
  if (b >= 0x30 && b <= 0x39) return b - 0x30;
  if (b >= 0x41 && b <= 0x46) return b - 0x41 + 10;
  if (b >= 0x61 && b <= 0x66) return b - 0x61 + 10;
  return -1;
}

/** One frame starting with STX at `at`; `buf` holds all twelve bytes. */
function frameAt(buf: Uint8Array, at: number): ParseEvent {
  const sign = buf[at + 1];
  if (sign !== 0x2b && sign !== 0x2d) return rejected('form');
  for (let k = 2; k <= 8; k++) if (!isDigit(buf[at + k])) return rejected('form');
  const hi = hexValue(buf[at + 9]);
  const lo = hexValue(buf[at + 10]);
  if (hi < 0 || lo < 0 || buf[at + 11] !== ETX) return rejected('form');
  let x = 0;
  for (let k = 1; k <= 8; k++) x ^= buf[at + k];
  if (x !== hi * 16 + lo) return rejected('check');
  const decimals = buf[at + 8] - 0x30;
  if (decimals > 6) return rejected('form');
  const digits = String.fromCharCode(...buf.subarray(at + 2, at + 8));
  return reading(decimalValue(digits, decimals, 0, sign === 0x2d), stepOf(decimals));
}

/**
 * The common Chinese indicator's continuous output: STX, sign, six digits of the weight without its
 * point, the number of decimals, the XOR of those eight bytes as two hex characters, ETX. No motion flag.
 */
export function a9Parser(): FrameParser {
  return {
    format: 'a9',
    push: stxFrames((buf, at, events) => {
      if (at + FRAME > buf.length) return WAIT;
      const event = frameAt(buf, at);
      events.push(event);
      // A dropped frame may hide the start of a good one: look again from the byte after its STX.
      return event.kind === 'reading' ? at + FRAME : at + 1;
    }),
  };
}
