/**
 * Numbers as an Indonesian operator writes them. A "," is the decimal sign. A "." that follows a
 * digit and is followed by exactly three digits groups thousands ("100.000" is 100000, "1.000,5" is
 * 1000.5); any other "." is the decimal sign ("12.5", "2875.50", ".5"). A number has at most one
 * decimal sign, its grouping dots stand before it, a "-" may lead, blanks around it are ignored.
 * Every numeric field of the client reads its text with `bacaAngka`.
 */

/** What each character of a number's text is. */
export type AngkaChar = 'digit' | 'group' | 'decimal' | 'sign' | 'blank';

export interface AngkaScan {
  /** One entry per character of the text. */
  chars: AngkaChar[];
  value: number;
}

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

/** Reads a text character by character; undefined when it is not a number written as above. */
export function scanAngka(text: string): AngkaScan | undefined {
  const chars: AngkaChar[] = [];
  let start = 0;
  let end = text.length;
  while (start < end && /\s/.test(text[start])) chars[start++] = 'blank';
  while (end > start && /\s/.test(text[end - 1])) chars[--end] = 'blank';
  let negative = false;
  if (text[start] === '-') {
    negative = true;
    chars[start++] = 'sign';
  }
  let whole = '';
  let fraction = '';
  let decimal = false;
  for (let i = start; i < end; i++) {
    const c = text[i];
    if (isDigit(c)) {
      chars[i] = 'digit';
      if (decimal) fraction += c;
      else whole += c;
    } else if (c === ',' || c === '.') {
      if (decimal) return undefined;
      const grouping =
        c === '.' && isDigit(text[i - 1]) && isDigit(text[i + 1]) && isDigit(text[i + 2]) && isDigit(text[i + 3]) && !isDigit(text[i + 4]) && i + 3 < end;
      if (grouping) chars[i] = 'group';
      else {
        chars[i] = 'decimal';
        decimal = true;
      }
    } else return undefined;
  }
  if (whole === '' && fraction === '') return undefined;
  const value = Number(`${negative ? '-' : ''}${whole || '0'}.${fraction || '0'}`);
  if (!Number.isFinite(value)) return undefined;
  return { chars, value: value === 0 ? 0 : value };
}

/** The number a text holds, or undefined when it holds none. */
export function bacaAngka(text: string): number | undefined {
  return scanAngka(text)?.value;
}

const tulisan = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 20, useGrouping: true });

/**
 * A number written the way `bacaAngka` reads it back: thousands grouped with ".", the decimals it has
 * after "," ("150.000", "1.000,5", "0,25").
 */
export function tulisAngka(x: number): string {
  return tulisan.format(x === 0 ? 0 : x);
}
