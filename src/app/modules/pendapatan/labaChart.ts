// The income records of one year laid out as a chart draws them: one bar per month.

/** One bar per month, January first; a month without an income record of the year has none. */
export interface MonthSeries {
  x: number[];
  values: Array<number | null>;
}

export function monthSeries<T extends { bulan: number; tahun: number }>(records: readonly T[], tahun: number, value: (r: T) => number): MonthSeries {
  const values: Array<number | null> = Array.from({ length: 12 }, () => null);
  for (const r of records) {
    if (r.tahun !== tahun || r.bulan < 1 || r.bulan > 12) continue;
    values[r.bulan - 1] = (values[r.bulan - 1] ?? 0) + value(r);
  }
  return { x: Array.from({ length: 12 }, (_, i) => i + 1), values };
}
