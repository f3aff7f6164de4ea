/*
 * Fills a database with a repeatable set of weighings, sales, costs and income records, and adds
 * single rows to it on request. Each value comes from the loop index by remainders, with dayOf
 * turning an index into a date, while the derived weights and amounts mostly come from the domain
 * functions. Customers and grades go in first because later rows carry their ids. The two add
 * helpers write ids of 1 directly, so they suit a database whose first customer, grade and TBS
 * type have that id.
 */
import type { Kysely } from 'kysely';
import type { Schema } from '../../src/server/db/schema';
import { hitungTimbangKeluar } from '../../src/domain/weighing';
import { hitungBiaya, hitungReceivedRam } from '../../src/domain/penjualan';

/**
 * A station's records put straight into the tables, every value fixed (times included), so that two
 * runs, on either engine, store the same rows under the same ids. `n` weigh-outs spread over March
 * and April 2025 with several on each day (so paging meets ties on the date), three customers, two
 * grades priced twice, `n / 2` sales with every third one's mill result and every second one's cost,
 * operational costs and income records. The created_by of everything is the first user (the admin).
 */
export async function seedStation(db: Kysely<Schema>, n = 12): Promise<SeededStation> {
  const at = '2025-03-01 07:00:00';
  const customers = [
    { kode_pelanggan: 'P001', nama: 'Budi Santoso', alamat: 'Jl. Sawit 1', nomor_hp: '0811', keterangan: null, created_at: at },
    { kode_pelanggan: 'P002', nama: 'Siti Aminah', alamat: null, nomor_hp: null, keterangan: 'langganan', created_at: at },
    { kode_pelanggan: 'P003', nama: 'Ahmad & Putra', alamat: 'Dusun II', nomor_hp: '0822', keterangan: null, created_at: at },
  ];
  // Filled one insert at a time, so position k here is the id of customers[k]; the loops below
  // index both arrays with the same number.
  const pelangganIds: number[] = [];
  for (const c of customers) pelangganIds.push((await db.insertInto('pelanggan').values(c).returning('id').executeTakeFirstOrThrow()).id);
  const grades = [
    { tanggal: '2025-03-01', grade: 'A', harga: 2500, created_at: at },
    { tanggal: '2025-03-01', grade: 'B', harga: 2000, created_at: at },
    { tanggal: '2025-04-01', grade: 'A', harga: 2600.5, created_at: at },
  ];
  const gradeIds: number[] = [];
  for (const g of grades) gradeIds.push((await db.insertInto('grade').values(g).returning('id').executeTakeFirstOrThrow()).id);

  const weighOuts: Array<{ id: number; tanggal: string; id_pelanggan: number; grade_id: number }> = [];
  // Everything from here on is stored together or not at all. The customers and grades above are
  // already written through db, so they stay if this part fails.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < n; i++) {
      const day = dayOf(i);
      const who = i % 3;
      // Index into grades and gradeIds: every fourth load is grade B, the others grade A at the
      // price in force that day. Comparing the dates as text works because they are zero-padded.
      // April is first reached at i = 21 (2025-04-05), so with the default n of 12 the 2600.5
      // price goes unused.
      const g = i % 4 === 3 ? 1 : day >= '2025-04-01' ? 2 : 0;
      // Runs from 800 to at most 1501, with half kilos mixed in: i = 7 gives 800 + 259 + 1 = 1060,
      // and at i = 19 the product 703 wraps to 3, giving 805.
      const bruto = 800 + ((i * 37) % 700) + (i % 5) * 0.5;
      // The weigh-in goes first because the weigh-out below stores its id.
      const masuk = await trx
        .insertInto('timbang_masuk')
        .values({
          tanggal: day, id_pelanggan: pelangganIds[who], kode_pelanggan: customers[who].kode_pelanggan, nama: customers[who].nama,
          bruto, status: 'selesai', created_by: 1, created_at: `${day} 08:00:00`,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const tara = (i % 7) * 1.5;
      // The same remainder as the customer, so the first customer's loads have no deduction, the
      // second's 1 and the third's 2.
      const potongan = i % 3;
      const harga = grades[g].harga;
      // Every other load of the second customer carries a loan: i = 1 and 7, but not 4 or 10.
      const bon = who === 1 && i % 6 === 1 ? 250000 : 0;
      const angsuran = who === 2 ? 10000.5 : 0;
      const f = hitungTimbangKeluar({ bruto, tara, potongan, hargaTbs: harga, bonSawit: bon, angsuran });
      const row = await trx
        .insertInto('timbang_keluar')
        .values({
          timbang_masuk_id: masuk.id, tanggal: day, id_pelanggan: pelangganIds[who], kode_pelanggan: customers[who].kode_pelanggan,
          nama: customers[who].nama, bruto, tara, netto: f.netto, potongan, grade_id: gradeIds[g], grade: grades[g].grade, harga_tbs: harga,
          jumlah: f.jumlah, bon_sawit: bon, angsuran, sisa_angsuran: 0, total_bayar: f.totalBayar, created_by: 1, created_at: `${day} 09:00:00`,
          sumber_bruto: i % 2 === 0 ? 'timbangan' : 'manual', sumber_tara: 'manual',
        })
        .returning(['id', 'tanggal', 'id_pelanggan', 'grade_id'])
        .executeTakeFirstOrThrow();
      weighOuts.push(row);
    }
    // One load still waiting.
    await trx
      .insertInto('timbang_masuk')
      .values({ tanggal: '2025-04-30', id_pelanggan: pelangganIds[0], kode_pelanggan: 'P001', nama: 'Budi Santoso', bruto: 1234.5, status: 'pending', created_by: 1, created_at: '2025-04-30 10:00:00' })
      .execute();

    const jenis = await trx.insertInto('jenis_tbs').values({ nama: 'TBS Besar', keterangan: null, created_by: 1, created_at: at }).returning('id').executeTakeFirstOrThrow();
    const drivers = ['Joko', 'Rahmat', 'Joko Susilo'];
    for (let i = 0; i < Math.ceil(n / 2); i++) {
      // Sale i shares the day of weigh-out 2i, so sales and weigh-outs cover the same span of
      // dates.
      const day = dayOf(i * 2);
      const bruto = 5000 + i * 123.5;
      const tara = 1000 + (i % 3) * 10;
      const pot = i % 2;
      const received = hitungReceivedRam(bruto, tara, pot);
      // Mill results and costs follow different remainders, so six sales show every mix: 0 has
      // both, 3 only the mill result, 2 and 4 only a cost, 1 and 5 neither. For sale 0 the mill
      // netto is 5000 - 20 - 1000 = 3980, the total 10,746,000 and the rest to be paid 9,746,000.
      const done = i % 3 === 0;
      const sale = await trx
        .insertInto('penjualan')
        .values({
          tanggal: day, supir: drivers[i % 3], nomor_polisi: `BM ${1000 + i} XY`, jenis_tbs_id: jenis.id, jenis_tbs: 'TBS Besar',
          bruto_ram: bruto, tara_ram: tara, potongan_ram: pot, received_ram: received, pks: done ? 'PKS Sei Rokan' : null,
          ...(done ? { bruto_pks: bruto - 20, tara_pks: tara, received_pks: bruto - 20 - tara, netto: bruto - 20 - tara, harga_pks: 2700, total: (bruto - 20 - tara) * 2700, uang_diterima: 1000000 + i, sisa: (bruto - 20 - tara) * 2700 - (1000000 + i) } : {}),
          created_by: 1, created_at: `${day} 12:00:00`,
        })
        .returning(['id', 'received_ram'])
        .executeTakeFirstOrThrow();
      if (i % 2 === 0) {
        const input = { tarifAngkut: 150, uangJalan: 200000, sortasiPks: 5000 * i, biayaLainnya: 1000.25 };
        // Works from the received weight the insert returned, so the cost agrees with the stored
        // sale.
        const b = hitungBiaya(sale.received_ram, input);
        await trx
          .insertInto('biaya_penjualan')
          .values({
            penjualan_id: sale.id, tarif_angkut: input.tarifAngkut, jumlah_tarif_angkut: b.jumlahTarifAngkut, uang_jalan: input.uangJalan,
            sisa_tarif_angkut: b.sisaTarifAngkut, sortasi_pks: input.sortasiPks, biaya_lainnya: input.biayaLainnya, total_biaya: b.totalBiaya,
            keterangan: i % 4 === 0 ? 'solar' : null, created_by: 1, created_at: `${day} 13:00:00`,
          })
          .execute();
      }
    }
    // At least three operational costs even for a small n; each step of three in the index moves
    // the date on by five days.
    for (let i = 0; i < Math.max(3, Math.ceil(n / 3)); i++) {
      const day = dayOf(i * 3);
      await trx
        .insertInto('biaya_operasional')
        .values({ user: 'Administrator', tanggal: day, nama: `Biaya ${i + 1}`, nominal: 15000 * (i + 1) + 0.5, keterangan: i % 2 ? '' : 'kantor', created_by: 1, created_at: `${day} 14:00:00`, updated_at: null })
        .execute();
    }
    // Fixed figures that are neither summed from the rows above nor dependent on n. December 2024
    // goes in last, so id order differs from date order, and day 28 exists in every month.
    for (const [bulan, tahun] of [[2, 2025], [3, 2025], [12, 2024]]) {
      await trx
        .insertInto('pendapatan')
        .values({
          user: 'Administrator', tanggal: `${tahun}-${String(bulan).padStart(2, '0')}-28 17:00:00`, bulan, tahun, netto_pembelian: 1000 * bulan,
          total_pembelian: 2_500_000 * bulan, biaya_penjualan: 10_000, biaya_operasional: 20_000.5, netto_penjualan: 900 * bulan,
          total_penjualan: 2_700_000 * bulan, created_by: 1, created_at: `${tahun}-${String(bulan).padStart(2, '0')}-28 17:00:00`, updated_at: null,
        })
        .execute();
    }
  });
  return { pelangganIds, gradeIds, weighOuts };
}

/**
 * What seedStation hands back for tests to refer to. Both id arrays keep insertion order, so
 * gradeIds holds A at the March price, B, then A at the April price.
 */
export interface SeededStation {
  pelangganIds: number[];
  gradeIds: number[];
  /**
   * In index order; the load still waiting is not among them, as it has no weigh-out.
   */
  weighOuts: Array<{ id: number; tanggal: string; id_pelanggan: number; grade_id: number }>;
}

/** The day of the i-th record: three to a day, five days apart, through March and April 2025 and round again. */
export function dayOf(i: number): string {
  // Day offset from 1 March, wrapping after the 61 days of both months. i = 18 gives 30, which is
  // 2025-03-31; i = 21 gives 35, which is 2025-04-05; i = 39 gives 65, wrapped to 4, which is
  // 2025-03-05.
  const d = (Math.floor(i / 3) * 5) % 61;
  const month = d < 31 ? 3 : 4;
  const day = d < 31 ? d + 1 : d - 30;
  return `2025-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** One more weigh-out of the first customer and grade on `tanggal`, with its weigh-in; its id. */
export async function addWeighOut(db: Kysely<Schema>, tanggal: string, bruto = 1000): Promise<number> {
  const masuk = await db
    .insertInto('timbang_masuk')
    .values({ tanggal, id_pelanggan: 1, kode_pelanggan: 'P001', nama: 'Budi Santoso', bruto, status: 'selesai', created_by: 1, created_at: `${tanggal} 08:00:00` })
    .returning('id')
    .executeTakeFirstOrThrow();
  // With no tare, deduction, loan or instalment, the result depends on bruto and the fixed price
  // alone.
  const f = hitungTimbangKeluar({ bruto, tara: 0, potongan: 0, hargaTbs: 2500, bonSawit: 0, angsuran: 0 });
  const row = await db
    .insertInto('timbang_keluar')
    .values({
      timbang_masuk_id: masuk.id, tanggal, id_pelanggan: 1, kode_pelanggan: 'P001', nama: 'Budi Santoso', bruto, tara: 0, netto: f.netto,
      potongan: 0, grade_id: 1, grade: 'A', harga_tbs: 2500, jumlah: f.jumlah, bon_sawit: 0, angsuran: 0, sisa_angsuran: 0,
      total_bayar: f.totalBayar, created_by: 1, created_at: `${tanggal} 09:00:00`,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** One more sale on `tanggal`; its id. */
export async function addSale(db: Kysely<Schema>, tanggal: string): Promise<number> {
  // Stored without a mill result or a cost entry; the received weight is written out as 5000 -
  // 1000.
  const row = await db
    .insertInto('penjualan')
    .values({
      tanggal, supir: 'Joko', nomor_polisi: 'BM 1 XY', jenis_tbs_id: 1, jenis_tbs: 'TBS Besar', bruto_ram: 5000, tara_ram: 1000, potongan_ram: 0,
      received_ram: 4000, pks: null, created_by: 1, created_at: `${tanggal} 12:00:00`,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
