import type { Migration } from './migration.js';

const migration: Migration = {
  version: 9,
  name: 'loan ledger summed from the customer index',
  async up(db) {
    // Every weigh-out adds up its grower's advances and instalments. With both amounts in the
    // customer's index the sum reads that index alone, not every one of the grower's rows.
    await db.schema.dropIndex('timbang_keluar_pelanggan_tanggal').execute();
    await db.schema
      .createIndex('timbang_keluar_pelanggan_tanggal')
      .on('timbang_keluar')
      .columns(['id_pelanggan', 'tanggal', 'id', 'bon_sawit', 'angsuran'])
      .execute();
  },
};

export default migration;
