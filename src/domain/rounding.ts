/**
 * The operator types decimals; binary arithmetic on them leaves artefacts such as
 * 1000 × 1.45 / 100 = 14.499999999999998. Fifteen significant digits are all a double carries
 * reliably, so reading the value back at that precision restores the decimal the figures stand for
 * before a half is judged.
 */
function decimalValue(x: number): number {
  return Number(x.toPrecision(15));
}

/** Rounds to the nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3, 14.4999… from 14.5 → 15). */
export function roundHalfAwayFromZero(x: number): number {
  return roundTo(x, 0);
}

/** Rounds to `digits` decimals, halves away from zero, correcting binary artefacts such as 1.005. */
export function roundTo(x: number, digits: number): number {
  if (!Number.isFinite(x)) return x;
  // A whole number is its own rounding (the sum with 0 turns −0 into 0, as the text arithmetic does).
  if (digits >= 0 && Number.isInteger(x)) return x + 0;
  const shifted = shiftDecimal(decimalValue(Math.abs(x)), digits);
  const r = shiftDecimal(Math.round(shifted), -digits);
  return x < 0 ? -r : r;
}

/** x times 10^by, done on the decimal text; that text may already carry an exponent (1e-7, 1e+21). */
function shiftDecimal(x: number, by: number): number {
  const [mantissa, exponent = '0'] = String(x).split('e');
  return Number(`${mantissa}e${Number(exponent) + by}`);
}
