import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/server/db/connection';
import { migrate } from '../../src/server/db/migrate';
import { startServerProcess } from '../support/serverProcess';

const modeOf = (file: string) => (fs.lstatSync(file).mode & 0o777).toString(8);

describe('the files the server writes in a data folder others may read', () => {
  let umask: number;
  beforeAll(() => {
    // The usual umask, which leaves new files readable by every account.
    umask = process.umask(0o022);
  });
  afterAll(() => void process.umask(umask));

  it.each<[string, boolean]>([
    ['a new database', false],
    ['a database an older server left 0644', true],
  ])('are 0600, with a warning about the folder: %s', async (_what, older) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-modes-'));
    fs.chmodSync(dataDir, 0o755);
    if (older) {
      const d = openDatabase({ dataDir });
      await migrate(d.db, d.engine);
      await d.close();
      // An open reader keeps the -wal and -shm there as the older server would have left them.
      for (const f of fs.readdirSync(dataDir)) fs.chmodSync(path.join(dataDir, f), 0o644);
    }
    // No first password given: the server writes it to a file of its own.
    const server = await startServerProcess({ TRIMORA_DATA_DIR: dataDir });
    try {
      // A sign-in writes to the database (its session), so the -wal and -shm are there.
      const password = fs.readFileSync(path.join(dataDir, 'initial-admin-password'), 'utf8').trim();
      const res = await fetch(`${server.url}/api/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password }),
      });
      expect(await res.json()).toMatchObject({ success: true });
      const files = fs.readdirSync(dataDir).sort();
      expect(files).toEqual(expect.arrayContaining(['initial-admin-password', 'trimora.sqlite', 'trimora.sqlite-shm', 'trimora.sqlite-wal']));
      expect(Object.fromEntries(files.map((f) => [f, modeOf(path.join(dataDir, f))]))).toEqual(Object.fromEntries(files.map((f) => [f, '600'])));
      expect(server.output()).toContain(`the data folder ${dataDir} is open to other accounts (mode 0755)`);
    } finally {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('are not warned about in a folder of this account only', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-modes-'));
    const server = await startServerProcess({ TRIMORA_DATA_DIR: dataDir, TRIMORA_ADMIN_PASSWORD: 'rahasia-admin-123' });
    try {
      expect(modeOf(dataDir)).toBe('700');
      expect(server.output()).not.toContain('open to other accounts');
    } finally {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
