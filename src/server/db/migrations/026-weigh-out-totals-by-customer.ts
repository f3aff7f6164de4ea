import type { Migration } from './migration.js';
import { createKeptTotals } from '../keptTotals.js';

const migration: Migration = {
  version: 26,
  name: 'weigh-out totals by customer',
  async up(db, engine) {
    // A search or a customer over the whole history sums the customers it finds from here, not
    // every weigh-out they ever had.
    await createKeptTotals(db, engine, {
      table: 'timbang_keluar_pelanggan',
      source: 'timbang_keluar',
      keys: [{ name: 'id_pelanggan', type: 'integer' }],
      sums: ['bruto', 'tara', 'netto', 'jumlah', 'bon_sawit', 'angsuran', 'sisa_angsuran', 'total_bayar'],
    });
  },
};

export default migration;
