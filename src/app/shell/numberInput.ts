import { scanAngka } from '../../domain/angka';

/** A keystroke's outcome in a field: the text it shows and where the caret stands in it. */
export interface Edited {
  text: string;
  caret: number;
}

/**
 * How a field takes a keystroke: from the text it showed, the element's new text and the caret in it.
 * A programmatic change is an edit of the whole text with the caret at its end.
 */
export type TextEditor = (before: string, after: string, caret: number) => Edited;

export interface NumberFieldRule {
  /**
   * The weighing and grade forms take digits, "." and "," only (anything else is dropped as it is
   * typed) and at most two decimals. Without it a field keeps whatever is typed, so that a save can
   * name a text that is no number.
   */
  digitsOnly?: { maxDecimals: number };
}

type Kind = 'digit' | 'group' | 'point' | 'comma' | 'sign';
interface Token {
  ch: string;
  kind: Kind;
  /** The token stands before the caret. */
  before: boolean;
}

const NUMBER_CHARS = /^[\d.,\s-]*$/;

/** How each character of the text shown before the keystroke was read: its grouping dots stay grouping. */
function kindsOf(text: string): Kind[] {
  const scan = scanAngka(text);
  return [...text].map((c, i) => {
    if (scan?.chars[i] === 'group') return 'group';
    return c === ',' ? 'comma' : c === '.' ? 'point' : c === '-' ? 'sign' : 'digit';
  });
}

function kindOfTyped(c: string): Kind {
  return c === ',' ? 'comma' : c === '.' ? 'point' : c === '-' ? 'sign' : 'digit';
}

/**
 * The tokens of the new text. Characters kept from the text shown before keep how they were read
 * there (a dot that grouped thousands still does, whatever digits are added or taken away around
 * it); typed characters are read afresh. A backspace that took only a grouping dot takes the digit
 * in front of it instead.
 */
function tokensOf(before: string, after: string, caret: number): Token[] {
  const tail = after.length - caret;
  let start = 0;
  const limit = Math.min(caret, before.length - tail);
  while (start < limit && before[start] === after[start]) start++;
  const fresh = limit < 0 || after.slice(caret) !== before.slice(before.length - tail);
  const kinds = fresh ? [] : kindsOf(before);
  const tokens: Token[] = [];
  const push = (ch: string, kind: Kind, isBefore: boolean) => {
    if (!/\s/.test(ch)) tokens.push({ ch, kind, before: isBefore });
  };
  if (fresh) {
    [...after].forEach((c, i) => push(c, kindOfTyped(c), i < caret));
    return tokens;
  }
  for (let i = 0; i < start; i++) push(after[i], kinds[i], true);
  const typed = after.slice(start, caret);
  const removed = before.slice(start, before.length - tail);
  if (typed === '' && removed.length === 1 && kinds[start] === 'group') {
    // The digit in front of the dot goes with it.
    for (let i = tokens.length - 1; i >= 0; i--) {
      if (tokens[i].kind === 'digit') {
        tokens.splice(i, 1);
        break;
      }
    }
  }
  for (const c of typed) push(c, kindOfTyped(c), true);
  for (let i = before.length - tail; i < before.length; i++) push(before[i], kinds[i], false);
  return tokens;
}

/** A number's text as the field shows it: the whole part grouped, the decimal sign as typed. */
function layOut(tokens: Token[]): Edited {
  let text = '';
  let caret = 0;
  const wholeDigits = tokens.filter((t) => t.kind === 'digit' && !tokens.slice(0, tokens.indexOf(t)).some((x) => x.kind === 'point' || x.kind === 'comma')).length;
  let wholeLeft = wholeDigits;
  let inWhole = true;
  for (const t of tokens) {
    if (t.kind === 'point' || t.kind === 'comma') inWhole = false;
    if (t.kind === 'digit' && inWhole) {
      text += t.ch;
      wholeLeft--;
      if (wholeLeft > 0 && wholeLeft % 3 === 0) {
        if (t.before) caret = text.length;
        text += '.';
        continue;
      }
    } else text += t.ch;
    if (t.before) caret = text.length;
  }
  return { text, caret };
}

/**
 * The editor of a numeric field: the whole part is grouped as it is typed ("100000" shows
 * "100.000"), the caret stays after the character it followed, and what the text reads as is what
 * `bacaAngka` reads. A dot the operator types groups thousands once exactly three digits follow it,
 * so "100.000" typed key by key ends as 100000, and "2875.50" keeps its decimal point.
 */
export function numberEditor(rule: NumberFieldRule = {}): TextEditor {
  const digitsOnly = rule.digitsOnly;
  return (before, after, caret) => {
    let raw = after;
    let at = caret;
    if (digitsOnly) {
      // Anything but digits and the two signs is dropped as it is typed.
      raw = '';
      for (let i = 0; i < after.length; i++) {
        if (/[\d.,]/.test(after[i])) raw += after[i];
        else if (i < caret) at--;
      }
    } else if (!NUMBER_CHARS.test(after)) {
      // A text that is no number stays as typed: the save names the field.
      return { text: after, caret };
    }
    const tokens = tokensOf(before, raw, at);
    // Grouping dots go: the whole part is grouped afresh. A typed dot followed by exactly three
    // digits groups too, as the reader has it.
    const stream = tokens.filter((t) => t.kind !== 'group');
    const scan = scanAngka(stream.map((t) => t.ch).join(''));
    if (!scan) {
      const signsOnly = stream.every((t) => t.kind !== 'digit') && stream.filter((t) => t.kind !== 'sign').length <= 1;
      if (signsOnly || !digitsOnly) return digitsOnly ? layOut(stream) : { text: after, caret };
      // Two decimal signs, a misplaced minus: the keystroke is not taken.
      return { text: before, caret: Math.max(0, Math.min(before.length, at - (raw.length - before.length))) };
    }
    let kept = stream.filter((_, i) => scan.chars[i] !== 'group');
    // Leading zeros of the whole part go, but for the one in front of the decimal sign or alone.
    while (kept.length > 1 && kept[0].kind === 'digit' && kept[0].ch === '0' && kept[1].kind === 'digit') kept = kept.slice(1);
    if (digitsOnly) {
      const sign = kept.findIndex((t) => t.kind === 'point' || t.kind === 'comma');
      if (sign >= 0) kept = kept.slice(0, sign + 1 + digitsOnly.maxDecimals);
      kept = kept.filter((t) => t.kind !== 'sign');
    }
    return layOut(kept);
  };
}

/** Digits, at most one decimal sign and two decimals: the weighing, grade and cash-count forms. */
export const decimalNumber = numberEditor({ digitsOnly: { maxDecimals: 2 } });
/** The sales and cost forms: grouped as typed, but a text that is no number is kept for the save to name. */
export const amountNumber = numberEditor();
