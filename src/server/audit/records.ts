import type { Kysely, Selectable } from 'kysely';
import type { Schema } from '../db/schema.js';
import { onPostgres, type AuditLog } from './trail.js';

/** The record tables a write changes; each has an integer `id`. */
export type RecordTable = Exclude<keyof Schema, 'schema_migrations' | 'login_failures' | 'data_versions' | 'idempotency_keys' | 'riwayat' | 'riwayat_kepala' | 'riwayat_segel' | 'bacaan_terpakai'>;

type Row = { id: number } & Record<string, unknown>;

/** A stored row of `T`, as a select of all its columns reads it. */
export type StoredRow<T extends RecordTable> = Selectable<Schema[T]>;

// The tables are named at run time here; the callers' values are typed by their own tables.
const any = (trx: Kysely<Schema>) => trx as unknown as Kysely<any>;

/** Inserts one record and audits it as added; answers the stored row. */
export async function insertAudited<T extends RecordTable>(
  trx: Kysely<Schema>,
  audit: AuditLog,
  table: T,
  values: Record<string, unknown>,
): Promise<StoredRow<T>> {
  const row = (await any(trx).insertInto(table).values(values).returningAll().executeTakeFirstOrThrow()) as unknown as Row;
  audit.tambah(table, row);
  return row as unknown as StoredRow<T>;
}

/** The record as it stands, locked against other writers until the transaction ends (PostgreSQL). */
export async function readForChange(trx: Kysely<Schema>, table: RecordTable, id: number): Promise<Row | undefined> {
  return (await any(trx)
    .selectFrom(table)
    .selectAll()
    .where('id', '=', id)
    .$if(onPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirst()) as Row | undefined;
}

/** Updates one record and audits the change with the row before and after; undefined when there is no such record. */
export async function updateAudited<T extends RecordTable>(
  trx: Kysely<Schema>,
  audit: AuditLog,
  table: T,
  id: number,
  set: Record<string, unknown>,
): Promise<StoredRow<T> | undefined> {
  const before = await readForChange(trx, table, id);
  if (!before) return undefined;
  const after = (await any(trx).updateTable(table as RecordTable).set(set).where('id', '=', id).returningAll().executeTakeFirstOrThrow()) as unknown as Row;
  audit.ubah(table, before, after);
  return after as unknown as StoredRow<T>;
}

/** Deletes one record and audits it with the row it was; undefined when there is no such record. */
export async function deleteAudited(trx: Kysely<Schema>, audit: AuditLog, table: RecordTable, id: number): Promise<Row | undefined> {
  const row = (await any(trx).deleteFrom(table).where('id', '=', id).returningAll().executeTakeFirst()) as unknown as Row | undefined;
  if (row) audit.hapus(table, row);
  return row;
}

/**
 * The record tables whose every change leaves an audit row holding the record as it became, each with
 * the columns the trail leaves out (a password's hash is a secret and stays out of it).
 */
export const AUDITED_TABLES: Readonly<Record<string, readonly string[]>> = {
  users: ['password_hash'],
  pelanggan: [],
  grade: [],
  timbang_masuk: [],
  timbang_keluar: [],
  jenis_tbs: [],
  penjualan: [],
  biaya_penjualan: [],
  biaya_operasional: [],
  pendapatan: [],
  kas_harian: [],
};

/** The actions whose audit row holds its record as it became (`sesudah`), or its end (`hapus`). */
export const STATE_AKSI = ['tambah', 'ubah', 'hapus', 'user_tambah', 'user_ubah', 'awal'] as const;
