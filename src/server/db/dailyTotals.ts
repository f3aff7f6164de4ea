import { sql, type Kysely } from 'kysely';
import type { Engine } from './connection.js';

/**
 * The weigh-outs' totals by day and grade-and-price entry, kept by triggers in the transaction of every
 * change to timbang_keluar, whichever program makes it. A list's totals over a period or a grade are
 * then a sum over a few rows a day rather than over every weigh-out the station has stored.
 *
 * On PostgreSQL the totals move when the transaction commits (deferred triggers, like the change
 * counters), and each first takes the change counters' locks: two transactions never wait for each
 * other's totals rows in a circle, and the rows stay locked only for the moment of the commit.
 */
export const DAILY_SUMS = ['bruto', 'tara', 'netto', 'jumlah', 'bon_sawit', 'angsuran', 'sisa_angsuran', 'total_bayar'] as const;

const TABLE = 'timbang_keluar_harian';

export async function createWeighOutDailyTotals(db: Kysely<any>, engine: Engine): Promise<void> {
  let table = db.schema
    .createTable(TABLE)
    .addColumn('tanggal', 'text', (c) => c.notNull())
    .addColumn('grade_id', 'integer', (c) => c.notNull())
    .addColumn('jumlah_data', 'integer', (c) => c.notNull());
  for (const k of DAILY_SUMS) table = table.addColumn(k, 'double precision', (c) => c.notNull());
  await table.addPrimaryKeyConstraint(`${TABLE}_pk`, ['tanggal', 'grade_id']).execute();
  // The totals by grade alone read the grade's days, not every day.
  await db.schema.createIndex(`${TABLE}_grade`).on(TABLE).columns(['grade_id', 'tanggal']).execute();

  const columns = DAILY_SUMS.join(', ');
  await sql
    .raw(
      `INSERT INTO ${TABLE} (tanggal, grade_id, jumlah_data, ${columns}) ` +
        `SELECT tanggal, grade_id, count(*), ${DAILY_SUMS.map((k) => `sum(${k})`).join(', ')} FROM timbang_keluar GROUP BY tanggal, grade_id`,
    )
    .execute(db);

  const add = (row: 'NEW') =>
    `INSERT INTO ${TABLE} (tanggal, grade_id, jumlah_data, ${columns}) VALUES (${row}.tanggal, ${row}.grade_id, 1, ${DAILY_SUMS.map((k) => `${row}.${k}`).join(', ')}) ` +
    `ON CONFLICT (tanggal, grade_id) DO UPDATE SET jumlah_data = ${TABLE}.jumlah_data + 1, ${DAILY_SUMS.map((k) => `${k} = ${TABLE}.${k} + excluded.${k}`).join(', ')};`;
  const take = (row: 'OLD') =>
    `UPDATE ${TABLE} SET jumlah_data = jumlah_data - 1, ${DAILY_SUMS.map((k) => `${k} = ${k} - ${row}.${k}`).join(', ')} ` +
    `WHERE tanggal = ${row}.tanggal AND grade_id = ${row}.grade_id; ` +
    // A day and grade with no weigh-out left goes, and with it whatever rounding its sums gathered.
    `DELETE FROM ${TABLE} WHERE tanggal = ${row}.tanggal AND grade_id = ${row}.grade_id AND jumlah_data <= 0;`;

  if (engine === 'postgres') {
    await sql
      .raw(
        `CREATE FUNCTION ${TABLE}_ubah() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          PERFORM 1 FROM data_versions ORDER BY name FOR UPDATE;
          IF TG_OP IN ('UPDATE', 'DELETE') THEN ${take('OLD')} END IF;
          IF TG_OP IN ('UPDATE', 'INSERT') THEN ${add('NEW')} END IF;
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE CONSTRAINT TRIGGER ${TABLE}_ubah AFTER INSERT OR UPDATE OR DELETE ON timbang_keluar ` +
          `DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION ${TABLE}_ubah()`,
      )
      .execute(db);
    return;
  }
  await sql.raw(`CREATE TRIGGER ${TABLE}_insert AFTER INSERT ON timbang_keluar BEGIN ${add('NEW')} END`).execute(db);
  await sql.raw(`CREATE TRIGGER ${TABLE}_delete AFTER DELETE ON timbang_keluar BEGIN ${take('OLD')} END`).execute(db);
  await sql
    .raw(`CREATE TRIGGER ${TABLE}_update AFTER UPDATE OF tanggal, grade_id, ${columns} ON timbang_keluar BEGIN ${take('OLD')} ${add('NEW' as const)} END`)
    .execute(db);
}
