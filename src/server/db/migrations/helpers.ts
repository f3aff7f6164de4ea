import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connection.js';
import { nowText } from '../../time.js';

export function idType(engine: Engine) {
  return engine === 'postgres' ? 'serial' : 'integer';
}

export function withId(engine: Engine) {
  return (c: any) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
}

/**
 * Gives every customer id that a weigh-in or weigh-out carries a customer row again. Before customers
 * with weighings could no longer be deleted, some were; their weighings keep their ids, codes and names,
 * so the customer comes back under the code and name of its latest weighing (the code gets its id added
 * when another customer took it over meanwhile). Nothing is thrown away.
 */
export async function restoreMissingCustomers(db: Kysely<any>): Promise<void> {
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
export async function addForeignKeySqlite(db: Kysely<any>, table: string, column: string, ref: string): Promise<void> {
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
