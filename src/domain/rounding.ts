/** Rounds to the nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.round(Math.abs(x));
  return x < 0 ? -r : r;
}

/** Rounds to `digits` decimals, halves away from zero, correcting binary artefacts such as 1.005. */
export function roundTo(x: number, digits: number): number {
  if (!Number.isFinite(x)) return x;
  const shifted = Number(`${Math.abs(x)}e${digits}`);
  const r = Number(`${Math.round(shifted)}e-${digits}`);
  return x < 0 ? -r : r;
}
