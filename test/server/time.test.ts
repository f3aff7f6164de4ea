/*
 * Compares the hand-written date helpers with the date library: `isRealDay` over a grid of real
 * and impossible days, `nowText` for a few chosen times. Fixed examples back up both comparisons.
 */
import { format, isValid, parse } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { isRealDay, nowText } from '../../src/server/time';

// The date library's reading of a day, which the hand-written check must agree with on every input.
function dayByLibrary(text: string): boolean {
  // The pattern is checked first, so unpadded dates and surrounding blanks are refused before the
  // library sees them.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = parse(text, 'yyyy-MM-dd', new Date(2000, 0, 1));
  return isValid(d) && format(d, 'yyyy-MM-dd') === text;
}

describe('record days and times', () => {
  it('takes exactly the real calendar days, leap years by the Gregorian rules', () => {
    const pad = (n: number, w: number) => String(n).padStart(w, '0');
    const disagreements: string[] = [];
    for (const year of [0, 4, 100, 400, 1900, 2000, 2023, 2024, 2026, 2100, 2400, 9999]) {
      // Months and days run one past each end, and the years include 1900 and 2100, which have no
      // 29 February, beside 2000 and 2400, which do.
      for (let month = 0; month <= 13; month++) {
        for (let day = 0; day <= 32; day++) {
          const text = `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
          if (isRealDay(text) !== dayByLibrary(text)) disagreements.push(text);
        }
      }
    }
    // Collecting the disagreements makes a failure list every wrong date, not just the first.
    expect(disagreements).toEqual([]);
    expect(['2024-02-29', '2000-02-29', '2026-12-31'].every(isRealDay)).toBe(true);
    for (const bad of ['2026-02-29', '2100-02-29', '2026-04-31', '2026-1-01', ' 2026-01-01', '2026-01-01\n', '20260101', '0000-01-01', '', null, 20260101]) {
      expect(isRealDay(bad), JSON.stringify(bad)).toBe(false);
    }
  });

  it('writes the local time as "yyyy-MM-dd HH:mm:ss"', () => {
    for (const d of [new Date(2026, 0, 5, 7, 3, 9), new Date(1999, 11, 31, 23, 59, 59), new Date(2024, 1, 29, 0, 0, 0), new Date(5, 6, 7, 8, 9, 10)]) {
      if (d.getFullYear() < 100) d.setFullYear(5);
      expect(nowText(d)).toBe(format(d, 'yyyy-MM-dd HH:mm:ss'));
    }
    expect(nowText(new Date(2026, 0, 5, 7, 3, 9))).toBe('2026-01-05 07:03:09');
  });
});
