import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { Compilable, Kysely } from 'kysely';

/**
 * Reads whose answer grows with the station's history (a whole list of two years of weigh-outs), made
 * away from the event loop. On SQLite, better-sqlite3 runs a query on the calling thread from start to
 * end: a read of 100,000 rows would hold every other request for a second. Here it runs in a worker
 * thread with a read-only connection of its own (WAL lets it read beside the writer, and it sees only
 * committed data, as the server's other reads do), which also turns the rows into JSON bytes, so the
 * event loop receives them to send as they are rather than rows to copy and serialise.
 *
 * On PostgreSQL the query already runs in the database; the rows are turned into text here.
 */
export interface BulkReader {
  /**
   * The rows as a JSON array's UTF-8 bytes, their number, and the sums of `sums` (each column added up
   * in row order, as the lists' totals records are).
   */
  json(query: Compilable<unknown>, sums?: readonly string[]): Promise<BulkJson>;
  close(): Promise<void>;
}

export interface BulkJson {
  bytes: Buffer;
  count: number;
  sums: Record<string, number>;
}

/** The first row of a bulk read (a totals query's one row). */
export async function bulkRow<T>(bulk: BulkReader, query: Compilable<T>): Promise<T> {
  return (JSON.parse((await bulk.json(query)).bytes.toString('utf8')) as T[])[0];
}

function sumRows(rows: Array<Record<string, unknown>>, columns: readonly string[]): Record<string, number> {
  const sums: Record<string, number> = {};
  for (const c of columns) sums[c] = 0;
  for (const r of rows) for (const c of columns) sums[c] += Number(r[c]);
  return sums;
}

/** PostgreSQL, or any engine whose queries do not hold the event loop. */
export function directBulkReader(db: Kysely<any>): BulkReader {
  return {
    async json(query, sums = []) {
      const { rows } = await db.executeQuery<Record<string, unknown>>(query.compile());
      return { bytes: Buffer.from(JSON.stringify(rows)), count: rows.length, sums: sumRows(rows, sums) };
    },
    async close() {},
  };
}

// The worker's code, run as a script: it needs nothing of ours, only the SQLite binding.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.binding);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
parentPort.on('message', ({ id, sql, parameters, sums }) => {
  try {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (statements.size >= 64) statements.delete(statements.keys().next().value);
      statements.set(sql, stmt);
    }
    const rows = stmt.all(parameters);
    const totals = {};
    for (const c of sums) totals[c] = 0;
    for (const r of rows) for (const c of sums) totals[c] += Number(r[c]);
    // Bytes of their own, handed over rather than copied.
    const bytes = new TextEncoder().encode(JSON.stringify(rows));
    parentPort.postMessage({ id, bytes, count: rows.length, sums: totals }, [bytes.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err && err.message), code: err && err.code } });
  }
});
`;

interface Pending {
  resolve(v: BulkJson): void;
  reject(e: Error): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * SQLite: `threads` worker threads, each with its own read-only connection to `file`; a read goes to
 * the one with the fewest reads under way. A thread that dies fails its reads and is replaced.
 */
export function sqliteBulkReader(file: string, threads = 2): BulkReader {
  const binding = createRequire(import.meta.url).resolve('better-sqlite3');
  let nextId = 0;
  let closed = false;
  const pool: Thread[] = [];
  const start = (): Thread => {
    const thread: Thread = { worker: new Worker(WORKER, { eval: true, workerData: { file, binding } }), pending: new Map() };
    thread.worker.on('message', (m: { id: number; bytes?: Uint8Array; count?: number; sums?: Record<string, number>; error?: { message: string; code?: string } }) => {
      const p = thread.pending.get(m.id);
      thread.pending.delete(m.id);
      if (!p) return;
      if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
      else p.resolve({ bytes: Buffer.from(m.bytes!.buffer, m.bytes!.byteOffset, m.bytes!.byteLength), count: m.count!, sums: m.sums! });
    });
    const fail = (err: Error) => {
      for (const p of thread.pending.values()) p.reject(err);
      thread.pending.clear();
      const i = pool.indexOf(thread);
      if (i >= 0) pool.splice(i, 1);
    };
    thread.worker.on('error', fail);
    thread.worker.on('exit', () => fail(new Error('SQLite read thread ended')));
    // An idle thread does not keep the process alive.
    thread.worker.unref();
    return thread;
  };
  const least = (): Thread => {
    while (pool.length < threads) pool.push(start());
    return pool.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  };
  return {
    json(query, sums = []) {
      if (closed) return Promise.reject(new Error('database closed'));
      const { sql, parameters } = query.compile();
      const thread = least();
      const id = ++nextId;
      return new Promise<BulkJson>((resolve, reject) => {
        thread.pending.set(id, { resolve, reject });
        thread.worker.postMessage({ id, sql, parameters, sums });
      });
    },
    async close() {
      closed = true;
      await Promise.all(pool.splice(0).map((t) => t.worker.terminate()));
    },
  };
}

/**
 * A whole list's answer sent as it stands: `head`, the rows' bytes (less their closing bracket when
 * `tail` goes on the array), `tail`. Streamed in parts, so no copy of a long list is made to join them.
 */
export function answerOf(head: string, rows: Buffer, tail: string, openArray = false): AnswerParts {
  return new AnswerParts([Buffer.from(head), openArray ? rows.subarray(0, rows.length - 1) : rows, Buffer.from(tail)]);
}

/** An answer in parts, read out one after another; its parts stay at hand for whoever keeps answers. */
export class AnswerParts extends Readable {
  readonly length: number;
  private next = 0;
  constructor(readonly parts: readonly Buffer[]) {
    super();
    this.length = parts.reduce((n, p) => n + p.length, 0);
  }
  override _read(): void {
    this.push(this.next < this.parts.length ? this.parts[this.next++] : null);
  }
}
