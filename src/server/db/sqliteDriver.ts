import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SelectQueryNode,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { DatabaseBusyError, isSqliteBusy } from './busy.js';

/**
 * Kysely driver for better-sqlite3 that commits concurrent write transactions together.
 *
 * With synchronous=FULL every COMMIT waits for the disk, so one commit per request caps a busy station
 * at a few hundred writes a second. Here a finished transaction does not commit on its own: it ends as
 * a savepoint inside one open transaction, and the requests that arrived in the same turn of the event
 * loop run theirs inside it too. The group commits right after that turn (or when it is full), and only
 * then does any of its transactions report success, so an acknowledged write is always on disk. A
 * transaction that fails rolls back to its savepoint and leaves the others alone; if the group's commit
 * fails, every transaction in it fails.
 *
 * Plain reads go to a second, read-only connection: they see committed data only and never wait for
 * a writer. A plain write joins the group like a one-statement transaction. Prepared statements are
 * kept per connection, since preparing costs about as much as running a small query.
 *
 * Another program may hold the database's write lock for a while (an admin command, a restore). A
 * group therefore takes the lock when it begins (BEGIN IMMEDIATE), so no statement inside it can meet
 * a lock or a stale snapshot halfway. While the lock is held elsewhere the group waits for it without
 * blocking the event loop, retrying its BEGIN (and, should it be refused, its COMMIT) until
 * `lockWaitMs` after its first request arrived; past that its requests fail with `DatabaseBusyError`
 * and the next group starts clean.
 */
export class GroupCommitSqliteDriver implements Driver {
  private readonly writer: StatementCache;
  private readonly reader: StatementCache;
  private readonly free: GroupConnection[] = [];
  /** Holders waiting for the writer, in arrival order. */
  private readonly waiting: Array<() => void> = [];
  private locked = false;
  /** The open transaction that completed transactions wait in until it commits. */
  private group: Group | null = null;
  private flushScheduled = false;

  constructor(
    private readonly db: SQLite.Database,
    readerDb: SQLite.Database,
    private readonly opts: { maxGroup?: number; lockWaitMs?: number } = {},
  ) {
    this.writer = new StatementCache(db);
    this.reader = new StatementCache(readerDb);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    // Wrappers are reused, so Kysely's record of the connections it has seen stays small.
    return this.free.pop() ?? new GroupConnection(this);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as GroupConnection;
    // A holder that failed between taking the writer and finishing gives it back here.
    if (c.holdsLock) {
      c.inTransaction = false;
      this.unlock(c);
    }
    this.free.push(c);
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    const c = connection as GroupConnection;
    const arrived = Date.now();
    await this.lock(c);
    try {
      c.group = await this.openGroup(arrived);
      this.writer.run('savepoint grouped');
      c.inTransaction = true;
    } catch (err) {
      this.unlock(c);
      throw err;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as GroupConnection;
    c.inTransaction = false;
    if (c.group !== this.group) {
      // The group was lost under this transaction (see `onWriter`): its work is gone.
      this.unlock(c);
      throw new Error('SQLite transaction was rolled back');
    }
    this.writer.run('release grouped');
    await this.finishMember(c);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as GroupConnection;
    if (!c.inTransaction) {
      // After a failed group commit, or when the group was already lost: nothing of it is left to undo.
      if (c.holdsLock) this.unlock(c);
      return;
    }
    c.inTransaction = false;
    try {
      if (c.group === this.group && this.db.inTransaction) {
        this.writer.run('rollback to grouped');
        this.writer.run('release grouped');
      }
    } finally {
      this.unlock(c);
    }
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.nested(connection, 'savepoint', name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.nested(connection, 'rollback to', name, compile);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.nested(connection, 'release', name, compile);
  }

  async destroy(): Promise<void> {
    const closer = new GroupConnection(this);
    await this.lock(closer);
    try {
      await this.flush();
    } finally {
      this.reader.close();
      this.writer.close();
    }
  }

  /** Runs one statement for a connection; see the class comment for where it goes. */
  async execute(c: GroupConnection, query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (c.inTransaction) return this.onWriter(c, query);
    if (isPlainRead(query.sql)) {
      const stmt = this.reader.get(query.sql);
      if (stmt.readonly) return { rows: stmt.all(query.parameters as unknown[]) };
    }
    const stmt = this.writer.get(query.sql);
    const arrived = Date.now();
    await this.lock(c);
    if (stmt.readonly) {
      // A pragma or the like: it runs on its own, after the group has committed.
      try {
        await this.flush();
        return runStatement(stmt, query.parameters);
      } finally {
        this.unlock(c);
      }
    }
    let result: QueryResult<unknown>;
    try {
      c.group = await this.openGroup(arrived);
      result = this.onWriter(c, query);
    } catch (err) {
      this.unlock(c);
      throw err;
    }
    await this.finishMember(c);
    return result;
  }

  *stream(c: GroupConnection, query: CompiledQuery): Generator<QueryResult<unknown>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('Sqlite driver only supports streaming of select queries');
    // An iterating statement is busy, so a stream gets its own rather than a kept one.
    const db = c.inTransaction ? this.writer.db : this.reader.db;
    for (const row of db.prepare(query.sql).iterate(query.parameters as unknown[])) yield { rows: [row] };
  }

  /**
   * A statement of the open group. A failure that took the whole transaction with it fails the group;
   * so does a lock met inside it (which the group's BEGIN IMMEDIATE should rule out), as the group's
   * view of the database could then no longer be trusted.
   */
  private onWriter(c: GroupConnection, query: CompiledQuery): QueryResult<unknown> {
    if (c.group !== this.group) throw new Error('SQLite transaction was rolled back');
    try {
      return runStatement(this.writer.get(query.sql), query.parameters);
    } catch (err) {
      if (this.group && (!this.db.inTransaction || isSqliteBusy(err))) this.failGroup(err);
      throw err;
    }
  }

  private async nested(connection: DatabaseConnection, command: string, name: string, compile: QueryCompiler['compileQuery']) {
    const c = connection as GroupConnection;
    if (!c.inTransaction) throw new Error('Savepoints need a transaction');
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Invalid savepoint name: ${name}`);
    void compile;
    this.onWriter(c, CompiledQuery.raw(`${command} "${name}"`));
  }

  /**
   * The open group, or a new one once the write lock is ours. `arrived` is when the request that
   * needs it came to the driver: it waits for another program's lock until `lockWaitMs` after that.
   */
  private async openGroup(arrived: number): Promise<Group> {
    if (this.group) return this.group;
    // Nothing may be left open between groups; should something be, it is not ours to keep.
    this.leaveTransaction();
    await this.untilFree(() => this.writer.run('begin immediate'), arrived);
    this.group = { acks: [], size: 0 };
    return this.group;
  }

  /**
   * Runs `attempt` until it no longer meets another connection's lock, pausing between tries without
   * holding the event loop; gives up with `DatabaseBusyError` once `lockWaitMs` have passed since `since`.
   */
  private async untilFree(attempt: () => void, since: number): Promise<void> {
    const deadline = since + (this.opts.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS);
    for (let pause = 1; ; pause = Math.min(pause * 2, 25)) {
      try {
        attempt();
        return;
      } catch (err) {
        if (!isSqliteBusy(err)) throw err;
        const left = deadline - Date.now();
        if (left <= 0) throw new DatabaseBusyError();
        await new Promise((resolve) => setTimeout(resolve, Math.min(pause, left)));
      }
    }
  }

  /** Rolls back whatever transaction the writer is in; a failure here must not stop the next group. */
  private leaveTransaction(): void {
    if (!this.db.inTransaction) return;
    try {
      this.db.exec('rollback');
    } catch (err) {
      console.error(`SQLite could not roll back: ${(err as Error).message}`);
    }
  }

  /**
   * A completed member waits for the group's commit, which comes once this turn of the event loop has
   * let the other ready requests in; a full group commits at once.
   */
  private async finishMember(c: GroupConnection): Promise<void> {
    const group = this.group!;
    group.size++;
    if (group.size >= (this.opts.maxGroup ?? 64)) {
      try {
        await this.flush();
      } finally {
        this.unlock(c);
      }
      return;
    }
    const ack = deferred();
    group.acks.push(ack);
    this.scheduleFlush();
    this.unlock(c);
    await ack.promise;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      // A transaction that is under way when the turn ends must finish before the group can commit.
      const flusher = new GroupConnection(this);
      void this.lock(flusher).then(async () => {
        this.flushScheduled = false;
        try {
          await this.flush();
        } catch {
          // The members have been told through their acknowledgements.
        } finally {
          this.unlock(flusher);
        }
      });
    });
  }

  /**
   * Commits the open group, if any, and tells its members. A commit refused for another connection's
   * lock is tried again; one that fails otherwise, or for too long, rolls the group back.
   */
  private async flush(): Promise<void> {
    const group = this.group;
    if (!group) return;
    this.group = null;
    try {
      await this.untilFree(() => this.writer.run('commit'), Date.now());
    } catch (err) {
      this.leaveTransaction();
      for (const a of group.acks) a.reject(err);
      throw err;
    }
    for (const a of group.acks) a.resolve();
  }

  private failGroup(err: unknown): void {
    const group = this.group!;
    this.group = null;
    this.leaveTransaction();
    for (const a of group.acks) a.reject(err);
  }

  private lock(c: GroupConnection): Promise<void> {
    if (!this.locked) {
      this.locked = true;
      c.holdsLock = true;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) =>
      this.waiting.push(() => {
        c.holdsLock = true;
        resolve();
      }),
    );
  }

  /** Hands the writer to the next holder in line, or frees it. */
  private unlock(c: GroupConnection): void {
    if (!c.holdsLock) return;
    c.holdsLock = false;
    const next = this.waiting.shift();
    if (next) next();
    else this.locked = false;
  }
}

/** How long a write waits for another program's lock on the database before it is given up. */
export const DEFAULT_LOCK_WAIT_MS = 15_000;

interface Group {
  acks: Deferred[];
  size: number;
}

class GroupConnection implements DatabaseConnection {
  holdsLock = false;
  inTransaction = false;
  /** The group this connection's transaction or write runs in. */
  group: Group | null = null;
  constructor(private readonly driver: GroupCommitSqliteDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute(this, query) as Promise<QueryResult<R>>;
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const r of this.driver.stream(this, query)) yield r as QueryResult<R>;
  }
}

/** Prepared statements by their SQL text; the least recently added go first when it is full. */
class StatementCache {
  private readonly statements = new Map<string, SQLite.Statement>();
  constructor(
    readonly db: SQLite.Database,
    private readonly max = 256,
  ) {}

  get(sql: string): SQLite.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= this.max) this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  run(sql: string): void {
    this.get(sql).run();
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}

/** A query that may go to the read-only connection (which also refuses anything that would write). */
function isPlainRead(sql: string): boolean {
  return /^\s*(?:select|with)\b/i.test(sql);
}

function runStatement(stmt: SQLite.Statement, parameters: readonly unknown[]): QueryResult<unknown> {
  if (stmt.reader) return { rows: stmt.all(parameters as unknown[]) };
  const { changes, lastInsertRowid } = stmt.run(parameters as unknown[]);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A member whose group fails hears of it through `promise`; no unhandled rejection meanwhile.
  promise.catch(() => {});
  return { promise, resolve, reject };
}
