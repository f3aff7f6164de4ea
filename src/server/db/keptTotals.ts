import { sql, type Kysely } from 'kysely';
import type { Engine } from './connection.js';

/** A table of totals of `source` by `keys`: the rows' count (jumlah_data) and the sums of `sums`. */
export interface KeptTotals {
  table: string;
  source: string;
  /**
   * The key columns and their types; a key that is not a column of `source` gives its SQL from a row
   * (`of`: "substr(NEW.tanggal, 1, 7)", the row's name empty for the first filling) and the column it
   * follows (`watch`).
   */
  keys: ReadonlyArray<{ name: string; type: 'text' | 'integer'; of?: (row: string) => string; watch?: string }>;
  sums: readonly string[];
}

/**
 * Makes a totals table, fills it from the rows `source` already holds and keeps it with triggers in
 * the transaction of every change to `source`, whichever program makes it. A list's totals over a
 * filter of its keys are then a sum over a few totals rows rather than over every row stored.
 *
 * On PostgreSQL the totals move when the transaction commits (deferred triggers, like the change
 * counters), and each first takes the change counters' locks: two transactions never wait for each
 * other's totals rows in a circle, and the rows stay locked only for the moment of the commit.
 */
export async function createKeptTotals(db: Kysely<any>, engine: Engine, t: KeptTotals): Promise<void> {
  const { table, source, sums } = t;
  const keys = t.keys.map((k) => k.name);
  const keyOf = (row: string) => t.keys.map((k) => (k.of ? k.of(row) : `${row}${row ? '.' : ''}${k.name}`));
  let create = db.schema.createTable(table);
  for (const k of t.keys) create = create.addColumn(k.name, k.type, (c) => c.notNull());
  create = create.addColumn('jumlah_data', 'integer', (c) => c.notNull());
  for (const k of sums) create = create.addColumn(k, 'double precision', (c) => c.notNull());
  await create.addPrimaryKeyConstraint(`${table}_pk`, keys as never[]).execute();

  const columns = sums.join(', ');
  const keyList = keys.join(', ');
  const sourceKeys = keyOf('').join(', ');
  await sql.raw(`INSERT INTO ${table} (${keyList}, jumlah_data, ${columns}) SELECT ${sourceKeys}, count(*), ${sums.map((k) => `sum(${k})`).join(', ')} FROM ${source} GROUP BY ${sourceKeys}`).execute(db);

  const same = (row: string) => keyOf(row).map((v, i) => `${keys[i]} = ${v}`).join(' AND ');
  const add = (row: 'NEW') =>
    `INSERT INTO ${table} (${keyList}, jumlah_data, ${columns}) VALUES (${keyOf(row).join(', ')}, 1, ${sums.map((k) => `${row}.${k}`).join(', ')}) ` +
    `ON CONFLICT (${keyList}) DO UPDATE SET jumlah_data = ${table}.jumlah_data + 1, ${sums.map((k) => `${k} = ${table}.${k} + excluded.${k}`).join(', ')};`;
  const take = (row: 'OLD') =>
    `UPDATE ${table} SET jumlah_data = jumlah_data - 1, ${sums.map((k) => `${k} = ${k} - ${row}.${k}`).join(', ')} WHERE ${same(row)}; ` +
    // A key with no row left goes, and with it whatever rounding its sums gathered.
    `DELETE FROM ${table} WHERE ${same(row)} AND jumlah_data <= 0;`;

  if (engine === 'postgres') {
    await sql
      .raw(
        `CREATE FUNCTION ${table}_ubah() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          PERFORM 1 FROM data_versions ORDER BY name FOR UPDATE;
          IF TG_OP IN ('UPDATE', 'DELETE') THEN ${take('OLD')} END IF;
          IF TG_OP IN ('UPDATE', 'INSERT') THEN ${add('NEW')} END IF;
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(`CREATE CONSTRAINT TRIGGER ${table}_ubah AFTER INSERT OR UPDATE OR DELETE ON ${source} DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION ${table}_ubah()`)
      .execute(db);
    return;
  }
  await sql.raw(`CREATE TRIGGER ${table}_insert AFTER INSERT ON ${source} BEGIN ${add('NEW')} END`).execute(db);
  await sql.raw(`CREATE TRIGGER ${table}_delete AFTER DELETE ON ${source} BEGIN ${take('OLD')} END`).execute(db);
  const watched = [...new Set([...t.keys.map((k) => k.watch ?? k.name), ...sums])].join(', ');
  await sql.raw(`CREATE TRIGGER ${table}_update AFTER UPDATE OF ${watched} ON ${source} BEGIN ${take('OLD')} ${add('NEW')} END`).execute(db);
}
