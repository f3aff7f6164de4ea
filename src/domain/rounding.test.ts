/*
 * Pins down the decimal rounding through three tables of worked cases: the net weight calculation
 * first, then the two rounding functions directly. The toBe checks allow no tolerance, so each
 * result must be the exact double expected.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAwayFromZero, roundTo } from './rounding.js';
import { hitungNetto } from './weighing.js';

describe('rounding halves away from zero as the typed decimals would', () => {
  it.each([
    // deduction % of a 1000 kg base: the exact half lands just below .5 in binary
    [1.45, 985],
    [0.35, 996],
    [2.05, 979],
    [4.85, 951],
    [5.05, 949],
    [1.5, 985],
    [0, 1000],
  ])('a deduction of %s percent of 1000 kg leaves a netto of %s', (potongan, netto) => {
    expect(hitungNetto(1500, 500, potongan)).toBe(netto);
  });

  // 14.49 must stay 14: the correction lifts only values that equal a half at fifteen significant
  // digits.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [14.499999999999998, 15],
    [-14.499999999999998, -15],
    [14.49, 14],
    [0.4999999, 0],
    [1e21, 1e21],
  ])('whole number of %s is %s', (x, r) => {
    expect(roundHalfAwayFromZero(x)).toBe(r);
  });

  // 1e-7 prints with an exponent; shifting by 2 gives 1e-5, which rounds to 0.
  it.each([
    [1.005, 2, 1.01],
    [-1.005, 2, -1.01],
    [0.1 + 0.2, 2, 0.3],
    [1.0049, 2, 1],
    [2.675, 2, 2.68],
    [1e-7, 2, 0],
  ])('%s to %s decimals is %s', (x, digits, r) => {
    expect(roundTo(x, digits)).toBe(r);
  });
});
