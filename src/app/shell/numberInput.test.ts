import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { TextInput } from './TextInput';
import { amountNumber, decimalNumber, type TextEditor } from './numberInput';
import { bacaAngka } from '../../domain/angka';

/**
 * Keys pressed in a field as its element would deliver them: a character is typed at the caret,
 * "⌫" deletes the character before it, "←" and "→" move it. The caret the input answers is where
 * the next key lands; "|" in the expected text marks it.
 */
function press(editor: TextEditor, keys: string, initial = ''): string {
  const input = new TextInput(initial, editor);
  let caret = input.text.length;
  for (const key of keys) {
    const text = input.text;
    if (key === '←') caret = Math.max(0, caret - 1);
    else if (key === '→') caret = Math.min(text.length, caret + 1);
    else if (key === '⌫') {
      if (caret > 0) caret = input.edit(text.slice(0, caret - 1) + text.slice(caret), caret - 1);
    } else caret = input.edit(text.slice(0, caret) + key + text.slice(caret), caret + 1);
  }
  return `${input.text.slice(0, caret)}|${input.text.slice(caret)}`;
}

describe('numeric fields while typing', () => {
  it.each<[string, string, number | undefined]>([
    ['100000', '100.000|', 100000],
    ['100.000', '100.000|', 100000],
    ['1000000', '1.000.000|', 1000000],
    ['100.000.000', '100.000.000|', 100000000],
    ['100.00', '100.00|', 100],
    ['1000,5', '1.000,5|', 1000.5],
    ['1.000,5', '1.000,5|', 1000.5],
    ['12.5', '12.5|', 12.5],
    ['2875.50', '2.875.50|', 2875.5],
    ['15,5', '15,5|', 15.5],
    ['2,05', '2,05|', 2.05],
    // at most two decimals; a letter, a blank or a second decimal sign is not taken
    ['12,345', '12,34|', 12.34],
    ['1,5x', '1,5|', 1.5],
    ['abc', '|', undefined],
    ['1 000', '1.000|', 1000],
    ['1,2,3', '1,23|', 1.23],
    ['-5', '5|', 5],
    ['007', '7|', 7],
    [',5', ',5|', 0.5],
    // deleting: digits go, the grouping follows
    ['123456⌫', '12.345|', 12345],
    ['100000⌫⌫⌫', '100|', 100],
    ['100.00⌫', '100.0|', 100],
    ['1234←←←⌫', '|234', 234],
    ['1234←⌫', '12|4', 124],
    // typing inside the number keeps the caret after the key
    ['1234←←0', '12.0|34', 12034],
    ['1000←←←←←5', '5|1.000', 51000],
    ['1000←←←←5', '15|.000', 15000],
    // a decimal sign typed into grouped digits makes the rest decimals, two of them
    ['100000←←←←,', '100,|00', 100],
  ])('a weighing field typed %j shows %j', (keys, shown, value) => {
    const field = press(decimalNumber, keys);
    expect(field).toBe(shown);
    const text = field.replace('|', '');
    if (value === undefined) return;
    expect(bacaAngka(text)).toBe(value);
  });

  it('a weighing field that shows "0" takes the first digit in its place', () => {
    expect(press(decimalNumber, '5', '0')).toBe('5|');
    expect(press(decimalNumber, '250000', '0')).toBe('250.000|');
  });

  it.each<[string, string]>([
    ['150000', '150.000|'],
    ['1,5', '1,5|'],
    ['-5000', '-5.000|'],
    ['2875.50', '2.875.50|'],
    // what is no number stays as typed, so the save can say so
    ['seratus ribu', 'seratus ribu|'],
    ['seribu', 'seribu|'],
    ['1,5,0', '1,5,0|'],
    ['12a', '12a|'],
    ['12a⌫', '12|'],
    ['-', '-|'],
  ])('an amount field typed %j shows %j', (keys, shown) => {
    expect(press(amountNumber, keys)).toBe(shown);
  });

  it('a text the program puts in is shown grouped and read back as the same number', () => {
    const input = new TextInput('0', amountNumber);
    const seen: string[] = [];
    watch(() => input.text, (t) => seen.push(t), { flush: 'sync' });
    for (const text of ['150.000', '1.000,5', '2.150,55', '0', '']) {
      input.text = text;
      expect(input.text).toBe(text);
    }
    input.text = '1500000';
    expect(input.text).toBe('1.500.000');
    expect(seen).toEqual(['150.000', '1.000,5', '2.150,55', '0', '', '1.500.000']);
  });
});
