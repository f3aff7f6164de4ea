/*
 * Checks reading and writing of numbers against tables, then reads each written text back, since a
 * form field filled by `tulisAngka` is read with `bacaAngka`.
 */
import { describe, expect, it } from 'vitest';
import { bacaAngka, tulisAngka } from './angka.js';

describe('reading numbers written the Indonesian way', () => {
  // In "2.875.50" the first dot has exactly three digits after it and groups; the second has two
  // and is the decimal sign, giving 2875.5. In "1,000.5" the comma has already taken that role, so
  // the dot makes the text invalid.
  it.each<[string, number | undefined]>([
    // thousands grouped with dots
    ['100.000', 100000],
    ['150.000', 150000],
    ['1.000.000', 1000000],
    ['12.345', 12345],
    ['99.999.999.999', 99999999999],
    // the comma is the decimal sign
    ['1,5', 1.5],
    ['1.000,5', 1000.5],
    ['1.234.567,89', 1234567.89],
    ['0,25', 0.25],
    [',5', 0.5],
    ['5,', 5],
    // a dot that is not followed by exactly three digits is the decimal sign
    ['12.5', 12.5],
    ['2875.50', 2875.5],
    ['100.00', 100],
    ['1.2345', 1.2345],
    ['2.875.50', 2875.5],
    ['12.345.6', 12345.6],
    ['.5', 0.5],
    ['.500', 0.5],
    ['2500.0', 2500],
    // plain digits, blanks around, a sign in front
    ['1500', 1500],
    ['007', 7],
    [' 100.000 ', 100000],
    ['-1.500,25', -1500.25],
    ['-0', 0],
    // no number
    ['', undefined],
    ['   ', undefined],
    ['seribu', undefined],
    ['seratus ribu', undefined],
    ['abc', undefined],
    ['12a', undefined],
    ['1,5,0', undefined],
    ['1,000.5', undefined],
    ['1.5.5', undefined],
    ['1..000', undefined],
    ['100.000,', 100000],
    ['.', undefined],
    [',', undefined],
    ['-', undefined],
    ['1 000', undefined],
    ['--5', undefined],
    ['5-', undefined],
    ['1e5', undefined],
    ['Infinity', undefined],
  ])('%j reads as %s', (text, value) => {
    // `toBe` tells -0 from 0, so "-0" must come out as plain 0.
    expect(bacaAngka(text)).toBe(value);
  });

  // 12.345 needs its comma: written "12.345" it would read back as 12345.
  it.each<[number, string]>([
    [150000, '150.000'],
    [2500, '2.500'],
    [1000.5, '1.000,5'],
    [2150.55, '2.150,55'],
    [0.25, '0,25'],
    [12.345, '12,345'],
    [0, '0'],
    [-0, '0'],
    [-1500.25, '-1.500,25'],
    [99999999999, '99.999.999.999'],
    [0.1 + 0.2, '0,30000000000000004'],
  ])('%d is written %s and read back as itself', (x, text) => {
    expect(tulisAngka(x)).toBe(text);
    // For -0 the expected value is plain 0, as the sign is dropped in writing.
    expect(bacaAngka(text)).toBe(x === 0 ? 0 : x);
  });
});
