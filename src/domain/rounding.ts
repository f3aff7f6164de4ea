/** Rounds to the nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.round(Math.abs(x));
  return x < 0 ? -r : r;
}

/** Rounds to `digits` decimals, halves away from zero, correcting binary artefacts such as 1.005. */
export function roundTo(x: number, digits: number): number {
  if (!Number.isFinite(x)) return x;
  const shifted = shiftDecimal(Math.abs(x), digits);
  const r = shiftDecimal(Math.round(shifted), -digits);
  return x < 0 ? -r : r;
}

/** x times 10^by, done on the decimal text; that text may already carry an exponent (1e-7, 1e+21). */
function shiftDecimal(x: number, by: number): number {
  const [mantissa, exponent = '0'] = String(x).split('e');
  return Number(`${mantissa}e${Number(exponent) + by}`);
}
