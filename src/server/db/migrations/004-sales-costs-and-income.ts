/*
 * Creates the tables for sales, their cost entries, operating costs and monthly income, and seeds
 * the two kinds a sale can refer to at first. Tables are built parent before child: kinds, then
 * sales, then the costs of a sale. The two widest tables are assembled in steps, with a loop
 * adding their amount columns before the statement is finally executed. Operating costs and income
 * have no foreign keys to the other tables.
 */
import { sql } from 'kysely';
import type { Migration } from './migration.js';
import { idType, withId } from './helpers.js';
import { nowText } from '../../time.js';

const migration: Migration = {
  version: 4,
  name: 'sales, costs and income',
  async up(db, engine) {
    // Shared by the amount columns: leaving one out of an insert stores 0, while an explicit null
    // is refused.
    const money = (c: any) => c.notNull().defaultTo(0);
    await db.schema
      .createTable('jenis_tbs')
      .addColumn('id', idType(engine), withId(engine))
      .addColumn('nama', 'text', (c) => c.notNull())
      .addColumn('keterangan', 'text')
      .addColumn('created_by', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Uniqueness ignores letter case, so with "TBS" stored a later "tbs" is refused. A plain
    // unique constraint on nama would let both in.
    await sql`CREATE UNIQUE INDEX jenis_tbs_nama_lower ON jenis_tbs (lower(nama))`.execute(db);
    const now = nowText();
    // Both rows share one timestamp, and created_by is null because no user stored them.
    await db
      .insertInto('jenis_tbs')
      .values([
        { nama: 'TBS', keterangan: null, created_by: null, created_at: now },
        { nama: 'Brondolan', keterangan: null, created_by: null, created_at: now },
      ])
      .execute();

    // A sale keeps its own copy of the kind's name; the kind cannot go while a sale refers to it.
    let penjualan = db.schema
      .createTable('penjualan')
      .addColumn('id', idType(engine), withId(engine))
      .addColumn('tanggal', 'text', (c) => c.notNull())
      .addColumn('supir', 'text', (c) => c.notNull())
      .addColumn('nomor_polisi', 'text', (c) => c.notNull())
      .addColumn('jenis_tbs_id', 'integer', (c) => c.notNull().references('jenis_tbs.id'))
      .addColumn('jenis_tbs', 'text', (c) => c.notNull())
      .addColumn('bruto_ram', 'double precision', money)
      .addColumn('tara_ram', 'double precision', money)
      .addColumn('potongan_ram', 'double precision', money)
      .addColumn('received_ram', 'double precision', money)
      // Null until the mill's result is in.
      .addColumn('pks', 'text');
    // These amounts start at 0, so a sale can be stored before they are known. A 0 here therefore
    // does not show whether a figure was entered; a null pks does.
    for (const col of [
      'bruto_pks', 'tara_pks', 'received_pks', 'potongan', 'selisih_bruto', 'netto', 'harga_pks', 'total',
      'uang_diterima', 'fee_investor_kg', 'fee_investor_rp', 'fee_ram_kg', 'fee_ram_rp', 'sisa',
    ]) {
      // Kysely builders are immutable: addColumn returns a new builder, and without the
      // reassignment the column would be lost.
      penjualan = penjualan.addColumn(col, 'double precision', money);
    }
    await penjualan
      .addColumn('created_by', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_by', 'integer')
      .addColumn('updated_at', 'text')
      .execute();
    await db.schema.createIndex('penjualan_tanggal').on('penjualan').columns(['tanggal', 'id']).execute();
    // Deleting a kind makes the database look for sales that refer to it; this index spares that
    // check a full scan.
    await db.schema.createIndex('penjualan_jenis_tbs').on('penjualan').column('jenis_tbs_id').execute();

    // Any number of cost entries per sale; they go with their sale.
    await db.schema
      .createTable('biaya_penjualan')
      .addColumn('id', idType(engine), withId(engine))
      .addColumn('penjualan_id', 'integer', (c) => c.notNull().references('penjualan.id').onDelete('cascade'))
      .addColumn('tarif_angkut', 'double precision', money)
      .addColumn('jumlah_tarif_angkut', 'double precision', money)
      .addColumn('uang_jalan', 'double precision', money)
      .addColumn('sisa_tarif_angkut', 'double precision', money)
      .addColumn('sortasi_pks', 'double precision', money)
      .addColumn('biaya_lainnya', 'double precision', money)
      .addColumn('total_biaya', 'double precision', money)
      .addColumn('keterangan', 'text')
      .addColumn('created_by', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('biaya_penjualan_penjualan').on('biaya_penjualan').columns(['penjualan_id', 'id']).execute();

    // "user" is a reserved word in some SQL dialects. Kysely quotes it here, but raw SQL has to do
    // so itself.
    await db.schema
      .createTable('biaya_operasional')
      .addColumn('id', idType(engine), withId(engine))
      // The full name of the signed-in user who stored it.
      .addColumn('user', 'text', (c) => c.notNull())
      .addColumn('tanggal', 'text', (c) => c.notNull())
      .addColumn('nama', 'text', (c) => c.notNull())
      .addColumn('nominal', 'double precision', money)
      .addColumn('keterangan', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_by', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text')
      .execute();
    await db.schema.createIndex('biaya_operasional_tanggal').on('biaya_operasional').columns(['tanggal', 'id']).execute();

    // One income record per month.
    let pendapatan = db.schema
      .createTable('pendapatan')
      .addColumn('id', idType(engine), withId(engine))
      .addColumn('user', 'text', (c) => c.notNull())
      .addColumn('tanggal', 'text', (c) => c.notNull())
      .addColumn('bulan', 'integer', (c) => c.notNull())
      .addColumn('tahun', 'integer', (c) => c.notNull());
    for (const col of ['netto_pembelian', 'total_pembelian', 'biaya_penjualan', 'biaya_operasional', 'netto_penjualan', 'total_penjualan']) {
      pendapatan = pendapatan.addColumn(col, 'double precision', money);
    }
    // The pair must be unique, not the month alone: a second row for month 3 of 2024 is refused,
    // while month 3 of 2025 is accepted. Putting tahun first also lets the constraint's index
    // serve lookups by year.
    await pendapatan
      .addColumn('created_by', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text')
      .addUniqueConstraint('pendapatan_bulan_tahun', ['tahun', 'bulan'])
      .execute();
  },
};

export default migration;
