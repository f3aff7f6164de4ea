import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, SqliteIntrospector, SqliteQueryCompiler, type Dialect } from 'kysely';
import { GroupCommitSqliteDriver } from './sqliteDriver.js';
import type { Schema } from './schema.js';
import { narrowFile, ownFile } from '../dataDir.js';
import { directBulkReader, sqliteBulkReader, type BulkReader } from './bulkReads.js';

export type Engine = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<Schema>;
  engine: Engine;
  /** Reads that grow with the station's history, made away from the event loop (see bulkReads.ts). */
  bulk: BulkReader;
  /**
   * Runs `read` on one consistent view of the database: every statement in it sees the same committed
   * state, however many writes land meanwhile (SQLite: one read transaction on a connection of its own;
   * PostgreSQL: a REPEATABLE READ, read-only transaction). For reads whose parts must agree, such as
   * the audit chain's head and its rows.
   */
  snapshot<T>(read: (db: Kysely<Schema>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// int8 (counts, epoch milliseconds) and numeric come back as numbers, not strings.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** The SQLite database file inside the data folder. */
export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'trimora.sqlite');
}

/** Kysely's SQLite dialect with our driver (group commit, kept statements, a read connection). */
class GroupCommitSqliteDialect implements Dialect {
  constructor(
    private readonly writer: SQLite.Database,
    private readonly reader: SQLite.Database,
    private readonly lockWaitMs?: number,
  ) {}
  createDriver() {
    return new GroupCommitSqliteDriver(this.writer, this.reader, { lockWaitMs: this.lockWaitMs });
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}

/**
 * The server's database. On SQLite `lockWaitMs` bounds how long a write waits while another program
 * holds the database's write lock (see GroupCommitSqliteDriver).
 */
export function openDatabase(opts: { databaseUrl?: string; dataDir: string; lockWaitMs?: number }): Database {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    // An idle client losing its connection emits 'error' on the pool; unhandled it would end the process.
    // The pool drops that client and the next query opens a new one.
    pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`));
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    const snapshot = <T>(read: (db: Kysely<Schema>) => Promise<T>) =>
      db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(read);
    return { db, engine: 'postgres', bulk: directBulkReader(db), snapshot, close: () => db.destroy() };
  }
  // The folder holds password hashes and backups: only this account may look inside (when we create it).
  fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const file = sqliteFile(opts.dataDir);
  // SQLite makes a new database 0644 (less the umask) and gives its -wal and -shm the database's own
  // mode, so the database is made, or narrowed, to 0600 before SQLite opens it; so are the other two
  // when an older server left them wider.
  ownFile(file);
  narrowFile(`${file}-wal`);
  narrowFile(`${file}-shm`);
  const sqlite = new SQLite(file);
  // Opening may meet another program's lock (switching to WAL, recovering after a crash).
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // From here on the driver waits for another program's lock itself, without holding the event loop:
  // SQLite's own busy wait would sleep on the one thread every request needs.
  sqlite.pragma('busy_timeout = 0');
  // Plain reads use their own connection, which sees only committed data (WAL lets it read beside the writer).
  const reader = new SQLite(file, { readonly: true, fileMustExist: true });
  reader.pragma('busy_timeout = 5000');
  const db = new Kysely<Schema>({ dialect: new GroupCommitSqliteDialect(sqlite, reader, opts.lockWaitMs) });
  const bulk = sqliteBulkReader(file);
  return {
    db,
    engine: 'sqlite',
    bulk,
    snapshot: (read) => sqliteSnapshot(file, read),
    async close() {
      await bulk.close();
      await db.destroy();
    },
  };
}

/**
 * A read transaction on a connection opened for it: the server's own read connection serves every
 * request statement by statement, so it cannot hold one view across awaits. In WAL mode the view is
 * fixed by the transaction's first read and writers go on beside it.
 */
async function sqliteSnapshot<T>(file: string, read: (db: Kysely<Schema>) => Promise<T>): Promise<T> {
  const connection = new SQLite(file, { readonly: true, fileMustExist: true });
  connection.pragma('busy_timeout = 5000');
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: connection }) });
  try {
    return await db.transaction().execute(read);
  } finally {
    await db.destroy();
  }
}
