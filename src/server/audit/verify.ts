import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { canonicalJson, chainHash, chainHead, type AuditRowBody } from './trail.js';
import { keptAnchors, type Anchor } from './anchors.js';
import { AUDITED_TABLES, STATE_AKSI } from './records.js';

export type Break =
  | { kind: 'diubah'; id: number }
  | { kind: 'dihapus'; id: number }
  | { kind: 'urutan'; id: number }
  | { kind: 'kepala'; id: number };

/**
 * An anchor the chain does not match: `beda`, its row's hash is another (a row at or before it was
 * rewritten or removed, and the chain rebuilt); `terpotong`, the chain ends before its row.
 */
export interface AnchorBreak {
  kind: 'beda' | 'terpotong';
  anchor: Anchor;
}

/**
 * A record that does not match the trail: `berbeda`, its stored fields differ from its newest audit
 * row's "after"; `tanpa_riwayat`, it has no audit row at all; `dihapus`, its newest audit row deleted it.
 */
export interface RecordBreak {
  kind: 'berbeda' | 'tanpa_riwayat' | 'dihapus';
  tabel: string;
  id: number;
  /** For `berbeda`: the fields that differ. */
  fields?: string[];
}

export interface VerifyResult {
  rows: number;
  /** The newest hash, as the chain's own rows give it. */
  hash: string;
  /** The first place the chain does not hold; none when it is whole. */
  broken: Break | null;
  /** Anchors checked (every one the check was given or found) and those the chain fails. */
  anchors: number;
  anchorBreaks: AnchorBreak[];
  /** Records checked against the trail and those that fail (the first RECORD_BREAKS of them). */
  records: number;
  recordBreaks: RecordBreak[];
  /** How many records fail in all. */
  recordBreakCount: number;
}

/** Rows are read in pages of this many, so a chain of millions walks in bounded memory. */
const PAGE = 2000;
/** Records are read in pages of this many, with their audit rows. */
const RECORD_PAGE = 1000;
/** Failing records named in a result; beyond them only counted. */
export const RECORD_BREAKS = 100;

const BODY_COLUMNS = ['waktu', 'user_id', 'username', 'nama_lengkap', 'role', 'alamat', 'aksi', 'tabel', 'record_id', 'sebelum', 'sesudah', 'keterangan'] as const;
const TABLES = Object.keys(AUDITED_TABLES);

function bodyOf(row: AuditRowBody & { id: number; hash: string }): AuditRowBody {
  const body = {} as Record<string, unknown>;
  for (const c of BODY_COLUMNS) body[c] = row[c] === undefined ? null : row[c];
  // Numbers come back as numbers on both engines; an id column must hash as it was written.
  body.user_id = row.user_id === null ? null : Number(row.user_id);
  body.record_id = row.record_id === null ? null : Number(row.record_id);
  return body as unknown as AuditRowBody;
}

/**
 * Where a check stands between its steps: the chain up to row `after` (whose hash is `hash`) is
 * walked, then the records, table by table. A check run in steps (one request each) carries it from
 * one step to the next; the rows it has passed only ever grow behind it, so each step may read its
 * own view of the database.
 */
export interface Cursor {
  tahap: 'rantai' | 'catatan' | 'selesai';
  /** rantai: the last row walked; catatan: the last record id checked in `tabel`. */
  after: number;
  /** rantai: the hash of row `after` as stored. */
  hash: string;
  /** catatan: the index of the table in AUDITED_TABLES. */
  tabel: number;
}

export const START: Cursor = { tahap: 'rantai', after: 0, hash: '', tabel: 0 };

/** What a step found, added up across steps. */
export interface Findings {
  rows: number;
  /** The hash the chain's own rows give up to where it is walked. */
  chainHash: string;
  broken: Break | null;
  anchors: number;
  anchorBreaks: AnchorBreak[];
  records: number;
  recordBreaks: RecordBreak[];
  recordBreakCount: number;
}

export const NOTHING_FOUND: Findings = { rows: 0, chainHash: '', broken: null, anchors: 0, anchorBreaks: [], records: 0, recordBreaks: [], recordBreakCount: 0 };

/**
 * One step of the check, of about `budget` rows (chain rows or records), on the view `db` (one
 * snapshot: the head and the rows it reads must agree). Anchors come from `riwayat_segel` and from
 * `extra` (heads given on the command line, backup manifests).
 *
 * The chain is walked from its first row: ids are the chain's positions, so a missing id is a removed
 * row; a row whose hash does not cover its contents was changed, or, when a later row would fit its
 * place, put out of order. After a break the walk goes on from the stored hashes, so every anchor is
 * still compared with the row it names. Once the walk reaches the newest row the head must name it.
 * Then every record of the audited tables must equal the "after" of its newest audit row.
 */
export async function verifyStep(
  db: Kysely<Schema>,
  cursor: Cursor,
  found: Findings,
  opts: { budget?: number; extra?: readonly Anchor[] } = {},
): Promise<{ cursor: Cursor; found: Findings }> {
  const budget = opts.budget ?? Number.POSITIVE_INFINITY;
  let c = { ...cursor };
  const f: Findings = { ...found, anchorBreaks: [...found.anchorBreaks], recordBreaks: [...found.recordBreaks] };
  let spent = 0;
  while (c.tahap === 'rantai' && spent < budget) {
    const page = await db
      .selectFrom('riwayat')
      .select(['id', 'hash', ...BODY_COLUMNS])
      .where('id', '>', c.after)
      .orderBy('id')
      .limit(PAGE)
      .execute();
    const last = page.length > 0 ? Number(page[page.length - 1].id) : c.after;
    const ended = page.length < PAGE;
    const anchors = await anchorsBetween(db, c.after, ended ? undefined : last, opts.extra);
    let a = 0;
    for (const row of page) {
      const id = Number(row.id);
      if (id !== c.after + 1 && !f.broken) f.broken = { kind: 'dihapus', id: c.after + 1 };
      if (chainHash(c.hash, bodyOf(row)) !== row.hash && !f.broken) {
        const rest = await db.selectFrom('riwayat').select(['id', 'hash', ...BODY_COLUMNS]).where('id', '>', id).orderBy('id').limit(PAGE).execute();
        const previous = c.hash;
        const fitsHere = rest.some((r) => chainHash(previous, bodyOf(r)) === r.hash);
        f.broken = { kind: fitsHere ? 'urutan' : 'diubah', id };
      }
      // Anchors naming a row the chain skipped (a removed row) and the row itself.
      for (; a < anchors.length && anchors[a].lastId <= id; a++) {
        f.anchors++;
        if (anchors[a].lastId < id || anchors[a].hash !== row.hash) f.anchorBreaks.push({ kind: 'beda', anchor: anchors[a] });
      }
      c.after = id;
      c.hash = row.hash;
      if (!f.broken) {
        f.rows++;
        f.chainHash = row.hash;
      }
    }
    spent += page.length;
    if (ended) {
      // Anchors past the newest row: the chain was cut short.
      for (; a < anchors.length; a++) {
        f.anchors++;
        f.anchorBreaks.push({ kind: 'terpotong', anchor: anchors[a] });
      }
      const head = await chainHead(db);
      if (!f.broken && head.lastId > c.after) f.broken = { kind: 'dihapus', id: c.after + 1 };
      if (!f.broken && head.hash !== c.hash) f.broken = { kind: 'kepala', id: c.after };
      c = { tahap: 'catatan', after: 0, hash: '', tabel: 0 };
    }
  }
  let folds: Folds | undefined;
  while (c.tahap === 'catatan' && spent < budget) {
    if (c.tabel >= TABLES.length) {
      c = { ...c, tahap: 'selesai' };
      break;
    }
    folds ??= await openingBalanceFolds(db);
    const checked = await checkRecords(db, TABLES[c.tabel], c.after, folds);
    f.records += checked.count;
    f.recordBreakCount += checked.breaks.length;
    f.recordBreaks.push(...checked.breaks.slice(0, Math.max(0, RECORD_BREAKS - f.recordBreaks.length)));
    spent += checked.count;
    c = checked.last === undefined ? { ...c, tabel: c.tabel + 1, after: 0 } : { ...c, after: checked.last };
  }
  return { cursor: c, found: f };
}

/** Anchors naming rows after `after` up to `upTo`, by row: the kept ones and `extra`. */
async function anchorsBetween(db: Kysely<Schema>, after: number, upTo: number | undefined, extra: readonly Anchor[] = []): Promise<Anchor[]> {
  const kept = await keptAnchors(db, after, upTo);
  return [...kept, ...extra.filter((x) => x.lastId > after && (upTo === undefined || x.lastId <= upTo))].sort((x, y) => x.lastId - y.lastId);
}

/**
 * The whole check in one view of the database: `snapshot` runs it in one read transaction, so rows
 * saved meanwhile are neither half seen nor taken for a break.
 */
export async function verifyChain(
  db: Kysely<Schema>,
  opts: { extra?: readonly Anchor[]; snapshot?: <T>(read: (db: Kysely<Schema>) => Promise<T>) => Promise<T> } = {},
): Promise<VerifyResult> {
  const run = async (view: Kysely<Schema>) => {
    let step = { cursor: START, found: NOTHING_FOUND };
    while (step.cursor.tahap !== 'selesai') step = await verifyStep(view, step.cursor, step.found, { extra: opts.extra });
    return step.found;
  };
  const f = opts.snapshot ? await opts.snapshot(run) : await run(db);
  return {
    rows: f.rows,
    hash: f.chainHash,
    broken: f.broken,
    anchors: f.anchors,
    anchorBreaks: f.anchorBreaks,
    records: f.records,
    recordBreaks: f.recordBreaks,
    recordBreakCount: f.recordBreakCount,
  };
}

/**
 * A bulk deletion folds the deleted weigh-outs' loan movements into their growers' opening balances,
 * and its restore takes them out again, without a row per grower: per audit row id of the deletion or
 * restore, what it added to each grower's opening balance (from its archive entry).
 */
type Folds = Array<{ id: number; saldoAwal: Record<string, number> }>;

async function openingBalanceFolds(db: Kysely<Schema>): Promise<Folds> {
  const rows = await db
    .selectFrom('riwayat')
    .select(['id', 'aksi', 'record_id'])
    .where('tabel', '=', 'arsip_hapus')
    .where('aksi', 'in', ['hapus_massal', 'pulihkan'])
    .orderBy('id')
    .execute();
  if (rows.length === 0) return [];
  const ids = [...new Set(rows.map((r) => Number(r.record_id)))];
  const archive = new Map<number, Record<string, number>>();
  for (let i = 0; i < ids.length; i += 500) {
    for (const a of await db.selectFrom('arsip_hapus').select(['id', 'data']).where('id', 'in', ids.slice(i, i + 500)).execute()) {
      const data = JSON.parse(a.data) as { saldoAwal?: Record<string, number> };
      archive.set(Number(a.id), data.saldoAwal ?? {});
    }
  }
  return rows.map((r) => {
    const fold = archive.get(Number(r.record_id)) ?? {};
    const sign = r.aksi === 'pulihkan' ? -1 : 1;
    return { id: Number(r.id), saldoAwal: Object.fromEntries(Object.entries(fold).map(([k, v]) => [k, sign * v])) };
  });
}

type Row = Record<string, unknown> & { id: number };

/** Same value as the trail wrote it: numbers by value (engines give back 955 or 955.0 alike), the rest as JSON. */
function sameValue(stored: unknown, written: unknown): boolean {
  if (typeof written === 'number' || typeof stored === 'number') return stored !== null && written !== null && Number(stored) === Number(written);
  return canonicalJson(stored ?? null) === canonicalJson(written ?? null);
}

/** One page of a table's records after id `after`, each against its newest audit row. */
async function checkRecords(db: Kysely<Schema>, table: string, after: number, folds: Folds): Promise<{ count: number; last?: number; breaks: RecordBreak[] }> {
  const any = db as unknown as Kysely<any>;
  const records = (await any.selectFrom(table).selectAll().where('id', '>', after).orderBy('id').limit(RECORD_PAGE).execute()) as Row[];
  if (records.length === 0) return { count: 0, breaks: [] };
  const first = Number(records[0].id);
  const last = Number(records[records.length - 1].id);
  const trail = await db
    .selectFrom('riwayat')
    .select(['id', 'aksi', 'record_id', 'sesudah'])
    .where('tabel', '=', table)
    .where('record_id', '>=', first)
    .where('record_id', '<=', last)
    .where('aksi', 'in', STATE_AKSI)
    .orderBy('record_id')
    .orderBy('id')
    .execute();
  const newest = new Map<number, { id: number; aksi: string; sesudah: string | null }>();
  for (const r of trail) newest.set(Number(r.record_id), { id: Number(r.id), aksi: r.aksi, sesudah: r.sesudah });
  // A weigh-in's status follows its weigh-out, which the weigh-out's own row records.
  const weighedOut = new Set<number>();
  if (table === 'timbang_masuk') {
    const outs = await db.selectFrom('timbang_keluar').select('timbang_masuk_id').where('timbang_masuk_id', '>=', first).where('timbang_masuk_id', '<=', last).execute();
    for (const o of outs) weighedOut.add(Number(o.timbang_masuk_id));
  }
  const hidden = new Set(AUDITED_TABLES[table]);
  const breaks: RecordBreak[] = [];
  for (const record of records) {
    const id = Number(record.id);
    const row = newest.get(id);
    if (!row) {
      breaks.push({ kind: 'tanpa_riwayat', tabel: table, id });
      continue;
    }
    if (row.aksi === 'hapus' || row.sesudah === null) {
      breaks.push({ kind: 'dihapus', tabel: table, id });
      continue;
    }
    const written = JSON.parse(row.sesudah) as Record<string, unknown>;
    if (table === 'pelanggan' && typeof written.saldo_awal === 'number') {
      let saldo = written.saldo_awal;
      for (const fold of folds) if (fold.id > row.id) saldo += fold.saldoAwal[String(id)] ?? 0;
      written.saldo_awal = Math.round(saldo * 100) / 100;
    }
    if (table === 'timbang_masuk') written.status = weighedOut.has(id) ? 'selesai' : 'pending';
    // A column added after the row was written has nothing to be compared with.
    const fields = Object.keys(written).filter((k) => !hidden.has(k) && k in record && !sameValue(record[k], written[k]));
    if (fields.length > 0) breaks.push({ kind: 'berbeda', tabel: table, id, fields });
  }
  return { count: records.length, last, breaks };
}

/** The verdict in words for the command line. */
export function describeBreak(b: Break): string {
  switch (b.kind) {
    case 'diubah':
      return `row ${b.id} was changed after it was written`;
    case 'dihapus':
      return `row ${b.id} was removed`;
    case 'urutan':
      return `row ${b.id} is out of order`;
    case 'kepala':
      return `the chain's recorded head does not match its newest row (${b.id})`;
  }
}

const anchorName = (a: Anchor) => `${a.lastId}:${a.hash} (${a.asal}${a.waktu ? `, ${a.waktu}` : ''})`;

export function describeAnchorBreak(b: AnchorBreak): string {
  return b.kind === 'terpotong'
    ? `the chain ends before row ${b.anchor.lastId}, which the anchor ${anchorName(b.anchor)} names: rows were cut off`
    : `row ${b.anchor.lastId} does not match the anchor ${anchorName(b.anchor)}: a row at or before it was rewritten or removed`;
}

export function describeRecordBreak(b: RecordBreak): string {
  switch (b.kind) {
    case 'berbeda':
      return `${b.tabel} ${b.id} differs from its newest audit row in ${b.fields!.join(', ')}`;
    case 'tanpa_riwayat':
      return `${b.tabel} ${b.id} has no audit row`;
    case 'dihapus':
      return `${b.tabel} ${b.id} is stored though its newest audit row deleted it`;
  }
}
