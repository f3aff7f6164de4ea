import fs from 'node:fs';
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
    const file = await backupSqlite(s.settings.dataDir, new Date(2026, 0, 5, 9, 30, 0));
    expect(file).toMatch(/backups\/trimora-20260105_093000\.sqlite$/);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const copy = new SQLite(file, { readonly: true });
    try {
      expect(copy.prepare('SELECT grade, harga FROM grade').all()).toEqual([{ grade: 'Grade A', harga: 2500 }]);
      expect(copy.prepare('SELECT username FROM users').all()).toEqual([{ username: 'admin' }]);
    } finally {
      copy.close();
    }
    await expect(backupSqlite(s.settings.dataDir, new Date(2026, 0, 5, 9, 30, 0))).rejects.toThrow(/exists already/);
  });
});
