import { sql } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, engines, freshPgDatabase, startTestServer, type TestServer } from '../support/server';
import { startServer, type RunningServer } from '../../src/server/main';
import { readSettings } from '../../src/server/settings';
import { createUser } from '../../src/server/auth/users';
import { BackupService } from '../../src/server/backup/service';
import { readBackupSettings, type BackupSettings } from '../../src/server/backupSettings';
import { fileDigest } from '../../src/server/backup/check';
import { S3Target } from '../../src/server/backup/targets';
import { S3_KEYS, startLocalS3, type LocalS3 } from '../support/s3';
import { parseS3 } from '../../src/server/backupSettings';
import type { Lock } from '../../src/server/backup/crypt';
import { generateX25519Identity, identityToRecipient } from 'age-encryption';

export const PASSPHRASE = 'kata-sandi-cadangan-uji';

function tmpDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `trimora-${name}-`));
}

/** A backup service on a test server's database; retries wait a millisecond, the schedule only runs when told. */
function serviceFor(s: TestServer, over: Partial<BackupSettings> = {}, extra: { now?: () => Date; lock?: Lock; tickMs?: number } = {}) {
  const logs: string[] = [];
  const service = new BackupService({
    dataDir: s.settings.dataDir,
    db: s.database.db,
    settings: { ...readBackupSettings({}), retryMs: 1, ...over },
    lock: extra.lock ?? { passphrase: PASSPHRASE },
    log: (m) => logs.push(m),
    tickMs: extra.tickMs ?? 3_600_000,
    pagesPerStep: 4,
    now: extra.now,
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

  const mounted: string[] = [];
  afterAll(() => {
    for (const m of mounted) spawnSync('umount', [m]);
  });
  /** A small file system of its own (mounting needs root, as the test run has). */
  const tmpfs = (options: string) => {
    const dir = tmpDir('tmpfs');
    const res = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]);
    if (res.status !== 0) throw new Error(`mount failed: ${res.stderr}`);
    mounted.push(dir);
    return dir;
  };

  it.skipIf(process.getuid?.() !== 0).each([
    { fault: 'a file where the folder should be', folder: () => { const f = path.join(tmpDir('bukan-folder'), 'usb'); fs.writeFileSync(f, ''); return f; }, message: (d: string) => `Folder cadangan tidak ditemukan: ${d} (diska USB tidak terpasang?)` },
    { fault: 'a read-only disk', folder: () => tmpfs('ro,size=1m'), message: (d: string) => `Folder cadangan tidak dapat ditulisi: ${d}` },
    { fault: 'a full disk', folder: () => tmpfs('size=16k'), message: (d: string) => `Folder cadangan penuh: ${d}` },
  ])('$fault: red with its reason, no half file left, the local copy kept', async ({ folder, message }) => {
    const usb = folder();
    const { service } = made(serviceFor(s, { dirs: [usb] }));
    await service.start();
    const m = await service.snapshotNow();
    const status = service.status();
    expect(status.sehat).toBe(false);
    expect(status.target[0]).toMatchObject({ ok: true, terakhir: m.waktu });
    expect(status.target[1]).toMatchObject({ ok: false, pesan: message(usb), terakhir: null });
    if (fs.statSync(usb).isDirectory()) expect(fs.readdirSync(usb)).toEqual([]);
  });

  // On a clock before the pruning test's, whose schedule then drops these copies too.
  it('takes a copy every TRIMORA_BACKUP_EVERY minutes only when something changed, and daily at its time whatever changed', async () => {
    let clock = new Date(2027, 1, 1, 8, 0);
    // Looked at each minute (here: when the test says), so a copy starts up to a minute early.
    const { service } = made(serviceFor(s, { everyMinutes: 15, dailyAt: { hour: 21, minute: 0 } }, { now: () => clock, tickMs: 60_000 }));
    await service.start();
    const copies = () => fs.readdirSync(path.join(s.settings.dataDir, 'backups')).filter((f) => f.startsWith('cadangan-20270201') && f.endsWith('.json')).sort();
    const at = async (h: number, m: number) => {
      clock = new Date(2027, 1, 1, h, m);
      await service.tick();
    };
    await at(8, 10);
    expect(copies()).toEqual([]);
    // 15 minutes on, with a change: one copy, and the changes since are counted from it.
    expect((await addGrade(s, cookie, 7000)).json.success).toBe(true);
    await at(8, 16);
    expect(copies()).toEqual(['cadangan-20270201_081600_000.json']);
    await at(8, 40);
    expect(copies()).toHaveLength(1);
    expect((await addGrade(s, cookie, 7001)).json.success).toBe(true);
    await at(8, 50);
    expect(copies()).toEqual(['cadangan-20270201_081600_000.json', 'cadangan-20270201_085000_000.json']);
    // The evening's copy comes with nothing changed; only one a day.
    await at(20, 59);
    expect(copies()).toHaveLength(2);
    await at(21, 0);
    await at(21, 30);
    expect(copies()).toEqual(['cadangan-20270201_081600_000.json', 'cadangan-20270201_085000_000.json', 'cadangan-20270201_210000_000.json']);
  });

  it.skipIf(process.getuid?.() !== 0)('a full local folder fails the snapshot with its reason, keeps the copies it holds and leaves no half file', async () => {
    const other = await startTestServer('sqlite');
    try {
      const local = path.join(other.settings.dataDir, 'backups');
      fs.mkdirSync(local);
      // Room for two copies of this database and a little more: the first fits, and fits again once freed.
      const { rows } = await sql<{ bytes: number }>`SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()`.execute(other.database.db);
      const room = Math.ceil((2.5 * Number(rows[0].bytes) + 64 * 1024) / 4096) * 4;
      const res = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${room}k`, 'tmpfs', local]);
      if (res.status !== 0) throw new Error(`mount failed: ${res.stderr}`);
      const { service, logs } = made(serviceFor(other));
      await service.start();
      const first = await service.snapshotNow();
      // Fill what is left, then the next snapshot cannot be written.
      fs.writeFileSync(path.join(local, 'isi'), Buffer.alloc(1));
      spawnSync('sh', ['-c', `dd if=/dev/zero of=${path.join(local, 'isi')} bs=4k 2>/dev/null; true`]);
      await expect(service.snapshotNow()).rejects.toThrow();
      expect(service.status()).toMatchObject({ sehat: false, terakhir: first.waktu, target: [{ ok: false, pesan: `Folder cadangan penuh: ${local}` }] });
      expect(fs.readdirSync(local).sort()).toEqual([`${first.nama}.json`, first.berkas, 'isi'].sort());
      expect(await fileDigest(path.join(local, first.berkas))).toEqual({ size: first.ukuran, sha256: first.sha256 });
      expect(logs).toEqual([`Backup to Lokal (${local}) failed: Folder cadangan penuh: ${local}`]);
      // Room again: the retry makes the copy.
      fs.rmSync(path.join(local, 'isi'));
      await new Promise((r) => setTimeout(r, 5));
      await service.tick();
      expect(service.status()).toMatchObject({ sehat: true, target: [{ ok: true, pesan: null }] });
      await service.close();
    } finally {
      spawnSync('umount', [path.join(other.settings.dataDir, 'backups')]);
      await other.close();
    }
  });

  it('prunes every target by the schedule as the clock moves, keeping the newest', async () => {
    const usb = tmpDir('usb');
    // Weeks after the other tests' copies (made at the real time), which the schedule then drops too.
    let clock = new Date(2027, 2, 1, 8, 0);
    // A key rather than a passphrase: no scrypt for each of the many copies.
    const lock = { recipient: await identityToRecipient(await generateX25519Identity()) };
    const { service } = made(serviceFor(s, { dirs: [usb], keep: { hours: 7, days: 2, months: 0 } }, { now: () => clock, lock }));
    await service.start();
    const names: string[] = [];
    // Every six hours, from the 1st at 08:00 to the 3rd at 20:00.
    for (let i = 0; i < 11; i++) {
      if (i > 0) clock = new Date(clock.getTime() + 6 * 3_600_000);
      names.push((await service.snapshotNow()).nama);
    }
    // The copies of the last 7 hours (14:00, 20:00) and the newest of the 2nd and of the 3rd.
    const expected = ['20270302_200000_000', '20270303_140000_000', '20270303_200000_000'].map((t) => `cadangan-${t}`);
    for (const dir of [path.join(s.settings.dataDir, 'backups'), usb]) {
      const left = fs.readdirSync(dir).filter((f) => f.startsWith('cadangan-') && f.endsWith('.json')).map((f) => f.replace('.json', ''));
      expect(left.sort(), dir).toEqual(expected);
    }
    expect(names.at(-1)).toBe(expected.at(-1));
  });
});

/** Decrypts with the standard age tool, typing the passphrase at its prompt as the owner would. */
function ageDecrypt(input: string, output: string, passphrase: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn('script', ['-qec', `age -d -o ${output} ${input}`, '/dev/null'], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let typed = false;
    const onData = (d: Buffer) => {
      out += d;
      if (!typed && /passphrase/i.test(out)) {
        typed = true;
        child.stdin!.write(`${passphrase}\n`);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => resolve({ code, out }));
  });
}

/** A port nothing listens on, and a server that takes connections and never answers. */
async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((r) => srv.close(r));
  return port;
}

describe('the S3 target', () => {
  let s: TestServer;
  let s3: LocalS3;
  let silent: net.Server;
  const services: BackupService[] = [];
  beforeAll(async () => {
    s = await startTestServer('sqlite');
    const cookie = await s.signIn();
    for (let i = 0; i < 5; i++) await addGrade(s, cookie, i);
    s3 = await startLocalS3();
    silent = net.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
  });
  afterEach(async () => {
    for (const svc of services.splice(0)) await svc.close();
  });
  afterAll(async () => {
    silent.close();
    await s3.close();
    await s.close();
  });

  it('receives encrypted copies that the standard age tool decrypts with the passphrase', async () => {
    const svc = serviceFor(s, { s3: parseS3(s3.url('stasiun-1'), S3_KEYS) });
    services.push(svc.service);
    await svc.service.start();
    const m = await svc.service.snapshotNow();
    expect(svc.service.status().target[1]).toMatchObject({ id: 's3', nama: 'Cloud', ok: true, terakhir: m.waktu });
    const target = new S3Target(parseS3(s3.url('stasiun-1'), S3_KEYS), 5000);
    const listed = await target.list();
    expect(listed.map((c) => c.nama)).toEqual([m.nama]);
    expect(listed[0]).toMatchObject({ berkas: `${m.nama}.sqlite.age`, terenkripsi: true, kepala_id: m.kepala_id, kepala_hash: m.kepala_hash });
    const out = tmpDir('age');
    const enc = path.join(out, 'copy.age');
    await target.fetch(listed[0], enc);
    target.close();
    expect(fs.readFileSync(enc).subarray(0, 21).toString()).toBe('age-encryption.org/v1');
    const result = await ageDecrypt(enc, path.join(out, 'plain.sqlite'), PASSPHRASE);
    expect(result.code, result.out).toBe(0);
    expect(await fileDigest(path.join(out, 'plain.sqlite'))).toEqual({ size: m.ukuran, sha256: m.sha256 });
  });

  it.each([
    { fault: 'keys the store refuses', settings: () => ({ s3: parseS3(s3.url(), { AWS_ACCESS_KEY_ID: 'SALAH', AWS_SECRET_ACCESS_KEY: 'SALAH' }) }), message: 'Penyimpanan cloud menolak kunci akses (periksa AWS_ACCESS_KEY_ID dan AWS_SECRET_ACCESS_KEY)' },
    { fault: 'a bucket that is not there', settings: () => ({ s3: parseS3(s3.url().replace(s3.bucket, 'tidak-ada'), S3_KEYS) }), message: 'Bucket tidak-ada tidak ditemukan di penyimpanan cloud' },
    { fault: 'an endpoint nobody answers on', settings: async () => ({ s3: parseS3(`http://127.0.0.1:${await closedPort()}/${s3.bucket}`, S3_KEYS) }), message: /^Penyimpanan cloud tidak dapat dihubungi: http:\/\/127\.0\.0\.1:\d+$/ },
    { fault: 'a store that answers too slowly', settings: () => ({ s3: parseS3(`http://127.0.0.1:${(silent.address() as net.AddressInfo).port}/${s3.bucket}`, S3_KEYS), s3TimeoutMs: 300 }), message: 'Penyimpanan cloud terlalu lambat menjawab' },
  ])('$fault: red with its reason, the local copy kept, tried again later', async ({ settings, message }) => {
    const svc = serviceFor(s, await settings());
    services.push(svc.service);
    await svc.service.start();
    const m = await svc.service.snapshotNow();
    const status = svc.service.status();
    expect(status.sehat).toBe(false);
    expect(status.target[0]).toMatchObject({ ok: true, terakhir: m.waktu });
    expect(status.target[1].ok).toBe(false);
    expect(status.target[1].pesan).toMatch(message);
    await new Promise((r) => setTimeout(r, 5));
    await svc.service.tick();
    expect(svc.service.status().target[1].ok).toBe(false);
    expect(svc.logs.filter((l) => l.includes('failed'))).toHaveLength(1);
  });
});

describe.each(engines())('cadangan.php on %s', (engine) => {
  let server: RunningServer;
  let dataDir: string;
  const logs: string[] = [];
  beforeAll(async () => {
    dataDir = tmpDir('api');
    const settings = { ...readSettings({}), port: 0, dataDir, adminPassword: ADMIN_PASSWORD, databaseUrl: engine === 'postgres' ? await freshPgDatabase() : undefined };
    server = await startServer({ settings, log: (m) => logs.push(m) });
    await createUser(server.database.db, { username: 'siti', namaLengkap: 'Siti Aminah', role: 'operator', password: 'siti-rahasia-1' });
  });
  afterAll(() => server.close());

  const get = async (username: string, password: string) => {
    const login = await fetch(`${server.url}/api/login.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }) });
    const cookie = login.headers.get('set-cookie')!.split(';')[0];
    return (await fetch(`${server.url}/api/cadangan.php`, { headers: { cookie } })).json();
  };

  it('answers admins with each target\'s state and refuses operators', async () => {
    expect(await get('siti', 'siti-rahasia-1')).toEqual({ success: false, message: 'Hanya admin yang dapat melihat status cadangan' });
    const answer = await get('admin', ADMIN_PASSWORD);
    if (engine === 'postgres') {
      expect(answer).toEqual({ success: true, data: { mesin: 'postgres', pesan: 'Basis data PostgreSQL: cadangan dikelola server basis data', terakhir: null, sehat: true, target: [] } });
      return;
    }
    expect(answer).toEqual({
      success: true,
      data: { mesin: 'sqlite', pesan: null, terakhir: null, sehat: true, target: [{ id: 'lokal', nama: 'Lokal', jenis: 'lokal', tempat: path.join(dataDir, 'backups'), ok: null, pesan: null, terakhir: null, gagal_sejak: null }] },
    });
  });
});
