import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { RefusedError } from '../http/envelope.js';
import { actingUser } from './actingUser.js';
import { AuditLog, appendAudit, type Actor } from '../audit/trail.js';
import { pathOf } from '../http/url.js';

/**
 * The one place a write's transaction is opened. Every POST, PUT and DELETE handler of a guarded
 * script does its changes inside `write(req, work)` and returns its answer from `work`, so whatever
 * must happen in the same transaction as every change happens here.
 *
 * A request carrying `Idempotency-Key` is done once per user and key: its answer is stored in the
 * transaction of the change, and a repeat (a phone sending again a request whose answer it lost)
 * gets that answer without doing anything. The claim on the key is the first statement of the
 * transaction, so two repeats at once wait for each other (SQLite runs one writer at a time; on
 * PostgreSQL the second insert waits on the unique key) and exactly one does the work. A refused or
 * failed write stores nothing, its key included: a repeat then tries afresh.
 *
 * Every change is audited: the work reports each record it changed to the `AuditLog` it is given, and
 * those rows are appended to the trail in the same transaction, just before it commits. A write that
 * reports nothing fails rather than change the books without a trace.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** How long a key and its answer are kept. */
export const KEY_KEPT_MS = 24 * 60 * 60 * 1000;
/** Expired keys are swept at most this often per server instance. */
const SWEEP_EVERY_MS = 60_000;
/** Our client sends a UUID; anything of visible ASCII up to this length is taken. */
const KEY_SHAPE = /^[\x21-\x7e]{1,128}$/;

export const ISI_BERBEDA = 'Permintaan ganda dengan isi berbeda';
export const KUNCI_TIDAK_VALID = 'Idempotency-Key tidak valid';

export type WriteWork<T> = (trx: Kysely<Schema>, audit: AuditLog) => Promise<T>;
/** Runs `work` in one transaction and answers what it returns (or, for a repeat, the first answer). */
export type Write = <T extends object>(req: FastifyRequest, work: WriteWork<T>) => Promise<T>;

/** The request's key, undefined when it has none; a malformed one is refused. */
export function idempotencyKey(req: FastifyRequest): string | undefined {
  const value = req.headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY_SHAPE.test(value)) throw new RefusedError(KUNCI_TIDAK_VALID);
  return value;
}


/** The script's name, "pelanggan" for /api/pelanggan.php. */
function scriptOf(req: FastifyRequest): string {
  return pathOf(req.url).replace(/^\/api\//, '').replace(/\.php$/, '');
}

/** What the request asks: its method, its address with the query (a DELETE's id) and its body. */
export function requestHash(req: FastifyRequest): string {
  return createHash('sha256')
    .update(`${req.method}\n${req.url}\n${JSON.stringify(req.body ?? null)}`)
    .digest('hex');
}

/** Deletes the keys older than `KEY_KEPT_MS`. */
export async function purgeExpiredKeys(db: Kysely<Schema>, now = Date.now()): Promise<number> {
  const res = await db.deleteFrom('idempotency_keys').where('created_at', '<=', now - KEY_KEPT_MS).executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** The signed-in user of a request and its address, as the audit trail records them. */
export function actorOf(req: FastifyRequest): Actor {
  const u = actingUser(req);
  return { userId: u.id, username: u.username, namaLengkap: u.namaLengkap, role: u.role, alamat: req.ip ?? null };
}

/** `work` with its audit rows written after it, in its transaction. */
function audited<T>(req: FastifyRequest, work: WriteWork<T>): (trx: Kysely<Schema>) => Promise<T> {
  return async (trx) => {
    const audit = new AuditLog();
    const answer = await work(trx, audit);
    if (audit.entries.length === 0) throw new Error(`${req.method} ${pathOf(req.url)} changed records without an audit entry`);
    await appendAudit(trx, actorOf(req), audit.entries);
    return answer;
  };
}

/** `work` given a log that is never written: see `WriteOptions.audit`. */
function unaudited<T>(work: WriteWork<T>): (trx: Kysely<Schema>) => Promise<T> {
  return (trx) => work(trx, new AuditLog());
}

export interface WriteOptions {
  /**
   * `false` leaves the audit rows unwritten. It exists only so the benchmark can measure what the
   * trail costs a write, against the same writes without it; no setting or command reaches it.
   */
  audit?: false;
}

export function makeWrite(db: Kysely<Schema>, clock: () => number = Date.now, opts: WriteOptions = {}): Write {
  let sweptAt = -Infinity;
  return async <T extends object>(req: FastifyRequest, untraced: WriteWork<T>): Promise<T> => {
    const work = opts.audit === false ? unaudited(untraced) : audited(req, untraced);
    const key = idempotencyKey(req);
    if (key === undefined) return db.transaction().execute(work);
    const userId = actingUser(req).id;
    const now = clock();
    if (now - sweptAt >= SWEEP_EVERY_MS) {
      sweptAt = now;
      // On its own, before the transaction: sweeping inside every write would make concurrent writes
      // wait on each other's deletions.
      await purgeExpiredKeys(db, now);
    }
    const asked = { script: scriptOf(req), method: req.method, request_hash: requestHash(req) };
    const ofKey = { user_id: userId, key };
    return db.transaction().execute(async (trx) => {
      // A key past its time that the sweep has not reached yet is free again.
      await trx
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .where('created_at', '<=', now - KEY_KEPT_MS)
        .execute();
      const claimed = await trx
        .insertInto('idempotency_keys')
        .values({ ...ofKey, ...asked, answer: '', created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
        .returning('key')
        .executeTakeFirst();
      if (!claimed) {
        // Done before (and committed: a claim still under way made the insert wait for it).
        const first = await trx
          .selectFrom('idempotency_keys')
          .select(['script', 'method', 'request_hash', 'answer'])
          .where('user_id', '=', userId)
          .where('key', '=', key)
          .executeTakeFirstOrThrow();
        if (first.script !== asked.script || first.method !== asked.method || first.request_hash !== asked.request_hash) {
          throw new RefusedError(ISI_BERBEDA);
        }
        return JSON.parse(first.answer) as T;
      }
      const answer = await work(trx);
      await trx.updateTable('idempotency_keys').set({ answer: JSON.stringify(answer) }).where('user_id', '=', userId).where('key', '=', key).execute();
      return answer;
    });
  };
}
