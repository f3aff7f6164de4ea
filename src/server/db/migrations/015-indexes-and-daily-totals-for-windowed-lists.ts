/*
 * Adds four indexes for the list screens, then hands over to createWeighOutDailyTotals, which gets
 * the engine because the totals are set up per database.
 */
import type { Migration } from './migration.js';
import { createWeighOutDailyTotals } from '../dailyTotals.js';

const migration: Migration = {
  version: 15,
  name: 'indexes and daily totals for windowed lists',
  async up(db, engine) {
    // Each filter of the list screens reads its index in the list's own order.
    await db.schema.createIndex('timbang_keluar_grade_tanggal').on('timbang_keluar').columns(['grade_id', 'tanggal', 'id']).execute();
    // Within one supir the entries lie sorted by tanggal, and id settles the order of sales on the
    // same day.
    await db.schema.createIndex('penjualan_supir_tanggal').on('penjualan').columns(['supir', 'tanggal', 'id']).execute();
    await db.schema.createIndex('pelanggan_kode_id').on('pelanggan').columns(['kode_pelanggan', 'id']).execute();
    await db.schema.createIndex('pendapatan_tahun_bulan').on('pendapatan').columns(['tahun', 'bulan', 'id']).execute();
    await createWeighOutDailyTotals(db, engine);
  },
};

export default migration;
