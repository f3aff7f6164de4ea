/*
 * Pins down which backup copies `toKeep` leaves in place for given hour, day and month settings.
 * Copies are built from fixed local times and compared with a fixed `now`, so the results do not
 * depend on the clock. One long run of copies exercises the three windows together; a small table
 * then takes each edge alone.
 */
import { describe, expect, it } from 'vitest';
import { toKeep } from '../../src/server/backup/prune';

/**
 * Months count from 1 here, so `at(2027, 1, 3)` is 3 January.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
/**
 * The name is the time itself, so a kept name can be parsed back into a date.
 */
const copy = (t: Date) => ({ nama: t.toISOString(), waktu: t.toISOString() });

describe('the keeping schedule', () => {
  const policy = { hours: 24, days: 30, months: 12 };

  it('a copy every 15 minutes for 400 days keeps the last day whole, the newest of each of 30 days and of each of 12 months', () => {
    const now = at(2027, 1, 3, 18, 0);
    const copies = [];
    for (let t = now.getTime(); t > now.getTime() - 400 * 86_400_000; t -= 15 * 60_000) copies.push(copy(new Date(t)));
    const kept = toKeep(copies, now, policy);
    const keptTimes = [...kept].map((n) => new Date(n));
    // Strictly under 24 hours: 18:00 back to 18:15 the day before gives 24 × 4 = 96 copies.
    const lastDay = copies.filter((c) => now.getTime() - Date.parse(c.waktu) < 24 * 3_600_000);
    expect(lastDay).toHaveLength(96);
    for (const c of lastDay) expect(kept.has(c.nama)).toBe(true);
    // Past the last day (which holds the 2nd's newest): one per calendar day back to 30 days, then one per
    // month back to 12 months.
    const older = keptTimes.filter((t) => now.getTime() - t.getTime() >= 24 * 3_600_000).sort((a, b) => b.getTime() - a.getTime());
    // Today is day one of 30: three days of January and 27 of December reach back to the 5th.
    const days = older.filter((t) => t >= at(2026, 12, 5));
    expect(days.map((t) => t.getDate())).toEqual([1, 31, 30, 29, 28, 27, 26, 25, 24, 23, 22, 21, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5]);
    // Each the day's newest copy: the one at 23:45.
    for (const t of days) expect([t.getHours(), t.getMinutes()]).toEqual([23, 45]);
    // Only ten months remain, as January's and December's newest copies are already kept above.
    const months = older.filter((t) => t < at(2026, 12, 5));
    expect(months.map((t) => [t.getFullYear(), t.getMonth() + 1, t.getDate(), t.getHours(), t.getMinutes()])).toEqual([
      [2026, 11, 30, 23, 45], [2026, 10, 31, 23, 45], [2026, 9, 30, 23, 45], [2026, 8, 31, 23, 45], [2026, 7, 31, 23, 45],
      [2026, 6, 30, 23, 45], [2026, 5, 31, 23, 45], [2026, 4, 30, 23, 45], [2026, 3, 31, 23, 45], [2026, 2, 28, 23, 45],
    ]);
    expect(kept.size).toBe(96 + days.length + months.length);
  });

  it.each([
    { name: 'all copies far older than any window', copies: [at(2020, 1, 1), at(2020, 1, 2)], keep: { hours: 24, days: 30, months: 12 }, kept: [at(2020, 1, 2)] },
    { name: 'nothing kept by the settings', copies: [at(2027, 1, 3, 17), at(2027, 1, 3, 16)], keep: { hours: 0, days: 0, months: 0 }, kept: [at(2027, 1, 3, 17)] },
    { name: 'hours only', copies: [at(2027, 1, 3, 17), at(2027, 1, 3, 15), at(2027, 1, 3, 12)], keep: { hours: 4, days: 0, months: 0 }, kept: [at(2027, 1, 3, 17), at(2027, 1, 3, 15)] },
    { name: 'days counted by the calendar, today included', copies: [at(2027, 1, 3, 1), at(2027, 1, 2, 9), at(2027, 1, 2, 8), at(2027, 1, 1, 9)], keep: { hours: 0, days: 2, months: 0 }, kept: [at(2027, 1, 3, 1), at(2027, 1, 2, 9)] },
  ])('never removes the newest copy: $name', ({ copies, keep, kept }) => {
    // Both sides are sorted, so order does not matter.
    expect([...toKeep(copies.map(copy), at(2027, 1, 3, 18), keep)].sort()).toEqual(kept.map((t) => t.toISOString()).sort());
  });
});
