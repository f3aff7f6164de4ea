import { decimalValue, reading, rejected, stepOf, type FrameParser, type ParseEvent } from './frames.js';
import { lineSplitter } from './lines.js';

/** "ww001250kg": w, then w (gross), n (net) or t (tare), a signed number, the unit. */
const PLAIN = /w([wnt])([+-]?)(\d+)(?:\.(\d*))?([A-Za-z]+)\s*$/;
/** "WG004.139kg3D": W, G (gross) or N (net), seven characters holding the number and its point, the unit, then an optional XOR check in hex. */
const CHECKED = /W([GN])(.{7})(kg|t)?([0-9A-Fa-f]{2})?\s*$/;
const NUMBER = /^\s*([+-]?)\s*(\d*)(?:\.(\d*))?\s*$/;
/** Something that starts like a frame, for telling a spoiled frame from plain noise. */
const LOOKS_LIKE = /w[wnt][+-]?\d|W[GN][\s+-]*[\d.]/;
const SHIFT: Record<string, number> = { kg: 0, t: 3 };

function xorOf(text: string): number {
  let x = 0;
  for (let i = 0; i < text.length; i++) x ^= text.charCodeAt(i);
  return x;
}

function checkedLine(line: string, m: RegExpExecArray): ParseEvent | undefined {
  const [whole, , field, unit = 'kg', check] = m;
  if (check !== undefined) {
    // The check covers every character from W through the unit.
    const covered = line.slice(m.index, m.index + whole.length).replace(/\s+$/, '').slice(0, -2);
    if (xorOf(covered) !== parseInt(check, 16)) return rejected('check');
  }
  // The display's overload mark stands in the weight's place.
  if (/OL/.test(field)) return reading(null, 1, { overload: true });
  const n = NUMBER.exec(field);
  if (!n || (n[2] === '' && (n[3] ?? '') === '')) return rejected('form');
  const [, sign, int, fraction = ''] = n;
  const shift = SHIFT[unit];
  return reading(decimalValue(int + fraction, fraction.length, shift, sign === '-'), stepOf(fraction.length, shift));
}

export function a12Line(line: string): ParseEvent | undefined {
  // An overload on its own line, as the checked kind sends it in place of a frame.
  if (line.trim() === 'OL') return reading(null, 1, { overload: true });
  const checked = CHECKED.exec(line);
  if (checked) return checkedLine(line, checked);
  // An overload mark in a line shorter than the seven-character field ("WG OL").
  if (/W[GN][^\d]*OL/.test(line)) return reading(null, 1, { overload: true });
  const m = PLAIN.exec(line);
  if (!m) return LOOKS_LIKE.test(line) ? rejected('form') : undefined;
  const [, kind, sign, whole, fraction = '', unit] = m;
  const shift = SHIFT[unit];
  if (shift === undefined) return rejected('unit');
  // A tare shown on the display is not the load on the platform.
  if (kind === 't') return undefined;
  return reading(decimalValue(whole + fraction, fraction.length, shift, sign === '-'), stepOf(fraction.length, shift));
}

/**
 * Text lines of the A12-type indicators, in two kinds: "ww001250kg", "wn-0000.5kg" (lower case, no
 * check), and "WG004.139kg3D" (upper case, the number in seven characters with its point, an XOR
 * check) with "OL" for an overload. No motion flag.
 */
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
