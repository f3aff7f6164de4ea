import type { Reading } from './frames.js';

/** Readings without a motion flag are settled when those of the last second, at least three, agree within one step. */
export const WINDOW_MS = 1000;
export const MIN_READINGS = 3;

interface Seen {
  at: number;
  kg: number | null;
}

/**
 * Decides, reading by reading, whether the weight has settled. Where the format flags motion that flag
 * decides; otherwise the readings of the last second must agree. Overload and a negative weight are
 * never settled, and a second holding either is not settled either.
 */
export class Stability {
  private seen: Seen[] = [];

  judge(r: Reading, at: number): boolean {
    const usable = !r.overload && r.kg !== null && r.kg >= 0;
    this.seen.push({ at, kg: usable ? r.kg : null });
    let first = 0;
    while (first < this.seen.length && this.seen[first].at < at - WINDOW_MS) first++;
    if (first > 0) this.seen.splice(0, first);
    if (!usable) return false;
    if (r.motion !== undefined) return !r.motion;
    if (this.seen.length < MIN_READINGS) return false;
    let lo = Infinity;
    let hi = -Infinity;
    for (const s of this.seen) {
      if (s.kg === null) return false;
      // In counts of the last digit, so 1250.4 and 1250.5 are one step apart however the doubles fall.
      const count = Math.round(s.kg / r.step);
      if (count < lo) lo = count;
      if (count > hi) hi = count;
    }
    return hi - lo <= 1;
  }

  reset(): void {
    this.seen = [];
  }
}
