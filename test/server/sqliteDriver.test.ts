/*
 * Checks how the SQLite driver groups concurrent writes into commits, and what happens when a
 * statement, a commit or the file's write lock fails them. Each test gets a new database file in a
 * temporary directory. Writes go through the driver, while separate better-sqlite3 connections
 * look at the same file from outside or hold its lock. What such a connection sees is therefore
 * what has really been committed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Generated, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, sqliteFile, type Database } from '../../src/server/db/connection';
import { DatabaseBusyError } from '../../src/server/db/busy';

// The driver's own tables; the record schema does not matter here.
interface T {
  item: { id: Generated<number>; name: string };
  parent: { id: number };
  child: { id: Generated<number>; parent_id: number };
}

describe('SQLite writes committed in groups', () => {
  let dir: string;
  let database: Database;
  let db: Kysely<T>;
  /** A second connection of our own: it sees only what is committed to the file. */
  let outside: SQLite.Database;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-driver-'));
    database = openDatabase({ dataDir: dir });
    // The connection is typed for the application's own tables, so the cast goes through unknown
    // to reach the small schema used here.
    db = database.db as unknown as Kysely<T>;
    await sql`CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)`.execute(db);
    await sql`CREATE TABLE parent (id INTEGER PRIMARY KEY)`.execute(db);
    await sql`CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)`.execute(db);
    // Opened after the tables are created, because a read-only connection cannot create a missing
    // file.
    outside = new SQLite(sqliteFile(dir), { readonly: true });
  });
  afterEach(async () => {
    // Both connections are closed before the directory is removed, so no open handle is left on
    // the file.
    outside.close();
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const committed = (name: string) => outside.prepare('SELECT count(*) AS n FROM item WHERE name = ?').get(name) as { n: number };

  it('runs concurrent writes inside one commit, answers each only once it is on disk, and keeps a failed one out', async () => {
    const seenAtAck = new Map<string, string[]>();
    const names = Array.from({ length: 20 }, (_, i) => `w${i}`);
    const writes = names.map((name, i) => {
      const work =
        i % 4 === 3
          ? // Every fourth is a plain statement outside a transaction.
            db.insertInto('item').values({ name }).execute()
          : db.transaction().execute(async (trx) => {
              await trx.insertInto('item').values({ name }).execute();
              // The row is already inserted at this point, so w6 must be undone without taking
              // along the other writes of the group.
              if (name === 'w6') throw new Error('refused');
              // The rename adds a second statement to the transaction: a finished one leaves
              // 'w0!', and a bare 'w0' would show that only its first half was stored.
              await trx.updateTable('item').set({ name: `${name}!` }).where('name', '=', name).execute();
            });
      return work.then(
        () => {
          // The file is read from outside at the moment the write is answered, which records what
          // was committed by then.
          seenAtAck.set(name, (outside.prepare('SELECT name FROM item').all() as { name: string }[]).map((r) => r.name));
          return 'ok';
        },
        (e: Error) => e.message,
      );
    });
    // A plain write that breaks a constraint fails alone as well.
    const clash = db.insertInto('item').values({ name: 'w3' }).execute().then(
      () => 'ok',
      (e: Error) => e.message,
    );
    const results = await Promise.all(writes);
    expect(await clash).toMatch(/UNIQUE/);

    expect(results.filter((r) => r !== 'ok')).toEqual(['refused']);
    const stored = (outside.prepare('SELECT name FROM item ORDER BY id').all() as { name: string }[]).map((r) => r.name);
    // The ids follow the order in which the writes were issued. w6 is missing, plain statements
    // such as w3 keep their name (3 % 4 is 3), and transactions such as w4 end in '!'.
    expect(stored).toEqual(names.filter((n) => n !== 'w6').map((n) => (Number(n.slice(1)) % 4 === 3 ? n : `${n}!`)));
    // Each write was on disk when it was answered, and the first was answered together with the last:
    // they shared one commit rather than waiting for one commit each.
    for (const [name, seen] of seenAtAck) expect(seen.some((s) => s.startsWith(name)), name).toBe(true);
    // w19 is a plain statement (19 % 4 is 3), so it appears without '!'. Finding it in the first
    // answer's snapshot proves the shared commit.
    expect(seenAtAck.get('w0')).toContain('w19');
  });

  it('keeps plain reads to what is committed while a transaction is under way', async () => {
    await db.insertInto('item').values({ name: 'before' }).execute();
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it.
    const paused = new Promise<void>((r) => (release = r));
    const tx = db.transaction().execute(async (trx) => {
      await trx.insertInto('item').values({ name: 'inside' }).execute();
      await paused;
    });
    // Gives the transaction time to make its insert and stop at the pause, so that the read below
    // meets an uncommitted row.
    await new Promise((r) => setTimeout(r, 20));
    const during = await db.selectFrom('item').select('name').execute();
    expect(during.map((r) => r.name)).toEqual(['before']);
    release();
    await tx;
    expect((await db.selectFrom('item').select('name').orderBy('id').execute()).map((r) => r.name)).toEqual(['before', 'inside']);
    expect(committed('inside').n).toBe(1);
  });

  it('fails every write of a group whose commit fails, and stores none of them', async () => {
    await db.insertInto('parent').values({ id: 1 }).execute();
    // The foreign key is checked only at commit, so the second write breaks the commit they share.
    const results = await Promise.all(
      [1, 99].map((parentId) =>
        db
          .transaction()
          .execute((trx) => trx.insertInto('child').values({ parent_id: parentId }).execute())
          .then(
            () => 'ok',
            (e: Error) => e.message,
          ),
      ),
    );
    // Parent 1 exists and 99 does not, yet both writes report the error, since neither was stored.
    expect(results).toEqual([expect.stringMatching(/FOREIGN KEY/), expect.stringMatching(/FOREIGN KEY/)]);
    expect(outside.prepare('SELECT count(*) AS n FROM child').get()).toEqual({ n: 0 });
    // The database goes on working afterwards.
    await db.transaction().execute((trx) => trx.insertInto('child').values({ parent_id: 1 }).execute());
    expect(outside.prepare('SELECT count(*) AS n FROM child').get()).toEqual({ n: 1 });
  });

  describe('while another program holds the write lock', () => {
    /** Another program's connection to the file; it never waits for a lock itself. */
    let other: SQLite.Database;
    beforeEach(() => {
      other = new SQLite(sqliteFile(dir));
      // With no waiting time, a statement that meets a lock fails at once instead of blocking the
      // thread that these tests share with the driver.
      other.pragma('busy_timeout = 0');
    });
    afterEach(() => {
      // This runs before the outer cleanup, so the lock is gone when the driver closes. A rollback
      // with no transaction open would itself be an error, hence the check.
      if (other.inTransaction) other.exec('rollback');
      other.close();
    });
    // Turns a failure into a value, so Promise.all waits for all the writes and the error object
    // can be examined.
    const settle = <T>(p: Promise<T>) => p.then(() => 'ok', (e: Error) => e);

    it('waits for it without holding the event loop, then stores every write', async () => {
      // begin immediate takes the write lock straight away, and the insert stays invisible to
      // others until the commit.
      other.exec("begin immediate; insert into item (name) values ('theirs')");
      const writes = ['a', 'b', 'c'].map((name) =>
        settle(name === 'b' ? db.insertInto('item').values({ name }).execute() : db.transaction().execute((trx) => trx.insertInto('item').values({ name }).execute())),
      );
      // The event loop goes on: timers fire and plain reads answer while the writes wait.
      await new Promise((r) => setTimeout(r, 150));
      expect(await db.selectFrom('item').select('name').execute()).toEqual([]);
      // This commit runs on the same thread as the driver, so a driver that blocked while waiting
      // would never let it happen.
      other.exec('commit');
      expect(await Promise.all(writes)).toEqual(['ok', 'ok', 'ok']);
      // The row of the lock's holder comes first, and the waiting writes follow in the order they
      // were issued, whether plain or in a transaction.
      expect((outside.prepare('SELECT name FROM item ORDER BY id').all() as { name: string }[]).map((r) => r.name)).toEqual(['theirs', 'a', 'b', 'c']);
    });

    it('gives up after its bound with the busy error, and the next write starts clean', async () => {
      await database.close();
      // Reopened with a wait of 200 ms to keep the test short. Both outer variables are assigned
      // again, so the shared cleanup closes this connection and not the old one.
      database = openDatabase({ dataDir: dir, lockWaitMs: 200 });
      db = database.db as unknown as Kysely<T>;
      other.exec('begin immediate');
      const failed = await Promise.all([
        settle(db.insertInto('item').values({ name: 'x' }).execute()),
        settle(db.transaction().execute((trx) => trx.insertInto('item').values({ name: 'y' }).execute())),
      ]);
      for (const f of failed) {
        expect(f).toBeInstanceOf(DatabaseBusyError);
        expect((f as Error).message).toBe('Basis data sedang sibuk, coba lagi');
      }
      other.exec('rollback');
      await db.transaction().execute((trx) => trx.insertInto('item').values({ name: 'z' }).execute());
      // Only z is stored: the writes reported as failed must not be carried out later, once the
      // lock is free.
      expect(outside.prepare('SELECT name FROM item').all()).toEqual([{ name: 'z' }]);
    });

    it('holds the lock from a transaction\'s first read to its commit, so nothing slips in between', async () => {
      await db.insertInto('item').values({ name: 'first' }).execute();
      let release!: () => void;
      const paused = new Promise<void>((r) => (release = r));
      let slippedIn: unknown;
      const tx = db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('item').select('name').execute();
        await paused;
        await trx.insertInto('item').values({ name: `after ${before.length}` }).execute();
      });
      await new Promise((r) => setTimeout(r, 20));
      try {
        // Tried while the transaction has read but not yet written. The error is caught so that
        // release is still reached and the transaction can finish.
        other.exec("insert into item (name) values ('sneaked')");
      } catch (err) {
        slippedIn = err;
      }
      release();
      await tx;
      // Had the insert gone through, slippedIn would be undefined and this line would fail.
      expect((slippedIn as { code?: string }).code).toMatch(/^SQLITE_BUSY/);
      // 'after 1' holds the count read before the pause, and it still matches the rows present
      // when the transaction wrote.
      expect(outside.prepare('SELECT name FROM item ORDER BY id').all()).toEqual([{ name: 'first' }, { name: 'after 1' }]);
    });
  });
});
