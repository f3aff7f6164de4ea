import { sql, type Kysely } from 'kysely';
import type { Engine } from '../db/connection.js';
import type { Schema } from '../db/schema.js';
import { RefusedError } from '../http/envelope.js';
import { isUniqueViolation } from '../http/input.js';
import { tidySum } from './weighOutRecords.js';
import { PENDING } from './timbang_masuk.js';
import { nowText } from '../time.js';
import { appendAudit, COMMAND_ACTOR, type Actor as AuditActor } from '../audit/trail.js';
import type { BulkReplay } from '../pusat/intake.js';

/**
 * Bulk deletion by date range and its undo. Every deletion runs in one transaction that also writes
 * the deleted rows to `arsip_hapus` and, for weighings, folds the growers' deleted loan movements into
 * their opening balances, so that no balance changes. A restore puts the rows back under their own ids
 * and takes those movements out of the opening balances again.
 */

export const JENIS = ['Timbang', 'Penjualan', 'Biaya', 'Pendapatan'] as const;
export type Jenis = (typeof JENIS)[number];

type Table = 'timbang_masuk' | 'timbang_keluar' | 'penjualan' | 'biaya_penjualan' | 'biaya_operasional' | 'pendapatan';
type Row = Record<string, unknown> & { id: number };

/** The tables each category covers, parents first (the order a restore inserts in). */
const TABLES: Record<Jenis, readonly Table[]> = {
  Timbang: ['timbang_masuk', 'timbang_keluar'],
  Penjualan: ['penjualan', 'biaya_penjualan'],
  Biaya: ['biaya_operasional'],
  Pendapatan: ['pendapatan'],
};

/** Id lists go to the database in pieces, well inside SQLite's limit on bound values. */
const CHUNK = 500;

export interface Actor {
  id: number | null;
  username: string;
}

export interface ArchiveData {
  tables: Partial<Record<Table, Row[]>>;
  /** Per customer id: what the deletion added to the opening balance. */
  saldoAwal: Record<string, number>;
}

export type Counts = Partial<Record<Table, number>>;

export interface DeletionResult {
  counts: Counts;
  /** The archive entry; null when nothing lay in the range. */
  arsipId: number | null;
}

function chunks<T>(xs: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += CHUNK) out.push(xs.slice(i, i + CHUNK));
  return out;
}

async function deleteByIds(trx: Kysely<any>, table: Table, column: string, ids: readonly number[]): Promise<Row[]> {
  const rows: Row[] = [];
  for (const part of chunks(ids)) {
    rows.push(...((await trx.deleteFrom(table).where(column, 'in', part).returningAll().execute()) as Row[]));
  }
  return rows;
}

/** Deletes a category's records dated from `awal` to `akhir`, both days included, inside the write's transaction `db`. */
export async function deleteRange(
  db: Kysely<Schema>,
  engine: Engine,
  jenis: Jenis,
  awal: string,
  akhir: string,
  actor: Actor,
): Promise<DeletionResult> {
  const trx = db as unknown as Kysely<any>;
  const tables: ArchiveData['tables'] = {};
  const saldoAwal: Record<string, number> = {};

  if (jenis === 'Timbang') {
    // Lock the growers concerned first (PostgreSQL), so a weigh-out being stored for one of them reads
    // its balance either wholly before or wholly after the fold.
    if (engine === 'postgres') {
      await trx
        .selectFrom('pelanggan')
        .select('id')
        .where('id', 'in', trx.selectFrom('timbang_keluar').select('id_pelanggan').where('tanggal', '>=', awal).where('tanggal', '<=', akhir))
        .orderBy('id')
        .forUpdate()
        .execute();
    }
    // A weigh-out in the range goes with its weigh-in wherever that is dated; a weigh-in in the range
    // whose weigh-out lies outside stays with it. Pending weigh-ins in the range go on their own.
    const keluar = (await trx
      .deleteFrom('timbang_keluar')
      .where('tanggal', '>=', awal)
      .where('tanggal', '<=', akhir)
      .returningAll()
      .execute()) as Row[];
    const masuk = await deleteByIds(trx, 'timbang_masuk', 'id', keluar.map((k) => Number(k.timbang_masuk_id)));
    masuk.push(
      ...((await trx
        .deleteFrom('timbang_masuk')
        .where('status', '=', PENDING)
        .where('tanggal', '>=', awal)
        .where('tanggal', '<=', akhir)
        .returningAll()
        .execute()) as Row[]),
    );
    for (const k of keluar) {
      const key = String(k.id_pelanggan);
      saldoAwal[key] = (saldoAwal[key] ?? 0) + Number(k.bon_sawit) - Number(k.angsuran);
    }
    for (const key of Object.keys(saldoAwal)) saldoAwal[key] = tidySum(saldoAwal[key]);
    await moveOpeningBalances(trx, saldoAwal, 1);
    tables.timbang_masuk = masuk.sort((a, b) => a.id - b.id);
    tables.timbang_keluar = keluar.sort((a, b) => a.id - b.id);
  } else if (jenis === 'Penjualan') {
    const penjualan = (await trx
      .selectFrom('penjualan')
      .select('id')
      .where('tanggal', '>=', awal)
      .where('tanggal', '<=', akhir)
      // A cost entry being added to one of these sales waits, so none is left out of the archive.
      .$if(engine === 'postgres', (q) => q.forUpdate())
      .execute()) as Array<{ id: number }>;
    const ids = penjualan.map((p) => p.id);
    tables.biaya_penjualan = (await deleteByIds(trx, 'biaya_penjualan', 'penjualan_id', ids)).sort((a, b) => a.id - b.id);
    tables.penjualan = (await deleteByIds(trx, 'penjualan', 'id', ids)).sort((a, b) => a.id - b.id);
  } else if (jenis === 'Biaya') {
    tables.biaya_operasional = (
      (await trx.deleteFrom('biaya_operasional').where('tanggal', '>=', awal).where('tanggal', '<=', akhir).returningAll().execute()) as Row[]
    ).sort((a, b) => a.id - b.id);
  } else {
    // An income record's date is the moment it was stored; its day is what counts.
    tables.pendapatan = (
      (await trx
        .deleteFrom('pendapatan')
        .where(sql<string>`substr(tanggal, 1, 10)`, '>=', awal)
        .where(sql<string>`substr(tanggal, 1, 10)`, '<=', akhir)
        .returningAll()
        .execute()) as Row[]
    ).sort((a, b) => a.id - b.id);
  }

  const counts: Counts = {};
  for (const table of TABLES[jenis]) counts[table] = tables[table]?.length ?? 0;
  if (Object.values(counts).every((n) => n === 0)) return { counts, arsipId: null };

  const data: ArchiveData = { tables, saldoAwal };
  const arsip = await trx
    .insertInto('arsip_hapus')
    .values({
      jenis,
      awal,
      akhir,
      user_id: actor.id,
      username: actor.username,
      dihapus_pada: nowText(),
      jumlah: JSON.stringify(counts),
      data: JSON.stringify(data),
      dipulihkan_pada: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { counts, arsipId: Number(arsip.id) };
}

/** Adds (`sign` 1) or takes off (`sign` -1) each customer's folded movements. */
async function moveOpeningBalances(trx: Kysely<any>, saldoAwal: Record<string, number>, sign: 1 | -1): Promise<void> {
  for (const [id, delta] of Object.entries(saldoAwal)) {
    if (delta === 0) continue;
    const row = await trx.selectFrom('pelanggan').select('saldo_awal').where('id', '=', Number(id)).executeTakeFirst();
    // Weighings keep their customers (foreign keys) and a restore checks them first, so this is only a guard.
    if (!row) continue;
    await trx
      .updateTable('pelanggan')
      // (+ 0 turns a negative zero into a plain one.)
      .set({ saldo_awal: tidySum(Number(row.saldo_awal) + sign * delta) + 0 })
      .where('id', '=', Number(id))
      .execute();
  }
}

export interface ArchiveEntry {
  id: number;
  jenis: string;
  awal: string;
  akhir: string;
  username: string;
  dihapusPada: string;
  counts: Counts;
  dipulihkanPada: string | null;
}

export async function listArchive(db: Kysely<Schema>): Promise<ArchiveEntry[]> {
  const rows = await db
    .selectFrom('arsip_hapus')
    .select(['id', 'jenis', 'awal', 'akhir', 'username', 'dihapus_pada', 'jumlah', 'dipulihkan_pada'])
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    jenis: r.jenis,
    awal: r.awal,
    akhir: r.akhir,
    username: r.username,
    dihapusPada: r.dihapus_pada,
    counts: JSON.parse(r.jumlah) as Counts,
    dipulihkanPada: r.dipulihkan_pada,
  }));
}

/** Rows whose id is taken now, or whose parent is gone, make the whole restore refuse. */
async function checkRestorable(trx: Kysely<any>, table: Table, rows: readonly Row[]): Promise<void> {
  for (const part of chunks(rows.map((r) => r.id))) {
    const taken = await trx.selectFrom(table).select('id').where('id', 'in', part).orderBy('id').limit(1).executeTakeFirst();
    if (taken) throw new RefusedError(`${table} dengan id ${taken.id} sudah ada`);
  }
  const parent: Partial<Record<Table, [string, 'pelanggan' | 'jenis_tbs']>> = {
    timbang_masuk: ['id_pelanggan', 'pelanggan'],
    timbang_keluar: ['id_pelanggan', 'pelanggan'],
    penjualan: ['jenis_tbs_id', 'jenis_tbs'],
  };
  const ref = parent[table];
  if (!ref) return;
  const wanted = [...new Set(rows.map((r) => Number(r[ref[0]])))];
  for (const part of chunks(wanted)) {
    const found = new Set(((await trx.selectFrom(ref[1]).select('id').where('id', 'in', part).execute()) as Array<{ id: number }>).map((r) => r.id));
    const missing = part.find((id) => !found.has(id));
    if (missing !== undefined) throw new RefusedError(`${ref[1]} dengan id ${missing} sudah tidak ada`);
  }
}

/** Puts one deletion's rows back inside the transaction `t`; refuses on any clash with what exists now. */
async function restoreEntry(t: Kysely<Schema>, id: number): Promise<{ counts: Counts; jenis: string; awal: string; akhir: string }> {
  const trx = t as unknown as Kysely<any>;
  const entry = await trx.selectFrom('arsip_hapus').selectAll().where('id', '=', id).executeTakeFirst();
  if (!entry) throw new RefusedError(`Arsip ${id} tidak ditemukan`);
  if (entry.dipulihkan_pada) throw new RefusedError(`Arsip ${id} sudah dipulihkan pada ${entry.dipulihkan_pada}`);
  const data = JSON.parse(entry.data) as ArchiveData;
  const order = TABLES[entry.jenis as Jenis];
  if (!order) throw new RefusedError(`Arsip ${id} memiliki jenis yang tidak dikenal: ${entry.jenis}`);
  const counts: Counts = {};
  for (const table of order) {
    const rows = data.tables[table] ?? [];
    await checkRestorable(trx, table, rows);
    try {
      for (const part of chunks(rows)) await trx.insertInto(table).values(part).execute();
    } catch (err) {
      if (isUniqueViolation(err)) throw new RefusedError(`Data ${table} bentrok dengan data yang ada sekarang`);
      throw err;
    }
    counts[table] = rows.length;
  }
  await moveOpeningBalances(trx, data.saldoAwal ?? {}, -1);
  await trx.updateTable('arsip_hapus').set({ dipulihkan_pada: nowText() }).where('id', '=', id).execute();
  return { counts, jenis: entry.jenis, awal: entry.awal, akhir: entry.akhir };
}

/** Puts one deletion's rows back. Refuses (and changes nothing) on any clash with what exists now. */
export async function restoreArchive(db: Kysely<Schema>, id: number, actor: AuditActor = COMMAND_ACTOR): Promise<Counts> {
  return db.transaction().execute(async (t) => {
    const { counts, jenis, awal, akhir } = await restoreEntry(t, id);
    await appendAudit(t, actor, [
      { aksi: 'pulihkan', tabel: 'arsip_hapus', recordId: id, sebelum: null, sesudah: null, keterangan: { kategori: jenis, awal, akhir, jumlah: counts, arsip_id: id } },
    ]);
    return counts;
  });
}

/**
 * A station's bulk deletions and restores done again on its copy on a central server, in the intake's
 * transaction: the copy holds what the station held, so the same range deletes the same records and
 * folds the same balances. The copy's archive entry takes the station's id, which its restore names.
 */
export const copyArchiveReplay: BulkReplay = {
  async hapus(trx, k, actor) {
    if (!(JENIS as readonly string[]).includes(k.kategori)) throw new RefusedError(`Jenis data tidak dikenal: ${k.kategori}`);
    const { arsipId } = await deleteRange(trx, 'postgres', k.kategori as Jenis, k.awal, k.akhir, actor);
    return arsipId;
  },
  async pulihkan(trx, arsipId) {
    await restoreEntry(trx, arsipId);
  },
};
