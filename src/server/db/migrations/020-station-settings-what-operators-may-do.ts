import { sql } from 'kysely';
import type { Migration } from './migration.js';

const migration: Migration = {
  version: 20,
  name: 'station settings: what operators may do',
  async up(db) {
    // One row, made here, so a reader never has to decide what a missing row means: both rights off.
    await db.schema
      .createTable('pengaturan')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('operator_ubah_harga', 'integer', (c) => c.notNull().defaultTo(0).check(sql`operator_ubah_harga in (0, 1)`))
      .addColumn('operator_hapus_data', 'integer', (c) => c.notNull().defaultTo(0).check(sql`operator_hapus_data in (0, 1)`))
      .addColumn('updated_at', 'text')
      .execute();
    await db.insertInto('pengaturan').values({ id: 1, operator_ubah_harga: 0, operator_hapus_data: 0, updated_at: null }).execute();
  },
};

export default migration;
