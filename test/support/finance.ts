import type { Kysely } from 'kysely';
import type { Schema } from '../../src/server/db/schema';

/**
 * Rows for the monthly figures, put straight into the tables: a weigh-out with its net weight and
 * amount, a sale with its mill netto and the money received, a cost entry of a sale, an operational
 * cost. Only the columns the figures read carry meaning; the rest are plausible filler.
 */
const NOW = '2025-01-01 08:00:00';

export async function insertWeighOuts(db: Kysely<Schema>, rows: Array<{ tanggal: string; netto: number; jumlah: number }>): Promise<void> {
  // Weighings must name a customer that exists.
  await db
    .insertInto('pelanggan')
    .values({ id: 1, kode_pelanggan: 'P001', nama: 'Budi', alamat: null, nomor_hp: null, keterangan: null, created_at: NOW })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  for (let start = 0; start < rows.length; start += 500) {
    const chunk = rows.slice(start, start + 500);
    const masuk = await db
      .insertInto('timbang_masuk')
      .values(chunk.map((r) => ({ tanggal: r.tanggal, id_pelanggan: 1, kode_pelanggan: 'P001', nama: 'Budi', bruto: r.netto, status: 'selesai', created_by: null, created_at: NOW })))
      .returning('id')
      .execute();
    await db
      .insertInto('timbang_keluar')
      .values(
        chunk.map((r, i) => ({
          timbang_masuk_id: masuk[i].id, tanggal: r.tanggal, id_pelanggan: 1, kode_pelanggan: 'P001', nama: 'Budi', bruto: r.netto, tara: 0,
          netto: r.netto, potongan: 0, grade_id: 1, grade: 'A', harga_tbs: r.netto === 0 ? 0 : r.jumlah / r.netto, jumlah: r.jumlah,
          bon_sawit: 0, angsuran: 0, sisa_angsuran: 0, total_bayar: r.jumlah, created_by: null, created_at: NOW,
        })),
      )
      .execute();
  }
}

/** Returns the sales' ids in the order given. */
export async function insertSales(db: Kysely<Schema>, rows: Array<{ tanggal: string; netto: number; uangDiterima: number }>): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 0; start < rows.length; start += 500) {
    const chunk = rows.slice(start, start + 500);
    const inserted = await db
      .insertInto('penjualan')
      .values(
        chunk.map((r) => ({
          tanggal: r.tanggal, supir: 'Joko', nomor_polisi: 'BK 1234 AB', jenis_tbs_id: 1, jenis_tbs: 'TBS', bruto_ram: r.netto, received_ram: r.netto,
          pks: 'PKS Sejahtera', netto: r.netto, uang_diterima: r.uangDiterima, created_by: null, created_at: NOW,
        })),
      )
      .returning('id')
      .execute();
    ids.push(...inserted.map((r) => r.id));
  }
  return ids;
}

export async function insertSaleCosts(db: Kysely<Schema>, rows: Array<{ penjualanId: number; totalBiaya: number }>): Promise<void> {
  for (let start = 0; start < rows.length; start += 500) {
    await db
      .insertInto('biaya_penjualan')
      .values(rows.slice(start, start + 500).map((r) => ({ penjualan_id: r.penjualanId, biaya_lainnya: r.totalBiaya, total_biaya: r.totalBiaya, keterangan: null, created_by: null, created_at: NOW })))
      .execute();
  }
}

export async function insertCosts(db: Kysely<Schema>, rows: Array<{ tanggal: string; nominal: number; nama?: string }>): Promise<void> {
  for (let start = 0; start < rows.length; start += 500) {
    await db
      .insertInto('biaya_operasional')
      .values(rows.slice(start, start + 500).map((r) => ({ user: 'Administrator', tanggal: r.tanggal, nama: r.nama ?? 'Listrik', nominal: r.nominal, keterangan: '', created_by: null, created_at: NOW })))
      .execute();
  }
}
