import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, Engine } from '../db/connection.js';
import type { Schema } from '../db/schema.js';
import type { Settings } from '../settings.js';
import type { TrackedTable } from '../db/changes.js';
import type { Write } from './write.js';
import type { Scale } from '../scale/scale.js';
import type { BulkReader } from '../db/bulkReads.js';
import type { BackupStatus } from '../backup/service.js';
import type { OperatorRight } from '../auth/operatorRights.js';
import type { RefusalLog } from '../http/refusalLog.js';
import type { LinkStatus } from '../pusat/sender.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ScriptContext {
  db: Kysely<Schema>;
  engine: Engine;
  /** Reads that grow with the station's history, away from the event loop. */
  bulk: BulkReader;
  /** One consistent view of the database for reads whose parts must agree (see Database.snapshot). */
  snapshot: Database['snapshot'];
  settings: Settings;
  /** Every change a write route makes goes through this: its transaction, and the request's idempotency key. */
  write: Write;
  /** The station's scale, when the server reads one. */
  scale?: Scale;
  /** The automatic backups, when this server takes them. */
  backup?: { status(): BackupStatus };
  /** Refusals counted and logged once a minute per kind, instead of a line each. */
  refusals: RefusalLog;
  /** A station's link to its central server, when this server sends to one. */
  pusatLink?: { status(): LinkStatus };
}

export interface ScriptRoute {
  /** Only these roles may use the route; anyone else gets the refusal, and nothing is read or done. */
  roles?: { allow: readonly string[]; refusal: string };
  /** An admin may always use the route; an operator only while the station's settings give them this right. */
  right?: OperatorRight;
  /**
   * A GET whose answer is made from these tables and from the request's address alone (not the clock,
   * not the user): it carries a strong ETag, and a request whose If-None-Match holds it is answered
   * 304 without running the handler. Any write to one of the tables, by any program, changes the tag.
   */
  reads?: readonly TrackedTable[];
  /**
   * A read whose cost grows with the station's history: only a few run at once, a few more wait, and
   * beyond that the request is answered 503 with Retry-After.
   */
  heavy?: boolean;
  /**
   * What the read will cost, in rows it may return, when that is known before it runs (a window of a
   * list: its limit, and the row after). Such a read takes that many units of an admission of its own,
   * beside the heavy reads, so many small answers run at once and none waits behind a long list;
   * undefined leaves the read to `heavy`. It must not refuse: a bad parameter is the handler's to answer.
   */
  cost?(req: FastifyRequest): number | undefined | Promise<number | undefined>;
  handler(req: FastifyRequest, reply: FastifyReply): Promise<unknown>;
}

/** One /api/<name>.php script: its methods and, unless `public`, behind the session guard. */
export interface Script {
  name: string;
  public?: boolean;
  routes: Partial<Record<Method, ScriptRoute>>;
}

export type ScriptFactory = (ctx: ScriptContext) => Script;

declare module 'fastify' {
  interface FastifyRequest {
    /** Aborts when the client's connection closes before the answer went out: its work is abandoned. */
    readonly connectionClosed: AbortSignal;
    /** Set by the scripts' guard; `connectionClosed` is made from it when asked for. */
    closeWatch: { readonly closed: boolean; readonly signal: AbortSignal } | null;
  }
}
