/*
 * Pins the exact text of the display formatters in tables of input and expected output. The rows
 * sit where formatting is delicate: halves, signs of values that round to zero, binary fractions
 * and grouping, with dots between thousands and a comma before decimals.
 */
import { describe, expect, it } from 'vitest';
import {
  formatAmount,
  formatDisplayDate,
  formatQuantity,
  formatRupiah,
  formatSheetWeight,
  formatTableWeight,
  formatTwoDecimal,
} from './format';

describe('display formats', () => {
  // Halves round away from zero, so -0.5 gives '-Rp 1', while -0.4 rounds to zero and loses its
  // sign. 1.005 times 100 is 100.49999999999999 in floating point, yet must still give '1,01'.
  it.each([
    [formatRupiah, 1234567.5, 'Rp 1.234.568'],
    [formatRupiah, 0.5, 'Rp 1'],
    [formatRupiah, -0.5, '-Rp 1'],
    [formatRupiah, -0.4, 'Rp 0'],
    [formatRupiah, 1000, 'Rp 1.000'],
    [formatRupiah, -1500, '-Rp 1.500'],
    [formatRupiah, 2.5, 'Rp 3'],
    [formatAmount, 1234567.5, '1.234.568'],
    [formatAmount, -50000, '-50.000'],
    [formatAmount, 999.5, '1.000'],
    [formatTwoDecimal, 1234567.5, '1.234.567,50'],
    [formatTwoDecimal, 1234.5, '1.234,50'],
    [formatTwoDecimal, 2500, '2.500,00'],
    [formatTwoDecimal, 1.005, '1,01'],
    [formatTwoDecimal, -1234.565, '-1.234,57'],
    [formatTwoDecimal, 0.1 + 0.2 - 0.3, '0,00'],
    [formatTwoDecimal, -4e-7, '0,00'],
    [formatTwoDecimal, 1e21, '1.000.000.000.000.000.000.000,00'],
    [formatSheetWeight, 955, '955,00 Kg'],
    [formatSheetWeight, 1234.5, '1.234,50 Kg'],
    [formatSheetWeight, 100000, '100.000,00 Kg'],
    [formatSheetWeight, 0, '0,00 Kg'],
    [formatTableWeight, 1234.4, '1.234,4 Kg'],
    [formatTableWeight, 612.5, '612,5 Kg'],
    [formatTableWeight, 6877.5, '6.877,5 Kg'],
    [formatTableWeight, 1000, '1.000 Kg'],
  ] as const)('%o(%d) = %s', (fn, x, text) => {
    expect(fn(x)).toBe(text);
  });

  // Trailing zeros are dropped: 1000 gives '1.000', where the dot groups thousands.
  it.each([
    [12.5, '12,5'],
    [2.05, '2,05'],
    [1234.5, '1.234,5'],
    [1000, '1.000'],
    [100000, '100.000'],
    [6934.4375, '6.934,44'],
    [1.005, '1,01'],
    [0.1 + 0.2, '0,3'],
    [-12.5, '-12,5'],
    [-0.001, '0'],
  ])('a weight or percentage %d shows the decimals it has: %s', (x, text) => {
    expect(formatQuantity(x)).toBe(text);
  });

  // The parser sees 'bukanTtanggal' for the last row, but the untouched input is what comes back.
  it.each([
    ['2025-03-07', '07/03/2025'],
    ['2025-03-07 14:05:00', '07/03/2025'],
    ['bukan tanggal', 'bukan tanggal'],
  ])('display date of %s is %s', (text, shown) => {
    expect(formatDisplayDate(text)).toBe(shown);
  });
});
