import { createHash } from 'node:crypto';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { AuditColumns, Schema } from '../db/schema.js';
import { nowText } from '../time.js';

/** What was done. */
export type Aksi =
  | 'tambah'
  | 'ubah'
  | 'hapus'
  | 'hapus_massal'
  | 'pulihkan'
  | 'login'
  | 'login_gagal'
  | 'logout'
  | 'ganti_password'
  | 'user_tambah'
  | 'user_ubah'
  /** A record kept from before the trail began, as it stood when this server first started on it. */
  | 'awal'
  /** An admin made a one-time link to connect a new phone for a user, and a phone used it. */
  | 'sambung_hp'
  | 'sambung_hp_pakai';

/** Who did it, and from where (the client's address as the server sees it, proxies believed as configured). */
export interface Actor {
  userId: number | null;
  username: string;
  namaLengkap: string;
  role: string;
  alamat: string | null;
}

/** An admin command run on the station's computer: no signed-in user, no network address. */
export const COMMAND_ACTOR: Actor = { userId: null, username: 'perintah-admin', namaLengkap: 'Perintah admin', role: 'admin', alamat: 'lokal' };
/** The server itself, creating the first admin on an empty database. */
export const SERVER_ACTOR: Actor = { userId: null, username: 'server', namaLengkap: 'Server', role: 'admin', alamat: 'lokal' };

export interface AuditEntry {
  aksi: Aksi;
  tabel: string | null;
  recordId: number | null;
  /** The row as it was; null for a new row. */
  sebelum: unknown;
  /** The row as it is now; null for a deletion. */
  sesudah: unknown;
  /** For a bulk deletion or a restore: category, range, counts, the archive id. */
  keterangan?: unknown;
}

/**
 * The changes one request makes, collected while it works and written with them in its transaction.
 * A handler adds one entry per record it changes.
 */
export class AuditLog {
  readonly entries: AuditEntry[] = [];

  add(entry: AuditEntry): void {
    this.entries.push(entry);
  }

  tambah(tabel: string, row: { id: number } & object): void {
    this.add({ aksi: 'tambah', tabel, recordId: Number(row.id), sebelum: null, sesudah: row });
  }

  ubah(tabel: string, before: { id: number } & object, after: object): void {
    this.add({ aksi: 'ubah', tabel, recordId: Number(before.id), sebelum: before, sesudah: after });
  }

  hapus(tabel: string, row: { id: number } & object): void {
    this.add({ aksi: 'hapus', tabel, recordId: Number(row.id), sebelum: row, sesudah: null });
  }
}

/** The database or transaction is PostgreSQL's (admin commands get only the database, not its engine). */
export function onPostgres(db: Kysely<Schema>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** The stored row of an entry, without its id and hash: what the hash covers. */
export interface AuditRowBody extends AuditColumns {
  waktu: string;
}

/** JSON with the keys of every object in sorted order, so the same row always gives the same text. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value ?? null);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const keys = Object.keys(value as object)
    .filter((k) => (value as Record<string, unknown>)[k] !== undefined)
    .sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`).join(',')}}`;
}

/** A row's link in the chain: SHA-256 over the previous row's hash and this row's canonical JSON. */
export function chainHash(previous: string, body: AuditRowBody): string {
  return createHash('sha256').update(previous).update('\n').update(canonicalJson(body)).digest('hex');
}

/** Numbers stay numbers, everything else a record holds is text or null: JSON of the record as stored. */
const jsonOrNull = (v: unknown) => (v === null || v === undefined ? null : canonicalJson(v));

/** Databases seen to have the queue table, by their Kysely instance's adapter (its transactions share it). */
const queued = new WeakSet<object>();

/** The queue of migration 16 is there; once it is, it stays. */
async function hasQueue(trx: Kysely<Schema>): Promise<boolean> {
  const adapter = trx.getExecutor().adapter;
  if (queued.has(adapter)) return true;
  const found = await sql<{ t: string | null }>`SELECT to_regclass('riwayat_antrean')::text AS t`.execute(trx);
  if (found.rows[0]?.t) queued.add(adapter);
  return queued.has(adapter);
}

/** An entry as its audit row has it, all but the time and the hash. */
function rowOf(actor: Actor, e: AuditEntry): Omit<AuditRowBody, 'waktu'> {
  return {
    user_id: actor.userId,
    username: actor.username,
    nama_lengkap: actor.namaLengkap,
    role: actor.role,
    alamat: actor.alamat,
    aksi: e.aksi,
    tabel: e.tabel,
    record_id: e.recordId,
    sebelum: jsonOrNull(e.sebelum),
    sesudah: jsonOrNull(e.sesudah),
    keterangan: jsonOrNull(e.keterangan),
  };
}

/**
 * Appends `entries` to the trail inside the transaction `trx` of the change they describe.
 *
 * The chain's order is the order of commits: the head row is locked just before commit and held
 * through it, so a second writer, of this server or of another instance on the same database, waits
 * for this one's commit and then links to its last row.
 *
 * On PostgreSQL the rows wait in `riwayat_antrean`, and a deferred trigger links them as the
 * transaction commits (migration 16): the head is held only while the database commits, not across
 * this server's round trips, so writers queue for it no longer than they already do for the change
 * counters. The row's JSON is made here, all but its time, which the trigger stamps once it holds the
 * head, from the database's clock in this server's zone (so the instances sharing a database stamp
 * from one clock, in the chain's order); "waktu" sorts after every other key of the row, so its JSON
 * ends the row's.
 *
 * On SQLite the transaction already holds the only write lock: the rows are linked and written here,
 * last, as the head is read. So they are on a PostgreSQL database whose migrations stop before the
 * queue's, with the head locked `FOR UPDATE` from here to the commit.
 */
export async function appendAudit(trx: Kysely<Schema>, actor: Actor, entries: readonly AuditEntry[]): Promise<void> {
  if (entries.length === 0) return;
  // A change outside a transaction (a failed sign-in) gets one of its own: the head must be held to its commit.
  if (!trx.isTransaction) return trx.transaction().execute((t) => appendAudit(t, actor, entries));
  const rows = entries.map((e) => rowOf(actor, e));
  if (onPostgres(trx) && (await hasQueue(trx))) {
    const menitUtc = -new Date().getTimezoneOffset();
    await trx
      .insertInto('riwayat_antrean')
      .values(rows.map((r) => ({ ...r, badan: `${canonicalJson(r).slice(0, -1)},"waktu":`, menit_utc: menitUtc })))
      .execute();
    return;
  }
  const head = await trx
    .selectFrom('riwayat_kepala')
    .select(['last_id', 'hash'])
    .where('id', '=', 1)
    .$if(onPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirstOrThrow();
  // Stamped once the head is held, so times run in the chain's order.
  const waktu = nowText();
  let id = Number(head.last_id);
  let hash = head.hash;
  const linked = rows.map((r) => {
    const body: AuditRowBody = { waktu, ...r };
    hash = chainHash(hash, body);
    return { id: ++id, ...body, hash };
  });
  await trx.insertInto('riwayat').values(linked).execute();
  await trx.updateTable('riwayat_kepala').set({ last_id: id, hash }).where('id', '=', 1).execute();
}

/** The newest hash of the chain ('' while it is empty) and how many rows it has. */
export async function chainHead(db: Kysely<Schema>): Promise<{ lastId: number; hash: string }> {
  const head = await db.selectFrom('riwayat_kepala').select(['last_id', 'hash']).where('id', '=', 1).executeTakeFirst();
  return { lastId: Number(head?.last_id ?? 0), hash: head?.hash ?? '' };
}
