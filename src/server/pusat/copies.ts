import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { migrate } from '../db/migrate.js';
import { AUDITED_TABLES } from '../audit/records.js';

/**
 * A station's copy on the central server is a PostgreSQL schema of its own, `stasiun_<id>`, made by
 * running the station's own migrations with that schema as the search path: the copy has exactly the
 * tables, indexes and triggers (change counters, daily totals) a station has, and any later migration
 * reaches the copies the same way. Code that reads a station's records (the recap) then runs unchanged
 * on a transaction whose search path is the copy's.
 */
export function copySchema(stasiunId: number): string {
  if (!Number.isSafeInteger(stasiunId) || stasiunId <= 0) throw new Error(`not a station id: ${stasiunId}`);
  return `stasiun_${stasiunId}`;
}

/**
 * Makes or brings up to date a station's copy (idempotent: the migrations run only what is missing).
 * A new copy is emptied after its migrations, which seed a station's first records (and their audit
 * rows): a copy holds only what its station sent.
 */
export async function migrateCopy(db: Kysely<Schema>, stasiunId: number): Promise<void> {
  const schema = copySchema(stasiunId);
  await db.connection().execute(async (conn) => {
    const existed = await sql<{ n: string | null }>`SELECT to_regnamespace(${schema})::text AS n`.execute(conn);
    await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(schema)}`.execute(conn);
    // Only the copy's schema: nothing may resolve to the central server's own tables meanwhile.
    await sql`SET search_path TO ${sql.id(schema)}`.execute(conn);
    try {
      await migrate(conn, 'postgres');
      if (!existed.rows[0]?.n) {
        const tables = [...Object.keys(AUDITED_TABLES), 'riwayat', 'riwayat_segel', 'arsip_hapus', 'sessions'];
        await sql.raw(`TRUNCATE ${tables.map((t) => `"${t}"`).join(', ')} RESTART IDENTITY CASCADE`).execute(conn);
        await sql`UPDATE riwayat_kepala SET last_id = 0, hash = ''`.execute(conn);
      }
    } finally {
      await sql`RESET search_path`.execute(conn);
    }
  });
}

/**
 * Runs `work` in one transaction on the station's copy. `SET LOCAL` holds to the transaction's end,
 * commit included, so the copy's deferred triggers resolve their tables in the copy too.
 */
export async function inCopy<T>(db: Kysely<Schema>, stasiunId: number, work: (trx: Kysely<Schema>) => Promise<T>, opts: { readOnly?: boolean } = {}): Promise<T> {
  const schema = copySchema(stasiunId);
  let tx = db.transaction();
  if (opts.readOnly) tx = tx.setIsolationLevel('repeatable read').setAccessMode('read only');
  return tx.execute(async (trx) => {
    await sql`SELECT set_config('search_path', ${schema}, true)`.execute(trx);
    return work(trx);
  });
}

/** Sets the search path of a transaction already open (the intake's, which also writes the public tables). */
export async function enterCopy(trx: Kysely<Schema>, stasiunId: number | null): Promise<void> {
  const schema = stasiunId === null ? 'public' : copySchema(stasiunId);
  await sql`SELECT set_config('search_path', ${schema}, true)`.execute(trx);
}
