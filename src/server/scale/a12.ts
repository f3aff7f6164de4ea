import { decimalValue, reading, rejected, stepOf, type FrameParser, type ParseEvent } from './frames.js';
import { lineSplitter } from './lines.js';

const FRAME = /w([wnt])([+-]?)(\d+)(?:\.(\d*))?([A-Za-z]+)\s*$/;
/** Something that starts like a frame, for telling a spoiled frame from plain noise. */
const LOOKS_LIKE = /w[wnt][+-]?\d/;
const SHIFT: Record<string, number> = { kg: 0, t: 3 };

export function a12Line(line: string): ParseEvent | undefined {
  const m = FRAME.exec(line);
  if (!m) return LOOKS_LIKE.test(line) ? rejected('form') : undefined;
  const [, kind, sign, whole, fraction = '', unit] = m;
  const shift = SHIFT[unit];
  if (shift === undefined) return rejected('unit');
  // A tare shown on the display is not the load on the platform.
  if (kind === 't') return undefined;
  return reading(decimalValue(whole + fraction, fraction.length, shift, sign === '-'), stepOf(fraction.length, shift));
}

/** Text lines "ww001250kg", "wn-0000.5kg": w, then w (gross), n (net) or t (tare), a signed number, the unit. No motion flag. */
export function a12Parser(): FrameParser {
  let events: ParseEvent[] = [];
  const split = lineSplitter((line) => {
    const e = a12Line(line);
    if (e) events.push(e);
  });
  return {
    format: 'a12',
    push(bytes) {
      events = [];
      split(bytes);
      return events;
    },
  };
}
