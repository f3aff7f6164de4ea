import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import type { Schema } from '../../src/server/db/schema';
import { AUDITED_TABLES } from '../../src/server/audit/records';
import { inCopy } from '../../src/server/pusat/copies';
import { dayRecap } from '../../src/server/api/rekap';

/** The record tables a station's copy holds, compared table by table. */
export const COPIED_TABLES = Object.keys(AUDITED_TABLES);

type Row = Record<string, unknown>;

/** A table's rows by id, without the columns the trail leaves out, numbers as numbers. */
async function rowsOf(db: Kysely<Schema>, table: string): Promise<Row[]> {
  const any = db as unknown as Kysely<any>;
  const rows = (await any.selectFrom(table).selectAll().orderBy('id').execute()) as Row[];
  const left = new Set(AUDITED_TABLES[table]);
  return rows.map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !left.has(k)).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])));
}

export async function stationRecords(db: Kysely<Schema>): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  for (const t of COPIED_TABLES) out[t] = await rowsOf(db, t);
  return out;
}

export async function copyRecords(central: Kysely<Schema>, stasiunId: number): Promise<Record<string, Row[]>> {
  return inCopy(central, stasiunId, (trx) => stationRecords(trx), { readOnly: true });
}

export async function copyRows(central: Kysely<Schema>, stasiunId: number): Promise<number> {
  return inCopy(central, stasiunId, async (trx) => Number((await trx.selectFrom('riwayat').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n), { readOnly: true });
}

/** The days that have any record in the station. */
export async function recordDays(db: Kysely<Schema>): Promise<string[]> {
  const days = new Set<string>();
  for (const t of ['timbang_masuk', 'timbang_keluar', 'penjualan', 'biaya_operasional', 'kas_harian'] as const) {
    for (const r of await (db as unknown as Kysely<any>).selectFrom(t).select('tanggal').distinct().execute()) days.add(r.tanggal as string);
  }
  return [...days].sort();
}

/** The copy holds the station's records, each once, and the central recap of every day is the station's. */
export async function expectCopyEqualsStation(station: Kysely<Schema>, central: Kysely<Schema>, stasiunId: number): Promise<void> {
  expect(await copyRecords(central, stasiunId)).toEqual(await stationRecords(station));
  for (const day of await recordDays(station)) {
    expect(await inCopy(central, stasiunId, (trx) => dayRecap(trx, day), { readOnly: true }), day).toEqual(await dayRecap(station, day));
  }
}
