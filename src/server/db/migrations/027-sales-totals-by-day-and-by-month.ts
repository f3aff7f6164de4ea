import type { Migration } from './migration.js';
import { createKeptTotals } from '../keptTotals.js';

const SUMS = ['bruto_ram', 'received_ram', 'netto', 'total', 'uang_diterima', 'fee_investor_rp', 'fee_ram_rp', 'sisa'];

const migration: Migration = {
  version: 27,
  name: 'sales totals by day and by month',
  async up(db, engine) {
    // The sales list's totals over a period are the months it covers whole and the days at its two
    // ends: a few hundred rows at most, however many years of sales the station keeps.
    await createKeptTotals(db, engine, { table: 'penjualan_harian', source: 'penjualan', keys: [{ name: 'tanggal', type: 'text' }], sums: SUMS });
    await createKeptTotals(db, engine, {
      table: 'penjualan_bulanan',
      source: 'penjualan',
      keys: [{ name: 'bulan', type: 'text', of: (row) => `substr(${row ? `${row}.` : ''}tanggal, 1, 7)`, watch: 'tanggal' }],
      sums: SUMS,
    });
  },
};

export default migration;
