/** Month names as the station writes them; entry n − 1 names month n. */
export const MONTH_NAMES = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
] as const;

/** The name of month 1 to 12; the number itself for anything else. */
export function monthName(bulan: number): string {
  return MONTH_NAMES[bulan - 1] ?? String(bulan);
}

/** The first day of a month and of the month after it, "yyyy-MM-dd": a month is `from <= tanggal < until`. */
export function monthRange(bulan: number, tahun: number): { from: string; until: string } {
  const pad = (n: number) => String(n).padStart(2, '0');
  const next = bulan === 12 ? { bulan: 1, tahun: tahun + 1 } : { bulan: bulan + 1, tahun };
  return { from: `${tahun}-${pad(bulan)}-01`, until: `${next.tahun}-${pad(next.bulan)}-01` };
}
