/**
 * One station day for the daily recap, stored through the scripts as the phones would store it, with
 * the days either side of it. `day` is the day recapped; every figure below follows from the records.
 *
 * On the day:
 * - Budi: 1000 kg gross, 45 tare, grade A at 2500: 955 kg, Rp 2.387.500 paid.
 * - Siti: 800 kg, 2.5 % deduction, grade B at 2000: 780 kg, Rp 1.560.000, an advance of 500.000: Rp 2.060.000 paid.
 * - Siti: 600.5 kg, 0.5 tare, grade A priced 2600 (a second entry of A): 600 kg, Rp 1.560.000, an
 *   instalment of 200.000 withheld: Rp 1.360.000 paid.
 * - A weigh-in of Budi, 1234.5 kg, still waiting; another of the day weighed out the day after.
 * - A sale of 1950 kg at the station whose mill result is 1900 kg at 2400 (Rp 4.560.000), bringing
 *   4.500.000; a sale of 2871 kg still without its result.
 * - Operational costs of 150.000 and 50.000.
 * The day before: a weigh-out of 500 kg of A at 2500, a weigh-in still waiting, a sale whose mill paid
 * 2300 a kilogram, a cost of 999. The day after: the weigh-out of 700 kg of B at 2000 and a sale
 * without its result.
 */
export const DAY_FIGURES = {
  jumlah_timbang: 3,
  netto: 2335,
  jumlah: 5_507_500,
  bon_sawit: 500_000,
  angsuran: 200_000,
  total_bayar: 5_807_500,
  per_grade: [
    { grade: 'A', netto: 1555, jumlah: 3_947_500, harga_rata: 2538.59 },
    { grade: 'B', netto: 780, jumlah: 1_560_000, harga_rata: 2000 },
  ],
  pending: { jumlah: 1, bruto: 1234.5 },
  penjualan: { trip: 2, netto_ram: 4821, uang_diterima: 4_500_000 },
  biaya_operasional: 200_000,
};

export type Api = (method: string, url: string, body?: unknown) => Promise<any>;

/** Days `n` away from `day` ("yyyy-MM-dd"), by the calendar. */
export function shiftDay(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(0);
  t.setUTCFullYear(y, m - 1, d + n);
  return t.toISOString().slice(0, 10);
}

export async function seedRecapDay(api: Api, day: string): Promise<void> {
  const before = shiftDay(day, -1);
  const after = shiftDay(day, 1);
  const customers: Record<string, number> = {};
  for (const [kode, nama] of [['P001', 'Budi'], ['P002', 'Siti']]) {
    await api('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: kode, nama, alamat: null, nomor_hp: null, keterangan: null });
    customers[nama] = (await api('GET', '/api/pelanggan.php')).data.find((p: { nama: string }) => p.nama === nama).id;
  }
  const grades: Record<string, { id: number; harga: number }> = {};
  for (const [grade, harga] of [['A', 2500], ['B', 2000], ['A', 2600]] as const) {
    await api('POST', '/api/grade.php', { id: null, tanggal: before, grade, harga });
    const row = (await api('GET', '/api/grade.php')).data.find((g: { grade: string; harga: number }) => g.grade === grade && g.harga === harga);
    grades[`${grade}${harga}`] = { id: row.id, harga };
  }
  const weighIn = async (tanggal: string, nama: string, bruto: number): Promise<number> => {
    const kode = nama === 'Budi' ? 'P001' : 'P002';
    await api('POST', '/api/timbang_masuk.php', { id: null, tanggal, id_pelanggan: customers[nama], kode_pelanggan: kode, nama, bruto, sisa_angsuran: 0, status: 'pending' });
    return Math.max(...(await api('GET', '/api/timbang_masuk.php')).data.filter((m: { id: number | null }) => m.id !== null).map((m: { id: number }) => m.id));
  };
  const weighOut = async (
    tanggal: string,
    masuk: number,
    grade: string,
    f: { tara?: number; potongan?: number; bon_sawit?: number; angsuran?: number } = {},
  ) => {
    await api('POST', '/api/timbang_keluar.php', {
      timbang_masuk_id: masuk, tanggal, tara: f.tara ?? 0, potongan: f.potongan ?? 0, grade_id: grades[grade].id, harga_tbs: grades[grade].harga,
      bon_sawit: f.bon_sawit ?? 0, angsuran: f.angsuran ?? 0,
    });
  };
  const sale = async (tanggal: string, supir: string, station: { bruto: number; tara: number; potongan: number }, mill?: { bruto: number; tara: number; harga: number; uang: number }) => {
    await api('POST', '/api/penjualan.php', {
      id: null, tanggal, supir, nomor_polisi: 'BK 1234 AB', jenis_tbs_id: 1, jenis_tbs: 'TBS', bruto_ram: station.bruto, tara_ram: station.tara, potongan_ram: station.potongan,
    });
    if (!mill) return;
    const id = (await api('GET', '/api/penjualan.php')).data.find((p: { supir: string }) => p.supir === supir).id;
    await api('POST', '/api/penjualan_pks.php', {
      pks: 'PKS Sejahtera', bruto_pks: mill.bruto, tara_pks: mill.tara, potongan: 0, harga_pks: mill.harga, uang_diterima: mill.uang, fee_investor_kg: 0, fee_ram_kg: 0, penjualan_id: id,
    });
  };
  const cost = (tanggal: string, nama: string, nominal: number) =>
    api('POST', '/api/biaya_operasional.php', { id: null, user: 'Admin', tanggal, nama, nominal, keterangan: '' });

  await weighOut(before, await weighIn(before, 'Budi', 500), 'A2500');
  await weighIn(before, 'Siti', 321);
  await weighOut(day, await weighIn(day, 'Budi', 1000), 'A2500', { tara: 45 });
  await weighOut(day, await weighIn(day, 'Siti', 800), 'B2000', { potongan: 2.5, bon_sawit: 500_000 });
  await weighOut(day, await weighIn(day, 'Siti', 600.5), 'A2600', { tara: 0.5, angsuran: 200_000 });
  const late = await weighIn(day, 'Budi', 700);
  await weighIn(day, 'Budi', 1234.5);
  await weighOut(after, late, 'B2000');

  await sale(before, 'Anto', { bruto: 1100, tara: 100, potongan: 0 }, { bruto: 1000, tara: 0, harga: 2300, uang: 2_250_000 });
  await sale(day, 'Joko', { bruto: 2000, tara: 50, potongan: 0 }, { bruto: 1990, tara: 90, harga: 2400, uang: 4_500_000 });
  await sale(day, 'Rudi', { bruto: 3000, tara: 100, potongan: 1 });
  await sale(after, 'Dedi', { bruto: 900, tara: 100, potongan: 0 });

  await cost(before, 'Air', 999);
  await cost(day, 'Gaji', 150_000);
  await cost(day, 'Listrik', 50_000);
}
