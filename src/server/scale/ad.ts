import { decimalValue, reading, rejected, stepOf, type FrameParser, type ParseEvent } from './frames.js';
import { lineSplitter } from './lines.js';

// The second header is two characters: GS or NT, or G and N with a blank.
const HEADER = /(ST|US|OL),(GS|NT|G |N ),/g;
// The decimal mark is a point, or a comma on indicators set up for the European style.
const BODY = /^\s*([+-]?)\s*(\d+)(?:[.,](\d*))?\s*([A-Za-z]+)\s*$/;
const SHIFT: Record<string, number> = { kg: 0, t: 3 };

/** The last frame header on the line; anything before it is noise. */
function lastHeader(line: string): RegExpExecArray | null {
  let last: RegExpExecArray | null = null;
  HEADER.lastIndex = 0;
  for (let m = HEADER.exec(line); m; m = HEADER.exec(line)) last = m;
  return last;
}

export function adLine(line: string): ParseEvent | undefined {
  const header = lastHeader(line);
  if (!header) return undefined;
  const status = header[1];
  const body = BODY.exec(line.slice(header.index + header[0].length));
  if (status === 'OL') return reading(null, body ? stepOf((body[3] ?? '').length, SHIFT[body[4]] ?? 0) : 1, { overload: true });
  if (!body) return rejected('form');
  const [, sign, whole, fraction = '', unit] = body;
  const shift = SHIFT[unit];
  if (shift === undefined) return rejected('unit');
  return reading(decimalValue(whole + fraction, fraction.length, shift, sign === '-'), stepOf(fraction.length, shift), { motion: status === 'US' });
}

/**
 * Text lines "ST,GS,+001250.0kg" CR LF: ST stable, US unstable, OL overload; GS (or "G ") gross, NT
 * (or "N ") net; a signed number with a decimal point or comma; kg, or t for tonnes.
 */
export function adParser(): FrameParser {
  let events: ParseEvent[] = [];
  const split = lineSplitter((line) => {
    const e = adLine(line);
    if (e) events.push(e);
  });
  return {
    format: 'ad',
    push(bytes) {
      events = [];
      split(bytes);
      return events;
    },
  };
}
