import type { Migration } from './migration.js';
import { idType, withId } from './helpers.js';

/**
 * What a central server keeps about the stations that send it their audit rows (see pusat/): the
 * stations with their credential's hash and intake state, one-time join codes (hashed), the alarms of
 * chains that did not fit, and rows set aside when a station's new branch was accepted. A station's
 * database carries these tables empty; one schema for every server keeps the migrations one list.
 */
const migration: Migration = {
  version: 28,
  name: 'stations of a central server',
  async up(db, engine) {
    await db.schema
      .createTable('pusat_stasiun')
      .addColumn('id', idType(engine), withId(engine))
      .addColumn('nama', 'text', (c) => c.notNull())
      .addColumn('dibuat_pada', 'text', (c) => c.notNull())
      // SHA-256 of the credential the station got for its join code; null until it joined.
      .addColumn('kredensial_hash', 'text')
      .addColumn('dicabut_pada', 'text')
      // menunggu (not joined yet), aktif, berhenti (a chain that did not fit), dicabut.
      .addColumn('status', 'text', (c) => c.notNull())
      // The newest audit row held, and its hash.
      .addColumn('last_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('hash', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('terakhir_diterima', 'text')
      // Rows the station said it still had to send with its last batch.
      .addColumn('tertunda', 'integer')
      .execute();
    await db.schema
      .createTable('pusat_kode_gabung')
      .addColumn('id', idType(engine), withId(engine))
      .addColumn('stasiun_id', 'integer', (c) => c.notNull().references('pusat_stasiun.id'))
      .addColumn('kode_hash', 'text', (c) => c.notNull().unique())
      // ISO time in UTC.
      .addColumn('berlaku_sampai', 'text', (c) => c.notNull())
      .addColumn('dipakai_pada', 'text')
      .execute();
    await db.schema
      .createTable('pusat_alarm')
      .addColumn('id', idType(engine), withId(engine))
      .addColumn('stasiun_id', 'integer', (c) => c.notNull().references('pusat_stasiun.id'))
      .addColumn('mulai_id', 'integer', (c) => c.notNull())
      .addColumn('hash_pusat', 'text', (c) => c.notNull())
      .addColumn('hash_stasiun', 'text', (c) => c.notNull())
      .addColumn('pesan', 'text', (c) => c.notNull())
      .addColumn('waktu', 'text', (c) => c.notNull())
      .addColumn('selesai_pada', 'text')
      .execute();
    await db.schema
      .createTable('pusat_cabang')
      .addColumn('id', idType(engine), withId(engine))
      .addColumn('stasiun_id', 'integer', (c) => c.notNull().references('pusat_stasiun.id'))
      .addColumn('riwayat_id', 'integer', (c) => c.notNull())
      .addColumn('hash', 'text', (c) => c.notNull())
      // The audit row as it was held, as JSON.
      .addColumn('baris', 'text', (c) => c.notNull())
      .addColumn('disisihkan_pada', 'text', (c) => c.notNull())
      .execute();
  },
};

export default migration;
