import { sql } from 'kysely';
import type { Migration } from './migration.js';
import { restoreMissingCustomers, addForeignKeySqlite } from './helpers.js';

const migration: Migration = {
  version: 6,
  name: 'weighings refer to existing customers',
  rebuildsTables: true,
  async up(db, engine) {
    await restoreMissingCustomers(db);
    for (const table of ['timbang_masuk', 'timbang_keluar']) {
      if (engine === 'sqlite') await addForeignKeySqlite(db, table, 'id_pelanggan', 'pelanggan');
      else await sql.raw(`ALTER TABLE ${table} ADD CONSTRAINT ${table}_id_pelanggan_fkey FOREIGN KEY (id_pelanggan) REFERENCES pelanggan (id)`).execute(db);
    }
    // The customer detail reads one customer's weigh-outs in date order; the foreign key and the
    // deletion check look weigh-ins up by customer; the grade list is read newest date first.
    await db.schema.dropIndex('timbang_keluar_pelanggan').execute();
    await db.schema.createIndex('timbang_keluar_pelanggan_tanggal').on('timbang_keluar').columns(['id_pelanggan', 'tanggal', 'id']).execute();
    await db.schema.createIndex('timbang_masuk_pelanggan').on('timbang_masuk').column('id_pelanggan').execute();
    await db.schema.createIndex('grade_tanggal').on('grade').columns(['tanggal', 'id']).execute();
  },
};

export default migration;
