/*
 * Creates the tables for customers, dated grade prices, weigh-ins and weigh-outs, with indexes for
 * reading them. A weigh-out points at its weigh-in, so the weigh-in table is created first. Both
 * weighing tables hold their own customer code and name, and a weigh-out also holds its grade and
 * price, so later edits to a customer or price do not by themselves change stored weighings.
 */
import type { Migration } from './migration.js';
import { idType, withId } from './helpers.js';

const migration: Migration = {
  version: 2,
  name: 'weighing records',
  async up(db, engine) {
    await db.schema
      .createTable('pelanggan')
      .addColumn('id', idType(engine), withId(engine))
      .addColumn('kode_pelanggan', 'text', (c) => c.notNull().unique())
      .addColumn('nama', 'text', (c) => c.notNull())
      .addColumn('alamat', 'text')
      .addColumn('nomor_hp', 'text')
      .addColumn('keterangan', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // No unique constraint covers tanggal and grade, so the same grade may be stored twice for one
    // date; a reader that needs a fixed order has to break the tie by id.
    await db.schema
      .createTable('grade')
      .addColumn('id', idType(engine), withId(engine))
      .addColumn('tanggal', 'text', (c) => c.notNull())
      .addColumn('grade', 'text', (c) => c.notNull())
      .addColumn('harga', 'double precision', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // The customer id has no foreign key at this version, so the database accepts one without a
    // matching customer until migration 6 restores missing customers and adds the constraint.
    await db.schema
      .createTable('timbang_masuk')
      .addColumn('id', idType(engine), withId(engine))
      .addColumn('tanggal', 'text', (c) => c.notNull())
      .addColumn('id_pelanggan', 'integer', (c) => c.notNull())
      .addColumn('kode_pelanggan', 'text', (c) => c.notNull())
      .addColumn('nama', 'text', (c) => c.notNull())
      .addColumn('bruto', 'double precision', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_by', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // With status first and id second, the rows of one status can be read in id order without a
    // sort.
    await db.schema.createIndex('timbang_masuk_status').on('timbang_masuk').columns(['status', 'id']).execute();
    await db.schema
      .createTable('timbang_keluar')
      .addColumn('id', idType(engine), withId(engine))
      // One weigh-out per weigh-in, enforced by the database as well as by the pending check.
      .addColumn('timbang_masuk_id', 'integer', (c) => c.notNull().unique().references('timbang_masuk.id'))
      .addColumn('tanggal', 'text', (c) => c.notNull())
      .addColumn('id_pelanggan', 'integer', (c) => c.notNull())
      .addColumn('kode_pelanggan', 'text', (c) => c.notNull())
      .addColumn('nama', 'text', (c) => c.notNull())
      .addColumn('bruto', 'double precision', (c) => c.notNull())
      .addColumn('tara', 'double precision', (c) => c.notNull())
      .addColumn('netto', 'double precision', (c) => c.notNull())
      .addColumn('potongan', 'double precision', (c) => c.notNull())
      .addColumn('grade_id', 'integer', (c) => c.notNull())
      .addColumn('grade', 'text', (c) => c.notNull())
      .addColumn('harga_tbs', 'double precision', (c) => c.notNull())
      .addColumn('jumlah', 'double precision', (c) => c.notNull())
      .addColumn('bon_sawit', 'double precision', (c) => c.notNull())
      .addColumn('angsuran', 'double precision', (c) => c.notNull())
      .addColumn('sisa_angsuran', 'double precision', (c) => c.notNull())
      .addColumn('total_bayar', 'double precision', (c) => c.notNull())
      .addColumn('created_by', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Migration 6 drops this index by name in favour of a wider one, so renaming it here would
    // make that step fail.
    await db.schema.createIndex('timbang_keluar_pelanggan').on('timbang_keluar').column('id_pelanggan').execute();
    await db.schema.createIndex('timbang_keluar_tanggal').on('timbang_keluar').columns(['tanggal', 'id']).execute();
  },
};

export default migration;
