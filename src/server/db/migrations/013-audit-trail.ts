import type { Migration } from './migration.js';

const migration: Migration = {
  version: 13,
  name: 'audit trail',
  async up(db) {
    // Append-only: every change with who, when, from where, the row before and after. Its ids are the
    // positions in the hash chain, given by the writer that holds the chain's head (see audit/trail.ts).
    await db.schema
      .createTable('riwayat')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('waktu', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer')
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('nama_lengkap', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('alamat', 'text')
      .addColumn('aksi', 'text', (c) => c.notNull())
      .addColumn('tabel', 'text')
      .addColumn('record_id', 'integer')
      .addColumn('sebelum', 'text')
      .addColumn('sesudah', 'text')
      .addColumn('keterangan', 'text')
      .addColumn('hash', 'text', (c) => c.notNull())
      .execute();
    // One index per filter of the audit screen, each ending in the page order (newest first), so a
    // page is read straight from its index whatever the filter.
    await db.schema.createIndex('riwayat_waktu').on('riwayat').columns(['waktu', 'id']).execute();
    await db.schema.createIndex('riwayat_user').on('riwayat').columns(['user_id', 'waktu', 'id']).execute();
    await db.schema.createIndex('riwayat_aksi').on('riwayat').columns(['aksi', 'waktu', 'id']).execute();
    await db.schema.createIndex('riwayat_tabel_record').on('riwayat').columns(['tabel', 'record_id', 'waktu', 'id']).execute();
    // The chain's head: the newest row's id and hash. Writers take it under a lock just before commit.
    await db.schema
      .createTable('riwayat_kepala')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('last_id', 'integer', (c) => c.notNull())
      .addColumn('hash', 'text', (c) => c.notNull())
      .execute();
    await db.insertInto('riwayat_kepala').values({ id: 1, last_id: 0, hash: '' }).execute();
  },
};

export default migration;
