import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/server';
import { BackupService } from '../../src/server/backup/service';
import { readBackupSettings, type BackupSettings } from '../../src/server/backup/settings';
import { fileDigest } from '../../src/server/backup/check';
import { FolderTarget } from '../../src/server/backup/targets';
import { S3_KEYS, startLocalS3, type LocalS3 } from '../support/s3';
import { parseS3 } from '../../src/server/backup/settings';

export const PASSPHRASE = 'kata-sandi-cadangan-uji';

function tmpDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `trimora-${name}-`));
}

/** A backup service on a test server's database; retries wait a millisecond, the schedule only runs when told. */
function serviceFor(s: TestServer, over: Partial<BackupSettings> = {}) {
  const logs: string[] = [];
  const service = new BackupService({
    dataDir: s.settings.dataDir,
    db: s.database.db,
    settings: { ...readBackupSettings({}), retryMs: 1, ...over },
    lock: { passphrase: PASSPHRASE },
    log: (m) => logs.push(m),
    tickMs: 3_600_000,
    pagesPerStep: 4,
  });
  return { service, logs };
}

const addGrade = (s: TestServer, cookie: string, i: number) =>
  s.call('POST', '/api/grade.php', { cookie, body: { id: null, tanggal: '2026-01-05', grade: `G${i}`, harga: 1000 + i } });

function rowsOf(file: string, sql: string): unknown[] {
  const db = new SQLite(file, { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

describe('automatic snapshots', () => {
  let s: TestServer;
  let cookie: string;
  const services: BackupService[] = [];
  const made = (svc: ReturnType<typeof serviceFor>) => (services.push(svc.service), svc);
  beforeAll(async () => {
    s = await startTestServer('sqlite');
    cookie = await s.signIn();
  });
  afterEach(async () => {
    for (const svc of services.splice(0)) await svc.close();
  });
  afterAll(() => s.close());

  it('a snapshot taken during continuous saves holds every save acknowledged before it began, and saves go on while it runs', async () => {
    // Enough pages that the copy takes many steps.
    for (let i = 0; i < 300; i++) expect((await addGrade(s, cookie, i)).json.success).toBe(true);
    const { service } = made(serviceFor(s));
    await service.start();
    const acknowledged: string[] = [];
    let saving = true;
    let n = 1000;
    const saver = (async () => {
      while (saving) {
        const i = n++;
        const res = await addGrade(s, cookie, i);
        if (res.json.success) acknowledged.push(`G${i}`);
      }
    })();
    while (acknowledged.length < 20) await new Promise((r) => setTimeout(r, 5));
    const before = [...acknowledged];
    const snapshot = service.snapshotNow();
    const duringStart = acknowledged.length;
    const m = await snapshot;
    const during = acknowledged.length - duringStart;
    saving = false;
    await saver;
    const file = path.join(s.settings.dataDir, 'backups', m.berkas);
    const inCopy = new Set((rowsOf(file, 'SELECT grade FROM grade') as Array<{ grade: string }>).map((r) => r.grade));
    expect(before.filter((g) => !inCopy.has(g))).toEqual([]);
    expect(during).toBeGreaterThan(0);
    // The manifest tells the truth about the file, and the copy's chain head is the one it names.
    expect(await fileDigest(file)).toEqual({ size: m.ukuran, sha256: m.sha256 });
    expect(rowsOf(file, 'SELECT last_id, hash FROM riwayat_kepala')).toEqual([{ last_id: m.kepala_id, hash: m.kepala_hash }]);
    expect(m.kepala_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(m.migrasi.length).toBeGreaterThan(10);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('a folder target removed is red with its reason, told once in the log, and catches up once it is back', async () => {
    const usb = tmpDir('usb');
    const { service, logs } = made(serviceFor(s, { dirs: [usb] }));
    await service.start();
    const first = await service.snapshotNow();
    expect(fs.readdirSync(usb).sort()).toEqual([`${first.nama}.json`, `${first.nama}.sqlite.age`]);
    expect(service.status()).toMatchObject({ sehat: true, target: [{ id: 'lokal', ok: true }, { id: 'usb-1', nama: 'USB', ok: true, terakhir: first.waktu }] });

    fs.rmSync(usb, { recursive: true });
    expect((await addGrade(s, cookie, 5000)).json.success).toBe(true);
    const second = await service.snapshotNow();
    for (let i = 0; i < 3; i++) await service.tick();
    const red = service.status();
    expect(red.sehat).toBe(false);
    expect(red.target[0]).toMatchObject({ ok: true, terakhir: second.waktu });
    expect(red.target[1]).toMatchObject({ ok: false, terakhir: first.waktu, pesan: `Folder cadangan tidak ditemukan: ${usb} (diska USB tidak terpasang?)` });
    expect(logs.filter((l) => l.includes('failed'))).toHaveLength(1);

    fs.mkdirSync(usb);
    await new Promise((r) => setTimeout(r, 5));
    await service.tick();
    expect(service.status()).toMatchObject({ sehat: true, target: [{ ok: true }, { ok: true, pesan: null, terakhir: second.waktu }] });
    expect(fs.readdirSync(usb)).toContain(`${second.nama}.sqlite.age`);
    expect(logs.filter((l) => l.includes('works again'))).toHaveLength(1);
  });
});
