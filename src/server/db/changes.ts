import { randomInt } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Engine } from './connection.js';
import type { Schema } from './schema.js';

/**
 * Change counters: one row per record table in `data_versions`, raised by database triggers on every
 * insert, update and delete, whichever program or server instance makes it. A list answer made only
 * from some tables is unchanged for as long as their counters are, which is what its ETag says.
 *
 * The row named '' holds a random number drawn when the counters were made, so two databases (a fresh
 * one, or another station's) never give the same tags.
 *
 * A table made in a later migration is tracked by calling `trackChanges` for it there; on SQLite a
 * migration that rebuilds a tracked table must track it again, since dropping a table drops its triggers.
 */
export const TRACKED_TABLES = [
  'users',
  'pelanggan',
  'grade',
  'timbang_masuk',
  'timbang_keluar',
  'jenis_tbs',
  'penjualan',
  'biaya_penjualan',
  'biaya_operasional',
  'pendapatan',
  'kas_harian',
  'riwayat_kepala',
] as const satisfies readonly (keyof Schema)[];

export type TrackedTable = (typeof TRACKED_TABLES)[number];

const EPOCH = '';

/** Creates the counters table and, on PostgreSQL, the trigger function. */
export async function createChangeCounters(db: Kysely<any>, engine: Engine): Promise<void> {
  await db.schema
    .createTable('data_versions')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('data_versions').values({ name: EPOCH, version: randomInt(2 ** 47) }).execute();
  if (engine === 'postgres') {
    // The counter moves when the transaction commits (a deferred trigger), once per table and
    // transaction. All counter rows are locked together, in one order, at that last moment: a writer
    // holding a counter then needs no other lock, so writers can wait for each other but never in a
    // circle, whatever else they lock before.
    await sql`
      CREATE FUNCTION data_versions_bump() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF coalesce(current_setting('trimora.bumped_' || TG_TABLE_NAME, true), '') <> '1' THEN
          PERFORM set_config('trimora.bumped_' || TG_TABLE_NAME, '1', true);
          PERFORM 1 FROM data_versions ORDER BY name FOR UPDATE;
          UPDATE data_versions SET version = version + 1 WHERE name = TG_TABLE_NAME;
        END IF;
        RETURN NULL;
      END $$`.execute(db);
  }
}

/** Starts counting the changes of one table. */
export async function trackChanges(db: Kysely<any>, engine: Engine, table: string): Promise<void> {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
  await db.insertInto('data_versions').values({ name: table, version: 0 }).onConflict((oc) => oc.column('name').doNothing()).execute();
  if (engine === 'postgres') {
    await sql
      .raw(
        `CREATE CONSTRAINT TRIGGER data_versions_${table} AFTER INSERT OR UPDATE OR DELETE ON ${table} ` +
          'DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION data_versions_bump()',
      )
      .execute(db);
    return;
  }
  for (const event of ['insert', 'update', 'delete']) {
    await sql
      .raw(
        `CREATE TRIGGER data_versions_${table}_${event} AFTER ${event.toUpperCase()} ON ${table} ` +
          `BEGIN UPDATE data_versions SET version = version + 1 WHERE name = '${table}'; END`,
      )
      .execute(db);
  }
}

/**
 * The counters of the given tables, with the database's random number first, as one text. Read before
 * the list it stands for, so an answer is never older than its tag says (a write landing in between
 * makes the answer newer, and its tag is then simply not matched again).
 */
export async function changeState(db: Kysely<Schema>, tables: readonly TrackedTable[]): Promise<string> {
  const names = [...new Set<string>([EPOCH, ...tables])];
  const rows = await db.selectFrom('data_versions').select(['name', 'version']).where('name', 'in', names).orderBy('name').execute();
  if (rows.length !== names.length) throw new Error(`change counters missing for ${tables.join(', ')}`);
  return rows.map((r) => `${r.name}=${r.version}`).join(',');
}
