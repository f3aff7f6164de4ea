/*
 * Checks backupSqlite against the database of a running test server. One server serves the whole
 * suite and both cases back up its data directory, so the second case also finds the first one's
 * file in the folder. Each copy is opened read-only and queried, which shows that it is a complete
 * database by itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupSqlite } from '../../src/server/cli/backup';
import { startTestServer, type TestServer } from '../support/server';

describe('SQLite backup', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer('sqlite');
  });
  afterAll(() => s.close());

  it('copies every record while the server is running, readable only by its owner', async () => {
    const cookie = await s.signIn();
    const add = await s.call('POST', '/api/grade.php', { cookie, body: { id: null, tanggal: '2026-01-05', grade: 'Grade A', harga: 2500 } });
    expect(add.json.success).toBe(true);
    // Months count from 0 in Date, so this is 5 January, 09:30:00 and 7 ms in local time, which
    // the name shows as 20260105_093000_007.
    const file = await backupSqlite(s.settings.dataDir, new Date(2026, 0, 5, 9, 30, 0, 7));
    expect(file).toMatch(/backups\/trimora-20260105_093000_007\.sqlite$/);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const copy = new SQLite(file, { readonly: true });
    try {
      expect(copy.prepare('SELECT grade, harga FROM grade').all()).toEqual([{ grade: 'Grade A', harga: 2500 }]);
      expect(copy.prepare('SELECT username FROM users').all()).toEqual([{ username: 'admin' }]);
    } finally {
      copy.close();
    }
  });

  it('makes two backups started in the same millisecond under two names, each one file with no -wal or -shm beside it', async () => {
    const at = new Date(2026, 0, 6, 10, 0, 0, 0);
    // Neither call is awaited before the other starts, so either may get the plain name. The names
    // are therefore sorted before comparing, and "-" sorts before ".", which puts the "-2" file
    // first.
    const files = await Promise.all([backupSqlite(s.settings.dataDir, at), backupSqlite(s.settings.dataDir, at)]);
    expect(files.map((f) => path.basename(f)).sort()).toEqual(['trimora-20260106_100000_000-2.sqlite', 'trimora-20260106_100000_000.sqlite']);
    for (const f of files) {
      const copy = new SQLite(f, { readonly: true });
      try {
        // SQLite stores WAL mode in the database file itself, so a copy still in that mode would
        // report "wal" here.
        expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
        expect(copy.prepare('SELECT username FROM users').all()).toEqual([{ username: 'admin' }]);
      } finally {
        copy.close();
      }
    }
    const left = fs.readdirSync(path.dirname(files[0]));
    expect(left.filter((f) => !f.endsWith('.sqlite'))).toEqual([]);
  });
});
