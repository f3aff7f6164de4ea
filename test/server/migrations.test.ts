import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/server/db/connection';
import { migrate, migrations } from '../../src/server/db/migrations';
import { createUser } from '../../src/server/auth/users';
import { engines, freshPgDatabase, startTestServer, type TestServer } from '../support/server';

describe.each(engines())('migrations on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(() => s.close());

  it('refuses a second user whose name differs only in letter case, even past the code check', async () => {
    await createUser(s.database.db, { username: 'budi', namaLengkap: 'Budi', role: 'operator', password: 'rahasia-123' });
    await expect(
      s.database.db
        .insertInto('users')
        .values({ username: 'BUDI', nama_lengkap: 'Budi 2', role: 'operator', password_hash: 'x', created_at: 'now' })
        .execute(),
    ).rejects.toThrow();
  });
});

describe('a fresh SQLite database', () => {
  it('migrates from nothing to the latest version', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-mig-'));
    const d = openDatabase({ dataDir: dir });
    try {
      await migrate(d.db, d.engine);
      const tables = await d.db.introspection.getTables();
      expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['users', 'sessions', 'pelanggan', 'grade', 'timbang_masuk', 'timbang_keluar']));
    } finally {
      await d.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(engines().includes('postgres'))('a fresh PostgreSQL database', () => {
  it('lets several instances starting at once migrate it, each migration applied once', async () => {
    const databaseUrl = await freshPgDatabase();
    const instances = Array.from({ length: 4 }, () => openDatabase({ databaseUrl, dataDir: os.tmpdir() }));
    try {
      await Promise.all(instances.map((d) => migrate(d.db, d.engine)));
      const rows = await instances[0].db.selectFrom('schema_migrations').select('version').orderBy('version').execute();
      expect(rows.map((r) => r.version)).toEqual(migrations.map((m) => m.version));
    } finally {
      await Promise.all(instances.map((d) => d.close()));
    }
  });
});
