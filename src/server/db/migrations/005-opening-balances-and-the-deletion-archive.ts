import type { Migration } from './migration.js';
import { idType, withId } from './helpers.js';

const migration: Migration = {
  version: 5,
  name: 'opening balances and the deletion archive',
  async up(db, engine) {
    // Loan movements of weigh-outs deleted in bulk are folded in here, so balances survive the deletion.
    await db.schema.alterTable('pelanggan').addColumn('saldo_awal', 'double precision', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema
      .createTable('arsip_hapus')
      .addColumn('id', idType(engine), withId(engine))
      .addColumn('jenis', 'text', (c) => c.notNull())
      .addColumn('awal', 'text', (c) => c.notNull())
      .addColumn('akhir', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer')
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('dihapus_pada', 'text', (c) => c.notNull())
      // Counts per table and the deleted rows, both as JSON.
      .addColumn('jumlah', 'text', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('dipulihkan_pada', 'text')
      .execute();
  },
};

export default migration;
