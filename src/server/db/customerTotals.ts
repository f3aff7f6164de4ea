import { sql, type Kysely } from 'kysely';
import type { Engine } from './connection.js';

/**
 * The weigh-outs' totals by customer, kept by triggers in the transaction of every change to
 * timbang_keluar, whichever program makes it. A search's totals over the station's whole history are
 * then a sum over the customers it finds, not over every weigh-out they ever had.
 *
 * On PostgreSQL the totals move when the transaction commits (deferred triggers, as the daily totals
 * do), each first taking the change counters' locks, so two transactions never wait on each other's
 * totals rows in a circle.
 */
export const CUSTOMER_SUMS = ['bruto', 'tara', 'netto', 'jumlah', 'bon_sawit', 'angsuran', 'sisa_angsuran', 'total_bayar'] as const;

const TABLE = 'timbang_keluar_pelanggan';

export async function createWeighOutCustomerTotals(db: Kysely<any>, engine: Engine): Promise<void> {
  let table = db.schema
    .createTable(TABLE)
    .addColumn('id_pelanggan', 'integer', (c) => c.primaryKey())
    .addColumn('jumlah_data', 'integer', (c) => c.notNull());
  for (const k of CUSTOMER_SUMS) table = table.addColumn(k, 'double precision', (c) => c.notNull());
  await table.execute();

  const columns = CUSTOMER_SUMS.join(', ');
  await sql
    .raw(
      `INSERT INTO ${TABLE} (id_pelanggan, jumlah_data, ${columns}) ` +
        `SELECT id_pelanggan, count(*), ${CUSTOMER_SUMS.map((k) => `sum(${k})`).join(', ')} FROM timbang_keluar GROUP BY id_pelanggan`,
    )
    .execute(db);

  const add = (row: 'NEW') =>
    `INSERT INTO ${TABLE} (id_pelanggan, jumlah_data, ${columns}) VALUES (${row}.id_pelanggan, 1, ${CUSTOMER_SUMS.map((k) => `${row}.${k}`).join(', ')}) ` +
    `ON CONFLICT (id_pelanggan) DO UPDATE SET jumlah_data = ${TABLE}.jumlah_data + 1, ${CUSTOMER_SUMS.map((k) => `${k} = ${TABLE}.${k} + excluded.${k}`).join(', ')};`;
  const take = (row: 'OLD') =>
    `UPDATE ${TABLE} SET jumlah_data = jumlah_data - 1, ${CUSTOMER_SUMS.map((k) => `${k} = ${k} - ${row}.${k}`).join(', ')} ` +
    `WHERE id_pelanggan = ${row}.id_pelanggan; ` +
    // A customer with no weigh-out left goes, and with it whatever rounding its sums gathered.
    `DELETE FROM ${TABLE} WHERE id_pelanggan = ${row}.id_pelanggan AND jumlah_data <= 0;`;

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
  await sql.raw(`CREATE TRIGGER ${TABLE}_update AFTER UPDATE OF id_pelanggan, ${columns} ON timbang_keluar BEGIN ${take('OLD')} ${add('NEW')} END`).execute(db);
}
