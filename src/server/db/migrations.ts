import { sql, type Kysely } from 'kysely';
import type { Engine } from './connection.js';
import type { Schema } from './schema.js';

interface Migration {
  version: number;
  name: string;
  up(db: Kysely<any>, engine: Engine): Promise<void>;
}

function idType(engine: Engine) {
  return engine === 'postgres' ? 'serial' : 'integer';
}

function withId(engine: Engine) {
  return (c: any) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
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
];

/** Any fixed number; instances starting together on one PostgreSQL database take turns migrating. */
const MIGRATION_LOCK = 7_414_070;

/**
 * Applies the migrations not yet applied, each in its own transaction. Refuses a database whose
 * applied migrations are not a prefix of the shipped ones (a newer server wrote it, or it was altered).
 */
export async function migrate(db: Kysely<Schema>, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return migrateOn(db, engine);
  // The advisory lock belongs to one session, so hold one connection for the whole run.
  await db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      await migrateOn(conn, engine);
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}

async function migrateOn(db: Kysely<Schema>, engine: Engine): Promise<void> {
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
  for (const m of migrations.slice(applied.length)) {
    await db.transaction().execute(async (trx) => {
      await m.up(trx, engine);
      await trx
        .insertInto('schema_migrations')
        .values({ version: m.version, name: m.name, applied_at: new Date().toISOString() })
        .execute();
    });
  }
  if (engine === 'sqlite') await sql`PRAGMA optimize`.execute(db);
}
