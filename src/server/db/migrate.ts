import { sql, type Kysely } from 'kysely';
import type { Engine } from './connection.js';
import type { Schema } from './schema.js';
import { migrations } from './migrations/index.js';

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
