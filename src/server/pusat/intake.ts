import { createHash, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { chainHash, type AuditRowBody } from '../audit/trail.js';
import { AUDITED_TABLES, STATE_AKSI } from '../audit/records.js';
import { enterCopy } from './copies.js';
import { RefusedError } from '../http/envelope.js';

/** A batch holds at most this many audit rows, and its body at most BATCH_BYTES. */
export const BATCH_ROWS = 500;
export const BATCH_BYTES = 1024 * 1024;

/** An audit row as a station sends it: its stored columns, id and hash included. */
export interface SentRow extends AuditRowBody {
  id: number;
  hash: string;
}

export interface Batch {
  stasiun_id: number;
  /** The station's own row the batch follows (0 and '' before its first row). */
  dari: { id: number; hash: string };
  baris: SentRow[];
  /** Rows the station still has to send after this batch. */
  tertunda?: number;
}

/** What the central server holds of a station's chain, told with every answer so a station resumes there. */
export interface Held {
  last_id: number;
  hash: string;
}

/**
 * Bulk deletions and restores, whose audit rows name a range and an archive entry rather than the
 * records: done again on the copy by whoever knows how (the archive's own code, given by the server).
 */
export interface BulkReplay {
  /** Deletes the range in the copy as the station did; answers the archive entry made, or null when nothing lay in it. */
  hapus(trx: Kysely<Schema>, k: { kategori: string; awal: string; akhir: string }, actor: { id: number | null; username: string }): Promise<number | null>;
  /** Puts the archive entry's records back in the copy. */
  pulihkan(trx: Kysely<Schema>, arsipId: number): Promise<void>;
}

const BULK = new Set(['hapus_massal', 'pulihkan']);
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** Applies the rows' record changes in order, a bulk row at its place among them. */
export async function applyRows(trx: Kysely<Schema>, schema: string, rows: readonly SentRow[], bulk: BulkReplay | undefined): Promise<void> {
  let from = 0;
  for (let i = 0; i <= rows.length; i++) {
    const r = rows[i];
    if (r && !(BULK.has(r.aksi) && r.tabel === 'arsip_hapus')) continue;
    await applyChanges(trx, await changesOf(trx, schema, rows.slice(from, i)));
    from = i + 1;
    if (!r) break;
    if (!bulk) throw new Refusal(`Baris #${r.id}: penghapusan massal tidak dapat diterapkan di sini`);
    let k: Record<string, unknown> | undefined;
    try {
      k = r.keterangan === null ? undefined : (JSON.parse(r.keterangan) as Record<string, unknown>);
    } catch {
      k = undefined;
    }
    if (!k || typeof k !== 'object') throw new Refusal(`Baris #${r.id}: keterangan tidak valid`);
    try {
      if (r.aksi === 'hapus_massal') {
        if (typeof k.kategori !== 'string' || typeof k.awal !== 'string' || typeof k.akhir !== 'string' || !DAY_TEXT.test(k.awal) || !DAY_TEXT.test(k.akhir)) {
          throw new Refusal(`Baris #${r.id}: keterangan tidak valid`);
        }
        const made = await bulk.hapus(trx, { kategori: k.kategori, awal: k.awal, akhir: k.akhir }, { id: r.user_id, username: r.username });
        if ((made === null) !== (r.record_id === null)) throw new Refusal(`Baris #${r.id}: penghapusan massal tidak sama dengan di stasiun`);
        if (made !== null && made !== r.record_id) await trx.updateTable('arsip_hapus').set({ id: r.record_id! }).where('id', '=', made).execute();
      } else {
        if (r.record_id === null) throw new Refusal(`Baris #${r.id}: tanpa id arsip`);
        await bulk.pulihkan(trx, r.record_id);
      }
    } catch (err) {
      if (err instanceof Refusal) throw err;
      // The archive's own refusals (an unknown kind, a clash) refuse the batch like any other bad row.
      if (err instanceof RefusedError) throw new Refusal(`Baris #${r.id}: ${err.message}`);
      throw err;
    }
  }
}

export type IntakeAnswer =
  | { success: true; diterima: number; sudah_ada: boolean; kepala: Held }
  | { success: false; message: string; kode: 'ditolak' | 'rantai' | 'kredensial'; kepala?: Held };

/** The row's columns in the order the trail writes them; exactly these, and id and hash. */
const BODY_COLUMNS = ['waktu', 'user_id', 'username', 'nama_lengkap', 'role', 'alamat', 'aksi', 'tabel', 'record_id', 'sebelum', 'sesudah', 'keterangan'] as const;
const ROW_KEYS = new Set<string>(['id', 'hash', ...BODY_COLUMNS]);
const TEXT = ['waktu', 'username', 'nama_lengkap', 'role', 'aksi'] as const;
const TEXT_OR_NULL = ['alamat', 'tabel', 'sebelum', 'sesudah', 'keterangan'] as const;
const INT_OR_NULL = ['user_id', 'record_id'] as const;
const HASH = /^[0-9a-f]{64}$/;
const STATE = new Set<string>(STATE_AKSI);

/** Parents before children: the order records are written in, and deleted in reverse. */
const TABLE_ORDER = ['users', 'pelanggan', 'grade', 'jenis_tbs', 'kas_harian', 'timbang_masuk', 'timbang_keluar', 'penjualan', 'biaya_penjualan', 'biaya_operasional', 'pendapatan'];
for (const t of Object.keys(AUDITED_TABLES)) if (!TABLE_ORDER.includes(t)) TABLE_ORDER.push(t);

/** A refusal of the batch: nothing of it is kept. */
class Refusal extends Error {
  constructor(
    message: string,
    readonly kode: 'ditolak' | 'rantai' | 'kredensial' = 'ditolak',
  ) {
    super(message);
  }
}

export const hashSecret = (secret: string) => createHash('sha256').update(secret).digest('hex');

function sameSecret(secret: string, hash: string | null): boolean {
  if (!hash) return false;
  const a = Buffer.from(hashSecret(secret), 'hex');
  const b = Buffer.from(hash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

const isInt = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v);

/** Reads the batch's shape; anything else than the trail's own columns is refused. */
export function readBatch(body: unknown): Batch {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Refusal('Kiriman harus berupa objek JSON');
  const b = body as Record<string, unknown>;
  if (!isInt(b.stasiun_id)) throw new Refusal('ID stasiun tidak valid');
  const dari = b.dari as Record<string, unknown> | undefined;
  if (!dari || typeof dari !== 'object' || !isInt(dari.id) || (dari.id as number) < 0 || typeof dari.hash !== 'string' || (dari.id === 0 ? dari.hash !== '' : !HASH.test(dari.hash)))
    throw new Refusal('Titik lanjut kiriman tidak valid');
  if (!Array.isArray(b.baris)) throw new Refusal('Baris riwayat harus berupa daftar');
  if (b.baris.length > BATCH_ROWS) throw new Refusal(`Kiriman terlalu besar: paling banyak ${BATCH_ROWS} baris`);
  if (b.tertunda !== undefined && (!isInt(b.tertunda) || (b.tertunda as number) < 0)) throw new Refusal('Jumlah tertunda tidak valid');
  const rows = b.baris.map((r: unknown, i: number) => {
    if (!r || typeof r !== 'object' || Array.isArray(r)) throw new Refusal(`Baris ke-${i + 1} bukan objek`);
    const row = r as Record<string, unknown>;
    const extra = Object.keys(row).find((k) => !ROW_KEYS.has(k));
    if (extra) throw new Refusal(`Kolom riwayat tidak dikenal: ${extra.slice(0, 40)}`);
    if (!isInt(row.id) || (row.id as number) <= 0) throw new Refusal(`Baris ke-${i + 1}: id tidak valid`);
    if (typeof row.hash !== 'string' || !HASH.test(row.hash)) throw new Refusal(`Baris #${row.id}: hash tidak valid`);
    for (const k of TEXT) if (typeof row[k] !== 'string') throw new Refusal(`Baris #${row.id}: ${k} tidak valid`);
    for (const k of TEXT_OR_NULL) if (row[k] !== null && typeof row[k] !== 'string') throw new Refusal(`Baris #${row.id}: ${k} tidak valid`);
    for (const k of INT_OR_NULL) if (row[k] !== null && !isInt(row[k])) throw new Refusal(`Baris #${row.id}: ${k} tidak valid`);
    return row as unknown as SentRow;
  });
  rows.forEach((row, i) => {
    const expected = (dari.id as number) + i + 1;
    if (row.id !== expected) throw new Refusal(`Baris riwayat tidak berurutan: #${row.id} di tempat #${expected}`);
  });
  return { stasiun_id: b.stasiun_id as number, dari: { id: dari.id as number, hash: dari.hash as string }, baris: rows, tertunda: b.tertunda as number | undefined };
}

const bodyOf = (row: SentRow): AuditRowBody => Object.fromEntries(BODY_COLUMNS.map((c) => [c, row[c]])) as unknown as AuditRowBody;

/** The station row a credential belongs to, locked for this batch: one batch of a station at a time, across instances. */
async function lockStation(trx: Kysely<Schema>, stasiunId: number, credential: string) {
  const station = await trx
    .withSchema('public')
    .selectFrom('pusat_stasiun')
    .select(['id', 'nama', 'status', 'kredensial_hash', 'last_id', 'hash'])
    .where('id', '=', stasiunId)
    .forUpdate()
    .executeTakeFirst();
  // One answer for an unknown station and a wrong credential: neither tells which stations exist.
  if (!station || !sameSecret(credential, station.kredensial_hash)) throw new Refusal('Kredensial stasiun tidak dikenal atau bukan milik stasiun ini', 'kredensial');
  if (station.status === 'dicabut') throw new Refusal('Kredensial stasiun sudah dicabut', 'kredensial');
  return { ...station, last_id: Number(station.last_id) };
}

export function mismatchMessage(nama: string, id: number): string {
  return `Rantai riwayat stasiun ${nama} tidak cocok mulai #${id}`;
}

/** The copy's table columns, read once per table (every copy runs the same migrations). */
const columnsOf = new Map<string, Set<string>>();

async function tableColumns(trx: Kysely<Schema>, schema: string, table: string): Promise<Set<string>> {
  let cols = columnsOf.get(table);
  if (!cols) {
    const rows = await sql<{ column_name: string }>`SELECT column_name FROM information_schema.columns WHERE table_schema = ${schema} AND table_name = ${table}`.execute(trx);
    cols = new Set(rows.rows.map((r) => r.column_name));
    if (cols.size > 0) columnsOf.set(table, cols);
  }
  return cols;
}

type Change = { table: string; id: number; row: Record<string, unknown> | null };

/** The record changes the rows describe, in order; a table or column the copy does not have is refused. */
async function changesOf(trx: Kysely<Schema>, schema: string, rows: readonly SentRow[]): Promise<Change[]> {
  const out: Change[] = [];
  for (const r of rows) {
    if (!STATE.has(r.aksi)) continue;
    if (r.tabel === null || !(r.tabel in AUDITED_TABLES)) throw new Refusal(`Baris #${r.id}: tabel tidak dikenal: ${String(r.tabel).slice(0, 40)}`);
    if (r.record_id === null) throw new Refusal(`Baris #${r.id}: tanpa id data`);
    if (r.aksi === 'hapus') {
      out.push({ table: r.tabel, id: r.record_id, row: null });
      continue;
    }
    let row: unknown;
    try {
      row = r.sesudah === null ? null : JSON.parse(r.sesudah);
    } catch {
      row = undefined;
    }
    if (!row || typeof row !== 'object' || Array.isArray(row)) throw new Refusal(`Baris #${r.id}: isi data tidak valid`);
    const record = row as Record<string, unknown>;
    if (Number(record.id) !== r.record_id) throw new Refusal(`Baris #${r.id}: id data tidak cocok`);
    const cols = await tableColumns(trx, schema, r.tabel);
    const unknown = Object.keys(record).find((k) => !cols.has(k));
    if (unknown) throw new Refusal(`Baris #${r.id}: kolom tidak dikenal: ${r.tabel}.${unknown.slice(0, 40)}`);
    for (const v of Object.values(record)) {
      if (v !== null && typeof v !== 'string' && typeof v !== 'number') throw new Refusal(`Baris #${r.id}: nilai data tidak valid`);
    }
    out.push({ table: r.tabel, id: r.record_id, row: record });
  }
  return out;
}

/** Columns the trail leaves out (a password's hash) get a value that is no secret and opens nothing. */
function filled(table: string, row: Record<string, unknown>): Record<string, unknown> {
  const out = { ...row };
  for (const c of AUDITED_TABLES[table] ?? []) if (!(c in out)) out[c] = '';
  return out;
}

async function upsert(trx: Kysely<Schema>, table: string, rows: Record<string, unknown>[]): Promise<void> {
  if (rows.length === 0) return;
  const any = trx as unknown as Kysely<any>;
  const kept = new Set(AUDITED_TABLES[table] ?? []);
  const cols = [...new Set(rows.flatMap((r) => Object.keys(r)))].filter((c) => c !== 'id' && !kept.has(c));
  const set = Object.fromEntries(cols.map((c) => [c, sql.ref(`excluded.${c}`)]));
  for (let i = 0; i < rows.length; i += 200) {
    const part = rows.slice(i, i + 200).map((r) => filled(table, r));
    await any
      .insertInto(table)
      .values(part)
      .onConflict((oc: any) => (cols.length > 0 ? oc.column('id').doUpdateSet(set) : oc.column('id').doNothing()))
      .execute();
  }
}

/** Deletes records; answers the weigh-ins whose weigh-outs went. */
async function remove(trx: Kysely<Schema>, table: string, ids: number[]): Promise<number[]> {
  const any = trx as unknown as Kysely<any>;
  const masuk: number[] = [];
  for (let i = 0; i < ids.length; i += 500) {
    const q = any.deleteFrom(table).where('id', 'in', ids.slice(i, i + 500));
    if (table !== 'timbang_keluar') await q.execute();
    else for (const r of await q.returning('timbang_masuk_id').execute()) masuk.push(Number(r.timbang_masuk_id));
  }
  return masuk;
}

/**
 * A weigh-in's status follows from its weigh-out, which the trail records; the claim of the weigh-in
 * leaves no audit row of its own. The copy's weigh-ins touched by a batch get it from the copy's weigh-outs.
 */
async function settleWeighIns(trx: Kysely<Schema>, ids: Set<number>): Promise<void> {
  const all = [...ids];
  for (let i = 0; i < all.length; i += 500) {
    await sql`UPDATE timbang_masuk SET status = CASE WHEN EXISTS (SELECT 1 FROM timbang_keluar k WHERE k.timbang_masuk_id = timbang_masuk.id) THEN 'selesai' ELSE 'pending' END
      WHERE id IN (${sql.join(all.slice(i, i + 500))})`.execute(trx);
  }
}

function weighInsOf(changes: readonly Change[]): Set<number> {
  const ids = new Set<number>();
  for (const c of changes) {
    if (c.table === 'timbang_masuk') ids.add(c.id);
    if (c.table === 'timbang_keluar' && c.row && c.row.timbang_masuk_id !== null && c.row.timbang_masuk_id !== undefined) ids.add(Number(c.row.timbang_masuk_id));
  }
  return ids;
}

/**
 * Applies the changes to the copy. Each record's last state counts, written table by table (parents
 * first, deletions children first), which costs a few statements a batch; should that order clash
 * with a constraint (a code handed from one record to another within the batch), the batch's changes
 * are made again one by one in the station's own order, which its database accepted.
 */
export async function applyChanges(trx: Kysely<Schema>, changes: readonly Change[]): Promise<void> {
  if (changes.length === 0) return;
  const last = new Map<string, Change>();
  for (const c of changes) last.set(`${c.table}:${c.id}`, c);
  const weighIns = weighInsOf(changes);
  await sql`SAVEPOINT terapkan`.execute(trx);
  try {
    for (const table of TABLE_ORDER) {
      await upsert(trx, table, [...last.values()].filter((c) => c.table === table && c.row).map((c) => c.row!));
    }
    for (const table of [...TABLE_ORDER].reverse()) {
      for (const id of await remove(trx, table, [...last.values()].filter((c) => c.table === table && !c.row).map((c) => c.id))) weighIns.add(id);
    }
    await sql`RELEASE SAVEPOINT terapkan`.execute(trx);
  } catch {
    await sql`ROLLBACK TO SAVEPOINT terapkan`.execute(trx);
    for (const c of changes) {
      if (c.row) await upsert(trx, c.table, [c.row]);
      else for (const id of await remove(trx, c.table, [c.id])) weighIns.add(id);
    }
  }
  await settleWeighIns(trx, weighIns);
}

async function insertRows(trx: Kysely<Schema>, rows: readonly SentRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 200) {
    await trx
      .insertInto('riwayat')
      .values(rows.slice(i, i + 200).map((r) => ({ ...bodyOf(r), id: r.id, hash: r.hash })))
      .execute();
  }
}

/** Stops a station's intake: the alarm, kept whatever becomes of the batch. */
async function raiseMismatch(db: Kysely<Schema>, station: { id: number; nama: string }, id: number, hashPusat: string, hashStasiun: string, now: Date): Promise<string> {
  const pesan = mismatchMessage(station.nama, id);
  await db.transaction().execute(async (trx) => {
    const s = trx.withSchema('public');
    const open = await s.selectFrom('pusat_alarm').select('id').where('stasiun_id', '=', station.id).where('selesai_pada', 'is', null).executeTakeFirst();
    if (!open) {
      await s.insertInto('pusat_alarm').values({ stasiun_id: station.id, mulai_id: id, hash_pusat: hashPusat, hash_stasiun: hashStasiun, pesan, waktu: now.toISOString() }).execute();
    }
    await s.updateTable('pusat_stasiun').set({ status: 'berhenti' }).where('id', '=', station.id).where('status', '<>', 'dicabut').execute();
  });
  return pesan;
}

/**
 * Takes one batch from a station, in one transaction: the station's credential, the rows' order and
 * hashes, the rows it already holds (a batch sent again), then the rows are kept in the copy's trail
 * and their records applied to the copy. A chain that does not fit what is held stops the station's
 * intake with an alarm; anything else wrong refuses the batch and changes nothing.
 */
export async function takeBatch(db: Kysely<Schema>, credential: string, body: unknown, opts: { now?: Date; bulk?: BulkReplay } = {}): Promise<IntakeAnswer> {
  const now = opts.now ?? new Date();
  let mismatch: { station: { id: number; nama: string }; id: number; pusat: string; stasiun: string } | undefined;
  let held: Held | undefined;
  try {
    const batch = readBatch(body);
    const answer = await db.transaction().execute(async (trx): Promise<IntakeAnswer> => {
      const station = await lockStation(trx, batch.stasiun_id, credential);
      held = { last_id: station.last_id, hash: station.hash };
      if (station.status === 'berhenti') throw new Refusal(`Penerimaan riwayat stasiun ${station.nama} dihentikan: rantai tidak cocok`, 'rantai');
      await enterCopy(trx, station.id);
      const { dari, baris } = batch;
      if (dari.id > station.last_id) throw new Refusal(`Baris riwayat hilang: pusat memegang sampai #${station.last_id}`);
      // Rows held already must be the same rows: the station's chain up to here is the one received.
      const upTo = Math.min(station.last_id, dari.id + baris.length);
      const stored = new Map<number, string>();
      if (upTo >= Math.max(dari.id, 1)) {
        const rows = await trx.selectFrom('riwayat').select(['id', 'hash']).where('id', '>=', Math.max(dari.id, 1)).where('id', '<=', upTo).execute();
        for (const r of rows) stored.set(Number(r.id), r.hash);
      }
      if (dari.id > 0 && stored.get(dari.id) !== dari.hash) {
        mismatch = { station, id: dari.id, pusat: stored.get(dari.id) ?? '', stasiun: dari.hash };
        throw new Refusal(mismatchMessage(station.nama, dari.id), 'rantai');
      }
      let previous = dari.hash;
      const fresh: SentRow[] = [];
      for (const row of baris) {
        if (chainHash(previous, bodyOf(row)) !== row.hash) throw new Refusal(`Hash baris #${row.id} tidak mengikuti rantai`);
        previous = row.hash;
        if (row.id <= station.last_id) {
          if (stored.get(row.id) !== row.hash) {
            mismatch = { station, id: row.id, pusat: stored.get(row.id) ?? '', stasiun: row.hash };
            throw new Refusal(mismatchMessage(station.nama, row.id), 'rantai');
          }
        } else fresh.push(row);
      }
      const kepala = fresh.length > 0 ? { last_id: fresh[fresh.length - 1].id, hash: fresh[fresh.length - 1].hash } : held!;
      if (fresh.length > 0) {
        await applyRows(trx, `stasiun_${station.id}`, fresh, opts.bulk);
        await insertRows(trx, fresh);
        await trx.updateTable('riwayat_kepala').set({ last_id: kepala.last_id, hash: kepala.hash }).where('id', '=', 1).execute();
      }
      await trx
        .withSchema('public')
        .updateTable('pusat_stasiun')
        .set({ last_id: kepala.last_id, hash: kepala.hash, terakhir_diterima: now.toISOString(), tertunda: batch.tertunda ?? null })
        .where('id', '=', station.id)
        .execute();
      return { success: true, diterima: fresh.length, sudah_ada: fresh.length === 0 && baris.length > 0, kepala };
    });
    return answer;
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    if (mismatch) await raiseMismatch(db, mismatch.station, mismatch.id, mismatch.pusat, mismatch.stasiun, now);
    return { success: false, message: err.message, kode: err.kode, ...(held && err.kode !== 'kredensial' ? { kepala: held } : {}) };
  }
}

/** What the central server holds of the station's chain, for a station that starts or resumes. */
export async function heldHead(db: Kysely<Schema>, stasiunId: number, credential: string): Promise<IntakeAnswer | { success: true; kepala: Held; status: string }> {
  const station = await db.withSchema('public').selectFrom('pusat_stasiun').select(['kredensial_hash', 'status', 'last_id', 'hash']).where('id', '=', stasiunId).executeTakeFirst();
  if (!station || !sameSecret(credential, station.kredensial_hash)) return { success: false, message: 'Kredensial stasiun tidak dikenal atau bukan milik stasiun ini', kode: 'kredensial' };
  if (station.status === 'dicabut') return { success: false, message: 'Kredensial stasiun sudah dicabut', kode: 'kredensial' };
  return { success: true, kepala: { last_id: Number(station.last_id), hash: station.hash }, status: station.status };
}

export { sameSecret };
