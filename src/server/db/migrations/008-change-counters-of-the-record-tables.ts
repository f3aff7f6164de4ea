/*
 * Sets up the change counters once, then puts the record tables under tracking one after another.
 * A table made by a later step calls trackChanges there, as kas_harian does.
 */
import type { Migration } from './migration.js';
import { createChangeCounters, trackChanges } from '../changes.js';

const migration: Migration = {
  version: 8,
  name: 'change counters of the record tables',
  async up(db, engine) {
    await createChangeCounters(db, engine);
    for (const table of [
      'users', 'pelanggan', 'grade', 'timbang_masuk', 'timbang_keluar', 'jenis_tbs', 'penjualan', 'biaya_penjualan',
      'biaya_operasional', 'pendapatan',
    ]) {
      await trackChanges(db, engine, table);
    }
  },
};

export default migration;
