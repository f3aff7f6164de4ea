import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Engine } from './connection.js';
import type { Schema } from './schema.js';
import { nowText } from '../time.js';
import { createChangeCounters, trackChanges } from './changes.js';
import { createWeighOutDailyTotals } from './dailyTotals.js';

interface Migration {
  version: number;
  name: string;
  /**
   * SQLite rebuilds tables to add constraints, which needs its foreign-key enforcement off while the
   * migration runs (the switch has no effect inside a transaction). Every key is checked before commit.
   */
  rebuildsTables?: boolean;
  up(db: Kysely<any>, engine: Engine): Promise<void>;
}

function idType(engine: Engine) {
  return engine === 'postgres' ? 'serial' : 'integer';
}

function withId(engine: Engine) {
  return (c: any) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
}

/**
 * Gives every customer id that a weigh-in or weigh-out carries a customer row again. Before customers
 * with weighings could no longer be deleted, some were; their weighings keep their ids, codes and names,
 * so the customer comes back under the code and name of its latest weighing (the code gets its id added
 * when another customer took it over meanwhile). Nothing is thrown away.
 */
async function restoreMissingCustomers(db: Kysely<any>): Promise<void> {
  const { rows } = await sql<{ id_pelanggan: number; kode_pelanggan: string; nama: string }>`
    SELECT w.id_pelanggan, w.kode_pelanggan, w.nama
    FROM (
      SELECT id_pelanggan, kode_pelanggan, nama, 1 AS part, id FROM timbang_masuk
      UNION ALL
      SELECT id_pelanggan, kode_pelanggan, nama, 2 AS part, id FROM timbang_keluar
    ) w
    WHERE NOT EXISTS (SELECT 1 FROM pelanggan p WHERE p.id = w.id_pelanggan)
    ORDER BY w.id_pelanggan, w.part, w.id`.execute(db);
  const latest = new Map<number, { kode: string; nama: string }>();
  for (const r of rows) latest.set(Number(r.id_pelanggan), { kode: r.kode_pelanggan, nama: r.nama });
  for (const [id, { kode, nama }] of latest) {
    let code = kode;
    for (let n = 1; await db.selectFrom('pelanggan').select('id').where('kode_pelanggan', '=', code).executeTakeFirst(); n++) {
      code = n === 1 ? `${kode}-${id}` : `${kode}-${id}-${n}`;
    }
    await db
      .insertInto('pelanggan')
      .values({ id, kode_pelanggan: code, nama, alamat: null, nomor_hp: null, keterangan: 'Dipulihkan dari data timbang', created_at: nowText() })
      .execute();
  }
}

/**
 * Adds `column references ref ("id")` to a SQLite table. SQLite cannot add a constraint to a table,
 * so the table is rebuilt from its own stored definition (keeping any column added since), its rows
 * copied with their ids, its indexes and triggers made again and its AUTOINCREMENT counter kept, so an
 * id once given out is never given out again.
 */
async function addForeignKeySqlite(db: Kysely<any>, table: string, column: string, ref: string): Promise<void> {
  const def = await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ${table}`.execute(db);
  const original = def.rows[0]?.sql;
  const col = new RegExp(`("${column}" integer not null)(?=[,)])`, 'i');
  if (!original || !col.test(original)) throw new Error(`${table}.${column} is not defined as this migration expects`);
  const rebuilt = `${table}_rebuilt`;
  const ddl = original
    .replace(col, `$1 references "${ref}" ("id")`)
    .replace(/^CREATE TABLE "[^"]+"/i, `CREATE TABLE "${rebuilt}"`);
  if (!ddl.startsWith(`CREATE TABLE "${rebuilt}"`)) throw new Error(`cannot rebuild ${table}`);
  const attached = await sql<{ sql: string }>`
    SELECT sql FROM sqlite_master WHERE tbl_name = ${table} AND type IN ('index', 'trigger') AND sql IS NOT NULL`.execute(db);
  const counter = await sql<{ seq: number }>`SELECT seq FROM sqlite_sequence WHERE name = ${table}`.execute(db);

  await sql.raw(ddl).execute(db);
  await sql.raw(`INSERT INTO "${rebuilt}" SELECT * FROM "${table}"`).execute(db);
  await sql.raw(`DROP TABLE "${table}"`).execute(db);
  await sql.raw(`ALTER TABLE "${rebuilt}" RENAME TO "${table}"`).execute(db);
  for (const { sql: statement } of attached.rows) await sql.raw(statement).execute(db);
  if (counter.rows.length > 0) {
    await sql`DELETE FROM sqlite_sequence WHERE name = ${table}`.execute(db);
    await sql`INSERT INTO sqlite_sequence (name, seq) VALUES (${table}, ${counter.rows[0].seq})`.execute(db);
  }
}

/** Forward-only. Append new migrations; never edit or reorder a shipped one. */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'users and sessions',
    async up(db, engine) {
      await db.schema
        .createTable('users')
        .addColumn('id', idType(engine), withId(engine))
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('nama_lengkap', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('id', idType(engine), withId(engine))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('login_failures')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .execute();
    },
  },
  {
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
      await db.schema
        .createTable('grade')
        .addColumn('id', idType(engine), withId(engine))
        .addColumn('tanggal', 'text', (c) => c.notNull())
        .addColumn('grade', 'text', (c) => c.notNull())
        .addColumn('harga', 'double precision', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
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
      await db.schema.createIndex('timbang_keluar_pelanggan').on('timbang_keluar').column('id_pelanggan').execute();
      await db.schema.createIndex('timbang_keluar_tanggal').on('timbang_keluar').columns(['tanggal', 'id']).execute();
    },
  },
  {
    version: 3,
    name: 'user names unique regardless of case',
    async up(db) {
      // Sign-in matches user names without regard to case, so the database must not hold two that differ only so.
      await sql`CREATE UNIQUE INDEX users_username_lower ON users (lower(username))`.execute(db);
    },
  },
  {
    version: 4,
    name: 'sales, costs and income',
    async up(db, engine) {
      const money = (c: any) => c.notNull().defaultTo(0);
      await db.schema
        .createTable('jenis_tbs')
        .addColumn('id', idType(engine), withId(engine))
        .addColumn('nama', 'text', (c) => c.notNull())
        .addColumn('keterangan', 'text')
        .addColumn('created_by', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await sql`CREATE UNIQUE INDEX jenis_tbs_nama_lower ON jenis_tbs (lower(nama))`.execute(db);
      const now = nowText();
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
      for (const col of [
        'bruto_pks', 'tara_pks', 'received_pks', 'potongan', 'selisih_bruto', 'netto', 'harga_pks', 'total',
        'uang_diterima', 'fee_investor_kg', 'fee_investor_rp', 'fee_ram_kg', 'fee_ram_rp', 'sisa',
      ]) {
        penjualan = penjualan.addColumn(col, 'double precision', money);
      }
      await penjualan
        .addColumn('created_by', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_by', 'integer')
        .addColumn('updated_at', 'text')
        .execute();
      await db.schema.createIndex('penjualan_tanggal').on('penjualan').columns(['tanggal', 'id']).execute();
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
      await pendapatan
        .addColumn('created_by', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text')
        .addUniqueConstraint('pendapatan_bulan_tahun', ['tahun', 'bulan'])
        .execute();
    },
  },
  {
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
  },
  {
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
  },
  {
    version: 7,
    name: 'customer codes unique without regard to letter case',
    async up(db) {
      // The search treats "P001" and "p001" as one code; earlier servers let both be stored. The first
      // customer keeps the code, a later one gets its id added, as a restored customer does.
      const rows = await sql<{ id: number; kode_pelanggan: string; folded: string }>`
        SELECT id, kode_pelanggan, lower(kode_pelanggan) AS folded FROM pelanggan ORDER BY id`.execute(db);
      const taken = new Set(rows.rows.map((r) => r.folded));
      const kept = new Set<string>();
      for (const r of rows.rows) {
        if (!kept.has(r.folded)) {
          kept.add(r.folded);
          continue;
        }
        const fold = async (code: string) => (await sql<{ f: string }>`SELECT lower(${code}) AS f`.execute(db)).rows[0].f;
        let code = `${r.kode_pelanggan}-${r.id}`;
        for (let n = 2; taken.has(await fold(code)); n++) code = `${r.kode_pelanggan}-${r.id}-${n}`;
        taken.add(await fold(code));
        await db.updateTable('pelanggan').set({ kode_pelanggan: code }).where('id', '=', Number(r.id)).execute();
      }
      await sql`CREATE UNIQUE INDEX pelanggan_kode_pelanggan_lower ON pelanggan (lower(kode_pelanggan))`.execute(db);
    },
  },
  {
    version: 8,
    name: 'change counters of the record tables',
    async up(db, engine) {
      await createChangeCounters(db, engine);
      for (const table of [
        'users', 'pelanggan', 'grade', 'timbang_masuk', 'timbang_keluar', 'jenis_tbs', 'penjualan', 'biaya_penjualan',
        'biaya_operasional', 'pendapatan',
      ]) {
        await trackChanges(db, engine, table);
      }
    },
  },
  {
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
  },
  {
    version: 10,
    name: 'daily cash counts',
    async up(db, engine) {
      const money = (c: any) => c.notNull().defaultTo(0);
      // One count of the cash box per day: what it held in the morning, what was put in during the
      // day, and what was counted at closing.
      await db.schema
        .createTable('kas_harian')
        .addColumn('id', idType(engine), withId(engine))
        .addColumn('tanggal', 'text', (c) => c.notNull().unique())
        .addColumn('kas_awal', 'double precision', money)
        .addColumn('tambahan', 'double precision', money)
        .addColumn('kas_akhir', 'double precision', money)
        // The full name of the signed-in user who stored it.
        .addColumn('user', 'text', (c) => c.notNull())
        .addColumn('keterangan', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_by', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text')
        .execute();
      await trackChanges(db, engine, 'kas_harian');
    },
  },
  {
    version: 11,
    name: 'idempotency keys of writes',
    async up(db) {
      // One row per write done under a key: what was asked (to tell a repeat from a new request under
      // the same key) and the answer, to give a repeat. Kept a day; see api/write.ts.
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('script', 'text', (c) => c.notNull())
        .addColumn('method', 'text', (c) => c.notNull())
        .addColumn('request_hash', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
        .execute();
      await db.schema.createIndex('idempotency_keys_created_at').on('idempotency_keys').column('created_at').execute();
    },
  },
  {
    version: 12,
    name: 'where each weight came from',
    async up(db) {
      // Every weight stored so far was typed. A weigh-out keeps its weigh-in's gross source with its gross.
      const source = (table: string, column: string) =>
        db.schema
          .alterTable(table)
          .addColumn(column, 'text', (c) => c.notNull().defaultTo('manual').check(sql`${sql.ref(column)} in ('timbangan', 'manual')`))
          .execute();
      await source('timbang_masuk', 'sumber_bruto');
      await source('timbang_keluar', 'sumber_bruto');
      await source('timbang_keluar', 'sumber_tara');
    },
  },
  {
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
  },
  {
    version: 14,
    name: 'change counter of the audit chain head',
    async up(db, engine) {
      // The day's recap carries the chain's newest hash, so its tag must move with the head.
      await trackChanges(db, engine, 'riwayat_kepala');
    },
  },
  {
    version: 15,
    name: 'indexes and daily totals for windowed lists',
    async up(db, engine) {
      // Each filter of the list screens reads its index in the list's own order.
      await db.schema.createIndex('timbang_keluar_grade_tanggal').on('timbang_keluar').columns(['grade_id', 'tanggal', 'id']).execute();
      await db.schema.createIndex('penjualan_supir_tanggal').on('penjualan').columns(['supir', 'tanggal', 'id']).execute();
      await db.schema.createIndex('pelanggan_kode_id').on('pelanggan').columns(['kode_pelanggan', 'id']).execute();
      await db.schema.createIndex('pendapatan_tahun_bulan').on('pendapatan').columns(['tahun', 'bulan', 'id']).execute();
      await createWeighOutDailyTotals(db, engine);
    },
  },
  {
    version: 16,
    name: 'audit rows chained as their transaction commits, on PostgreSQL',
    async up(db, engine) {
      if (engine !== 'postgres') return;
      // A transaction puts its audit rows here; as it commits, a deferred trigger takes the chain's
      // head, links each row to it, moves it into `riwayat` and takes it out of here (see audit/trail.ts).
      await db.schema
        .createTable('riwayat_antrean')
        .addColumn('seq', 'bigserial', (c) => c.primaryKey())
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
        // The row's canonical JSON up to its time, which comes last: `{...,"waktu":`.
        .addColumn('badan', 'text', (c) => c.notNull())
        // The writer's offset from UTC in minutes: the time is the station's local time, as nowText gives it.
        .addColumn('menit_utc', 'integer', (c) => c.notNull())
        .execute();
      await sql`
        CREATE FUNCTION riwayat_sambung() RETURNS trigger LANGUAGE plpgsql AS $$
        DECLARE
          kepala record;
          stamp text;
          link text;
        BEGIN
          -- The change counters before the head, in the order every writer takes them (data_versions_bump),
          -- so two writers may wait for each other but never in a circle.
          PERFORM 1 FROM data_versions ORDER BY name FOR UPDATE;
          SELECT k.last_id, k.hash INTO kepala FROM riwayat_kepala k WHERE k.id = 1 FOR UPDATE;
          -- Stamped once the head is held, so times run in the chain's order.
          stamp := to_char((clock_timestamp() AT TIME ZONE 'UTC') + make_interval(mins => NEW.menit_utc), 'YYYY-MM-DD HH24:MI:SS');
          link := encode(sha256(convert_to(kepala.hash || E'\\n' || NEW.badan || to_json(stamp)::text || '}', 'UTF8')), 'hex');
          INSERT INTO riwayat (id, waktu, user_id, username, nama_lengkap, role, alamat, aksi, tabel, record_id, sebelum, sesudah, keterangan, hash)
          VALUES (kepala.last_id + 1, stamp, NEW.user_id, NEW.username, NEW.nama_lengkap, NEW.role, NEW.alamat, NEW.aksi, NEW.tabel,
            NEW.record_id, NEW.sebelum, NEW.sesudah, NEW.keterangan, link);
          UPDATE riwayat_kepala SET last_id = kepala.last_id + 1, hash = link WHERE id = 1;
          DELETE FROM riwayat_antrean WHERE seq = NEW.seq;
          RETURN NULL;
        END $$`.execute(db);
      // Row by row, in the order the rows were put in, when the transaction commits.
      await sql`
        CREATE CONSTRAINT TRIGGER riwayat_antrean_sambung AFTER INSERT ON riwayat_antrean
        DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION riwayat_sambung()`.execute(db);
    },
  },
  {
    version: 29,
    name: 'server secrets',
    async up(db) {
      // Keys the server signs with, made here once so that every instance on one database shares them.
      await db.schema
        .createTable('server_secrets')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      await db.insertInto('server_secrets').values({ name: 'device_cookie', value: randomBytes(32).toString('base64url') }).execute();
    },
  },
  {
    version: 30,
    name: 'phone links',
    async up(db) {
      // One-time links an admin's phone shows as a QR code: a new phone that opens one gets a device
      // cookie for the user it names. Only the token's hash is kept, as for sessions.
      await db.schema
        .createTable('phone_links')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
    },
  },
];

/** Any fixed number; instances starting together on one PostgreSQL database take turns migrating. */
const MIGRATION_LOCK = 7_414_070;

/**
 * Applies the migrations not yet applied, each in its own transaction. Refuses a database whose
 * applied migrations are not a prefix of the shipped ones (a newer server wrote it, or it was altered).
 */
export async function migrate(db: Kysely<Schema>, engine: Engine, opts: { upTo?: number } = {}): Promise<void> {
  if (engine !== 'postgres') return migrateOn(db, engine, opts.upTo);
  // The advisory lock belongs to one session, so hold one connection for the whole run.
  await db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      await migrateOn(conn, engine, opts.upTo);
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}

/** `upTo` stops after that version: a database as an older server left it, for tests of the next step. */
async function migrateOn(db: Kysely<Schema>, engine: Engine, upTo = Infinity): Promise<void> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute();
  const applied = await db.selectFrom('schema_migrations').select(['version', 'name']).orderBy('version').execute();
  applied.forEach((row, i) => {
    const shipped = migrations[i];
    if (!shipped || shipped.version !== row.version || shipped.name !== row.name) {
      throw new Error(
        `database migration ${row.version} (${row.name}) is not one this server ships; refusing to start`,
      );
    }
  });
  for (const m of migrations.slice(applied.length).filter((x) => x.version <= upTo)) {
    const keysOff = engine === 'sqlite' && m.rebuildsTables === true;
    if (keysOff) await sql`PRAGMA foreign_keys = OFF`.execute(db);
    try {
      await db.transaction().execute(async (trx) => {
        await m.up(trx, engine);
        if (keysOff) {
          const broken = await sql<{ table: string }>`PRAGMA foreign_key_check`.execute(trx);
          if (broken.rows.length > 0) throw new Error(`migration ${m.version} leaves rows of ${broken.rows[0].table} without their parent`);
        }
        await trx
          .insertInto('schema_migrations')
          .values({ version: m.version, name: m.name, applied_at: new Date().toISOString() })
          .execute();
      });
    } finally {
      if (keysOff) await sql`PRAGMA foreign_keys = ON`.execute(db);
    }
  }
  if (engine === 'sqlite') await sql`PRAGMA optimize`.execute(db);
}
