import type { Migration } from './migration.js';
import { createKeptTotals } from '../keptTotals.js';

const migration: Migration = {
  version: 27,
  name: 'sales totals by day and driver',
  async up(db, engine) {
    // The sales list's totals over a period or drivers are summed from a few rows a day.
    await createKeptTotals(db, engine, {
      table: 'penjualan_harian',
      source: 'penjualan',
      keys: [['tanggal', 'text'], ['supir', 'text']],
      sums: ['bruto_ram', 'received_ram', 'netto', 'total', 'uang_diterima', 'fee_investor_rp', 'fee_ram_rp', 'sisa'],
    });
    // A driver's totals read the driver's days, not every day.
    await db.schema.createIndex('penjualan_harian_supir').on('penjualan_harian').columns(['supir', 'tanggal']).execute();
  },
};

export default migration;
