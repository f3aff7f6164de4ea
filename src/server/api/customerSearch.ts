import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { Engine } from '../db/connection.js';
import type { Schema } from '../db/schema.js';
import { containsPattern, likeLower } from './window.js';

/**
 * The customers whose code or name holds `text` anywhere, letter case aside, as a condition on the
 * customer table under `alias`. Each engine answers it from its trigram index (see the migration
 * "customer search by trigram index"): on PostgreSQL the GIN index of code and name joined serves
 * the LIKE itself; on SQLite the FTS5 table does, for a text without LIKE's own marks (its LIKE
 * takes no ESCAPE), and a text with them is matched on the table's rows.
 */
export function customerMatches(engine: Engine, text: string, alias: string): RawBuilder<SqlBool> {
  if (engine === 'sqlite' && !/[\\%_]/.test(text)) {
    const pattern = `%${text}%`;
    return sql<SqlBool>`${sql.ref(`${alias}.id`)} in (select rowid from pelanggan_cari where kode_pelanggan like ${pattern} or nama like ${pattern})`;
  }
  return customerRowMatches(engine, text, alias);
}

/** The same match, tested on the customer row itself: for a search most customers pass (see searchIsBroad). */
export function customerRowMatches(engine: Engine, text: string, alias: string): RawBuilder<SqlBool> {
  const pattern = containsPattern(text);
  if (engine === 'postgres') {
    // The indexed expression exactly; the text holds no control character, so the mark between the
    // two never takes part in a match.
    return sql<SqlBool>`lower(${sql.ref(`${alias}.kode_pelanggan`)} || chr(1) || ${sql.ref(`${alias}.nama`)}) like ${pattern} escape '\\'`;
  }
  return sql<SqlBool>`(${likeLower(`${alias}.kode_pelanggan`, pattern)} or ${likeLower(`${alias}.nama`, pattern)})`;
}

/** Customers a search tries before it chooses its way. */
const SAMPLE = 200;

/**
 * Whether `text` keeps a large part of the customers, judged on the first of them. A trigram index
 * finds a few customers in a moment but costs more than reading the table when nearly every one
 * matches ("a", "petani"); and a list whose rows nearly all match fills its page soonest by walking
 * its own order and testing each row's customer, while a narrow search is quickest through the
 * customers it finds.
 */
export async function searchIsBroad(db: Kysely<Schema>, engine: Engine, text: string): Promise<boolean> {
  const row = await db
    .selectFrom((eb) => eb.selectFrom('pelanggan').select(['id', 'kode_pelanggan', 'nama']).orderBy('id').limit(SAMPLE).as('c'))
    .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(case when ${customerRowMatches(engine, text, 'c')} then 1 else 0 end), 0)`.as('hit')])
    .executeTakeFirstOrThrow();
  // One in ten or more: a page of 100 is then found within about a thousand rows of the walk.
  return Number(row.n) > 0 && Number(row.hit) * 10 >= Number(row.n);
}
