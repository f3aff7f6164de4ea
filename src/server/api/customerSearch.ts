import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Engine } from '../db/connection.js';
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
  const pattern = containsPattern(text);
  if (engine === 'postgres') {
    // The indexed expression exactly; the text holds no control character, so the mark between the
    // two never takes part in a match.
    return sql<SqlBool>`lower(${sql.ref(`${alias}.kode_pelanggan`)} || chr(1) || ${sql.ref(`${alias}.nama`)}) like ${pattern} escape '\\'`;
  }
  return sql<SqlBool>`(${likeLower(`${alias}.kode_pelanggan`, pattern)} or ${likeLower(`${alias}.nama`, pattern)})`;
}
