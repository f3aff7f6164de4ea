/*
 * Checks that the filter's starting month and year and its ten offered years come from the date
 * passed in, so fixed dates keep the results the same whatever day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { MONTH_CHOICES, MonthYear, yearChoices } from './monthYear';

describe('month and year filter', () => {
  it('on 15 June 2025 opens on Juni 2025 and offers 2020 to 2029', () => {
    // Date counts months from 0, so 5 is June; the filter holds 5 + 1 = 6, and its name is read
    // back at index 6 - 1.
    const now = new Date(2025, 5, 15);
    const f = new MonthYear(now);
    expect([f.selectedMonth.value, f.selectedYear.value, f.monthNames[f.selectedMonth.value - 1]]).toEqual([6, 2025, 'Juni']);
    expect(yearChoices(now)).toEqual([2020, 2021, 2022, 2023, 2024, 2025, 2026, 2027, 2028, 2029]);
  });

  it('names month n at position n, Januari to Desember', () => {
    expect(MONTH_CHOICES.map((m) => `${m.value} ${m.title}`)).toEqual([
      '1 Januari', '2 Februari', '3 Maret', '4 April', '5 Mei', '6 Juni', '7 Juli', '8 Agustus', '9 September', '10 Oktober', '11 November', '12 Desember',
    ]);
  });

  it('at the turn of a year the choices follow the clock: 31 December 2029 and 1 January 2030', () => {
    expect(yearChoices(new Date(2029, 11, 31, 23, 59))).toEqual([2024, 2025, 2026, 2027, 2028, 2029, 2030, 2031, 2032, 2033]);
    const f = new MonthYear(new Date(2030, 0, 1, 0, 0));
    expect([f.selectedMonth.value, f.selectedYear.value]).toEqual([1, 2030]);
    expect(yearChoices(new Date(2030, 0, 1))[0]).toBe(2025);
  });
});
