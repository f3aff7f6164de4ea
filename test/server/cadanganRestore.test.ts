/*
 * Takes real snapshots of seeded stations and restores them through the same command functions an
 * operator's command line reaches. The path runs from a `BackupService` copy and its manifest,
 * through a USB or local folder, to a data folder that a server can start on. The manifest
 * returned by the snapshot is the yardstick: its name, digests and audit head are what later
 * output and files are compared with. Further cases damage copies, withhold the key, or kill the
 * server midway, and check what is left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/server';
import { startServerProcess } from '../support/serverProcess';
import { seedStation } from '../support/listSeed';
import { auditUnauditedRecords } from '../../src/server/audit/awal';
import { openDatabase } from '../../src/server/db/connection';
import { migrate } from '../../src/server/db/migrate';
import { ensureFirstAdmin } from '../../src/server/auth/users';
import { sendAdminRequest } from '../../src/server/adminChannel';
import { BackupService } from '../../src/server/backup/service';
import { readBackupSettings } from '../../src/server/backupSettings';
import { fileDigest } from '../../src/server/backup/check';
import { parseManifest, type Manifest } from '../../src/server/backup/manifest';
import { runCadanganCommand } from '../../src/server/cli/cadangan';
import { runRiwayatCommand } from '../../src/server/cli/riwayat';
import { backupLock, RECIPIENT_FILE, RECOVERY_FILE } from '../../src/server/backup/keys';
import { ADMIN_PASSWORD } from '../support/server';

const PASSPHRASE = 'kata-sandi-cadangan-uji';
const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'whole-lists.json');

const tmpDir = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `trimora-${name}-`));

/** Runs `npm run cadangan -- <args>` as the command does, with `env`; answers its exit code and output. */
async function cadangan(args: string[], env: Record<string, string>) {
  let stdout = '';
  let stderr = '';
  // The command runs inside the test process. Its output is gathered in strings, with `true`
  // returned as a stream's `write` does, and its settings come from `env`, so no case has to alter
  // `process.env`.
  const code = await runCadanganCommand(args, {
    stdout: { write: (t: string) => ((stdout += t), true) } as unknown as NodeJS.WritableStream,
    stderr: { write: (t: string) => ((stderr += t), true) } as unknown as NodeJS.WritableStream,
    env,
  });
  return { code, stdout, stderr };
}

/**
 * Same capture for the audit trail command, used to check a restored database without starting a
 * server on it.
 */
async function riwayat(args: string[], env: Record<string, string>) {
  let stdout = '';
  let stderr = '';
  const code = await runRiwayatCommand(args, {
    stdout: { write: (t: string) => ((stdout += t), true) } as unknown as NodeJS.WritableStream,
    stderr: { write: (t: string) => ((stderr += t), true) } as unknown as NodeJS.WritableStream,
    env,
  });
  return { code, stdout, stderr };
}

/**
 * Makes one copy of a running station, encrypted with `PASSPHRASE` in each of `dirs`, and answers
 * its manifest. The service works on the test server's own open database, so it must be called
 * while that server is up.
 */
async function snapshotOf(s: TestServer, dirs: string[] = []): Promise<Manifest> {
  const service = new BackupService({
    dataDir: s.settings.dataDir,
    db: s.database.db,
    settings: { ...readBackupSettings({}), dirs },
    lock: { passphrase: PASSPHRASE },
    log: () => {},
    tickMs: 3_600_000,
  });
  await service.start();
  try {
    const m = await service.snapshotNow();
    expect(service.status().sehat).toBe(true);
    return m;
  } finally {
    // Closes the service even when the snapshot or the health check fails, before the caller
    // closes the database it uses.
    await service.close();
  }
}

describe('restoring a station on a new PC', () => {
  let s: TestServer;
  // Stays undefined until the restore has succeeded, hence the `?.` when closing: an earlier
  // failure must not hide itself behind a second error.
  let restored: TestServer | undefined;
  beforeAll(async () => {
    s = await startTestServer('sqlite');
  });
  afterAll(async () => {
    await restored?.close();
    await s.close();
  });

  it('a copy restored into an empty folder by the command answers every list as the original, and its audit trail verifies with the same head', async () => {
    const cookie = await s.signIn();
    await seedStation(s.database.db, 24);
    // The seeded rows are written straight to the tables: they get the rows a station upgraded from
    // before the audit trail has. More records then come through the API.
    await auditUnauditedRecords(s.database.db);
    for (const [url, body] of [
      ['/api/pelanggan.php', { id: null, kode_pelanggan: 'P010', nama: 'Rahmat', alamat: 'Dusun IV', nomor_hp: null, keterangan: null }],
      ['/api/grade.php', { id: null, tanggal: '2025-05-10', grade: 'A', harga: 2700 }],
      ['/api/rekap.php?action=kas', { tanggal: '2025-04-05', kas_awal: 1000000, tambahan: 0, kas_akhir: 900000, keterangan: '' }],
      ['/api/biaya_operasional.php', { id: null, user: 'Admin', tanggal: '2025-03-10', nama: 'Listrik', nominal: 150000, keterangan: 'PLN' }],
    ] as const) {
      const res = await s.call('POST', url, { cookie, body });
      expect(res.json.success, url).toBe(true);
    }
    const usb = tmpDir('usb');
    // The copy is taken after the last record is posted and before the answers are read, so both
    // describe the same records.
    const m = await snapshotOf(s, [usb]);
    // The fixture's keys serve as list addresses; its values are not used here. Four more
    // addresses are added by hand.
    const lists = [...Object.keys(JSON.parse(fs.readFileSync(FIXTURE, 'utf8'))), '/api/rekap.php?tanggal=2025-04-05', '/api/grade.php', '/api/jenis_tbs.php', '/api/pengaturan.php'];
    // The day's figures carry the trail's head, which each server's own sign-in moves on.
    const answer = async (t: TestServer, url: string, c: string) => {
      const json = (await t.call('GET', url, { cookie: c })).json;
      if (url.startsWith('/api/rekap.php')) delete json.data.audit_head;
      return json;
    };
    const original: Record<string, unknown> = {};
    for (const url of lists) original[url] = await answer(s, url, cookie);

    // Only the parent folder exists; the restore has to create `data` itself.
    const fresh = path.join(tmpDir('pc-baru'), 'data');
    const env = { TRIMORA_DATA_DIR: fresh, TRIMORA_BACKUP_PASSPHRASE: PASSPHRASE };
    const listed = await cadangan(['daftar', usb], env);
    expect(listed.code, listed.stderr).toBe(0);
    expect(listed.stdout).toContain(`${m.nama}\t${m.waktu}`);
    expect(listed.stdout).toContain(`kepala ${m.kepala_id} ${m.kepala_hash}`);
    const done = await cadangan(['pulihkan', usb], env);
    expect(done.code, done.stderr).toBe(0);
    expect(done.stdout).toContain(`Dipulihkan: ${m.nama}`);
    // Checked before anything opens the database, since SQLite may then put files of its own
    // beside it. The restore itself must leave the one file.
    expect(fs.readdirSync(fresh)).toEqual(['trimora.sqlite']);

    // Verified before the restored server starts, because a sign-in there adds to the trail and
    // the head would no longer be the manifest's.
    const verified = await riwayat(['verify'], { TRIMORA_DATA_DIR: fresh });
    expect(verified.code, verified.stderr).toBe(0);
    expect(verified.stdout).toContain(`The audit trail holds: ${m.kepala_id} rows, newest ${m.kepala_id}:${m.kepala_hash};`);

    restored = await startTestServer('sqlite', { dataDir: fresh });
    const cookie2 = await restored.signIn('admin', ADMIN_PASSWORD);
    // The address is passed as the message, so a failure names the list that differs.
    for (const url of lists) expect(await answer(restored, url, cookie2), url).toEqual(original[url]);
  });
});

// One snapshot serves all the cases. Those that do damage work on a folder copied from it, so a
// spoiled file never reaches the next case.
describe('a restore refuses what it cannot trust', () => {
  let s: TestServer;
  let usb: string;
  let m: Manifest;
  beforeAll(async () => {
    s = await startTestServer('sqlite');
    await s.signIn();
    await seedStation(s.database.db, 6);
    usb = tmpDir('usb');
    m = await snapshotOf(s, [usb]);
  });
  afterAll(() => s.close());

  /** The USB folder's copies, changed by `spoil`, and a new PC's empty data folder. */
  function scene(spoil: (dir: string) => void = () => {}) {
    const dir = tmpDir('usb-salinan');
    fs.cpSync(usb, dir, { recursive: true });
    spoil(dir);
    return { dir, data: path.join(tmpDir('pc-baru'), 'data') };
  }
  // XOR with 1 flips the lowest bit, so the byte is sure to differ while the length stays the
  // same. `at` picks the position from the size: for 1,001 bytes, `Math.floor(n / 2)` gives index
  // 500.
  const flipByte = (file: string, at: (size: number) => number) => {
    const bytes = fs.readFileSync(file);
    bytes[at(bytes.length)] ^= 0x01;
    fs.writeFileSync(file, bytes);
  };
  // Must be a function: the case table is built while tests are being collected, before
  // `beforeAll` has set `m`. The name is read only when a case runs.
  const encrypted = (dir: string) => path.join(dir, `${m.nama}.sqlite.age`);

  // `${'$'}{nama}` writes the literal text `${nama}` into the message. The real name and folder
  // are not known when this table is built, so the test body puts them in.
  it.each([
    { name: 'one byte changed in the encrypted copy', spoil: (d: string) => flipByte(encrypted(d), (n) => Math.floor(n / 2)), error: `Salinan ${'$'}{nama} rusak atau telah diubah: SHA-256 berkasnya tidak sama dengan manifesnya` },
    { name: 'the copy cut short', spoil: (d: string) => fs.truncateSync(encrypted(d), 1000), error: `Salinan ${'$'}{nama} rusak atau telah diubah: SHA-256 berkasnya tidak sama dengan manifesnya` },
    {
      name: 'one byte changed and the manifest made to fit it',
      // Gets past the digest check on purpose: the stored file is altered 100 bytes from its end,
      // then its new SHA-256 is written into the manifest. What must refuse it now is the
      // decryption, which is why the expected message is a different one.
      spoil: (d: string) => {
        flipByte(encrypted(d), (n) => n - 100);
        const mf = path.join(d, `${m.nama}.json`);
        const changed = { ...parseManifest(fs.readFileSync(mf, 'utf8'))!, sha256_berkas: sha256Sync(encrypted(d)) };
        fs.writeFileSync(mf, JSON.stringify(changed));
      },
      error: /^Salinan terenkripsi rusak atau tidak lengkap/,
    },
    { name: 'a wrong passphrase', env: { TRIMORA_BACKUP_PASSPHRASE: 'bukan-sandinya' }, error: 'Kata sandi atau kode pemulihan cadangan salah: salinan tidak dapat dibuka' },
    { name: 'no passphrase at all', env: { TRIMORA_BACKUP_PASSPHRASE: '' }, error: 'Salinan ini terenkripsi: isi TRIMORA_BACKUP_PASSPHRASE (kata sandi cadangan) atau TRIMORA_BACKUP_KEY (kode pemulihan)' },
    { name: 'a copy the folder does not hold', copy: 'cadangan-20200101_000000_000', error: `Salinan cadangan-20200101_000000_000 tidak ada di ${'$'}{dir} (lihat: npm run cadangan -- daftar)` },
  ])('$name', async ({ spoil, env, error, copy }) => {
    const { dir, data } = scene(spoil);
    // The row's `env` is spread last so that it can override the right passphrase. Rows without
    // one spread `undefined`, which adds nothing. The copy's name is passed only where a row gives
    // it.
    const res = await cadangan(['pulihkan', dir, ...(copy ? [copy] : [])], { TRIMORA_DATA_DIR: data, TRIMORA_BACKUP_PASSPHRASE: PASSPHRASE, ...env });
    expect(res.code).toBe(1);
    const text = res.stderr.replace(/^Error: /, '').trim();
    // A string must match the whole message once its placeholders are filled; a pattern fixes only
    // what it spells out.
    if (typeof error === 'string') expect(text).toBe(error.replace('${nama}', m.nama).replace('${dir}', dir));
    else expect(text).toMatch(error);
    // Nothing is left in the data folder: no database, no half file.
    expect(fs.existsSync(data) ? fs.readdirSync(data) : []).toEqual([]);
  });

  it('one byte changed in the local, unencrypted copy is refused by its SHA-256', async () => {
    // The station's own folder holds the copy as a plain `.sqlite` file, so no passphrase is given
    // below and the digest is what catches the change.
    const local = path.join(s.settings.dataDir, 'backups');
    const { dir, data } = (() => {
      const d = tmpDir('lokal-salinan');
      fs.cpSync(local, d, { recursive: true });
      flipByte(path.join(d, `${m.nama}.sqlite`), (n) => n - 10);
      return { dir: d, data: path.join(tmpDir('pc-baru'), 'data') };
    })();
    const res = await cadangan(['pulihkan', dir], { TRIMORA_DATA_DIR: data });
    expect(res.code).toBe(1);
    expect(res.stderr).toBe(`Error: Salinan ${m.nama} rusak atau telah diubah: SHA-256 berkasnya tidak sama dengan manifesnya\n`);
  });

  it('refuses over an existing database unless --ganti, which keeps the old one aside, and refuses while a server runs there', async () => {
    const { dir, data } = scene();
    fs.mkdirSync(data, { recursive: true });
    // Any database will do as the old one. The table with 42 in it is a mark to recognise it by
    // after the replacement.
    const other = new SQLite(path.join(data, 'trimora.sqlite'));
    other.exec('CREATE TABLE lama (x); INSERT INTO lama VALUES (42)');
    other.close();
    const env = { TRIMORA_DATA_DIR: data, TRIMORA_BACKUP_PASSPHRASE: PASSPHRASE };
    const refused = await cadangan(['pulihkan', dir], env);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toBe(`Error: Folder data ${data} sudah berisi basis data: pakai --ganti untuk menggantinya (yang lama disimpan di sampingnya)\n`);

    const replaced = await cadangan(['pulihkan', dir, '--ganti'], env);
    expect(replaced.code, replaced.stderr).toBe(0);
    const aside = fs.readdirSync(data).filter((f) => f.startsWith('trimora-lama-'));
    expect(aside).toHaveLength(1);
    // Opened read-only, so looking at the old database cannot change it.
    const old = new SQLite(path.join(data, aside[0]), { readonly: true });
    expect(old.prepare('SELECT x FROM lama').all()).toEqual([{ x: 42 }]);
    old.close();

    const server = await startServerProcess({ TRIMORA_DATA_DIR: data, TRIMORA_ADMIN_PASSWORD: ADMIN_PASSWORD });
    try {
      // `--ganti` is given here so that the existing database is no longer a reason to refuse;
      // only the running server is.
      const busy = await cadangan(['pulihkan', dir, '--ganti'], env);
      expect(busy.code).toBe(1);
      expect(busy.stderr).toBe(`Error: Server Trimora sedang berjalan pada folder data ${data}: hentikan dulu, lalu pulihkan\n`);
    } finally {
      await server.stop();
    }
  });
});

/**
 * Synchronous so that `spoil` can stay a plain function. Answers lowercase hex, the form
 * `sha256_berkas` is compared in.
 */
function sha256Sync(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

describe('a generated key instead of a passphrase', () => {
  it('keeps only its public half, leaves the recovery code to the owner alone (never in the log), and the code opens the copy', async () => {
    const s = await startTestServer('sqlite');
    try {
      await s.signIn();
      const logs: string[] = [];
      // With no passphrase, a key pair is made and its files are put in the data folder. The
      // stream passed last reports that it is not a terminal.
      const lock = await backupLock(s.settings.dataDir, undefined, (m) => logs.push(m), { isTTY: false, write: () => true } as never);
      // A second call has to find the same key again, not make another: copies encrypted to the
      // first would not open with a new code. It must also log nothing, as the count of one below
      // shows.
      expect(await backupLock(s.settings.dataDir, undefined, (m) => logs.push(m))).toEqual(lock);
      const code = fs.readFileSync(path.join(s.settings.dataDir, RECOVERY_FILE), 'utf8').trim();
      expect(code).toMatch(/^AGE-SECRET-KEY-1[0-9A-Z]+$/);
      // The mask drops the file type bits; 0o600 means read and write for the owner and nothing
      // for others.
      expect(fs.statSync(path.join(s.settings.dataDir, RECOVERY_FILE)).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(path.join(s.settings.dataDir, RECIPIENT_FILE), 'utf8').trim()).toBe((lock as { recipient: string }).recipient);
      expect(logs).toHaveLength(1);
      expect(logs.join('\n')).not.toContain(code);
      // The owner writes it down and removes the file; copies are still made.
      fs.rmSync(path.join(s.settings.dataDir, RECOVERY_FILE));
      const usb = tmpDir('usb');
      const service = new BackupService({ dataDir: s.settings.dataDir, db: s.database.db, settings: { ...readBackupSettings({}), dirs: [usb] }, lock, log: () => {}, tickMs: 3_600_000 });
      await service.start();
      const m = await service.snapshotNow();
      await service.close();
      const data = path.join(tmpDir('pc-baru'), 'data');
      // A passphrase tried on a copy made for a key gets the same answer as a wrong passphrase.
      const refused = await cadangan(['pulihkan', usb], { TRIMORA_DATA_DIR: data, TRIMORA_BACKUP_PASSPHRASE: 'tebakan' });
      expect(refused.stderr).toBe('Error: Kata sandi atau kode pemulihan cadangan salah: salinan tidak dapat dibuka\n');
      const done = await cadangan(['pulihkan', usb], { TRIMORA_DATA_DIR: data, TRIMORA_BACKUP_KEY: code });
      expect(done.code, done.stderr).toBe(0);
      // `ukuran` and `sha256` describe the database before encryption, unlike `sha256_berkas`,
      // which covers the file as stored. The restored file must therefore equal the snapshot byte
      // for byte.
      expect(await fileDigest(path.join(data, 'trimora.sqlite'))).toEqual({ size: m.ukuran, sha256: m.sha256 });
    } finally {
      await s.close();
    }
  });
});

describe('a server killed during a snapshot', () => {
  it('leaves the copies made before intact, and its next start removes the half one', async () => {
    const data = tmpDir('kill');
    // A database big enough that its copy is under way for a while.
    const database = openDatabase({ dataDir: data });
    await migrate(database.db, database.engine);
    await ensureFirstAdmin(database.db, { adminPassword: ADMIN_PASSWORD, dataDir: data }, () => {});
    await database.close();
    const raw = new SQLite(path.join(data, 'trimora.sqlite'));
    raw.exec('CREATE TABLE beban (isi BLOB)');
    // The recursive query counts to 120, giving 120 blobs of 1,000,000 random bytes, about 120 MB.
    raw.prepare('INSERT INTO beban SELECT randomblob(1000000) FROM (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 120) SELECT i FROM n)').run();
    raw.close();
    const backups = path.join(data, 'backups');
    // Asks the running server for a snapshot through its data folder, so the copy is made in the
    // process that is killed later.
    const now = (say?: (m: string) => void) => sendAdminRequest(data, { command: 'cadangan', args: ['sekarang'], step: 'run', input: {} }, say ?? (() => {}));

    let server = await startServerProcess({ TRIMORA_DATA_DIR: data });
    let first: Manifest;
    try {
      expect(await now()).toBe('done');
      const manifests = fs.readdirSync(backups).filter((f) => f.endsWith('.json'));
      expect(manifests).toHaveLength(1);
      first = parseManifest(fs.readFileSync(path.join(backups, manifests[0]), 'utf8'))!;
      // Not awaited, as the server dies before it can answer. The empty `catch` keeps that
      // expected rejection from failing the run as an unhandled one.
      void now().catch(() => {});
      const half = await new Promise<string>((resolve, reject) => {
        const started = Date.now();
        // Looks every 2 ms for the `.tmp` file that marks a copy under way, and gives up after 20
        // seconds. A slower look could miss it and find the copy finished.
        const look = () => {
          const tmp = fs.readdirSync(backups).find((f) => f.endsWith('.tmp'));
          if (tmp) return resolve(tmp);
          if (Date.now() - started > 20_000) return reject(new Error('no snapshot under way'));
          setTimeout(look, 2);
        };
        look();
      });
      // SIGKILL cannot be handled, so the server gets no chance to tidy up.
      server.child.kill('SIGKILL');
      await server.stop();
      // Shows that the kill landed midway; had the copy finished, the rest of the test would prove
      // nothing.
      expect(fs.readdirSync(backups)).toContain(half);
    } finally {
      await server.stop();
    }
    // Local copies are not encrypted, so the file on disk can be held directly against `ukuran`
    // and `sha256`.
    expect(await fileDigest(path.join(backups, first.berkas))).toEqual({ size: first.ukuran, sha256: first.sha256 });

    server = await startServerProcess({ TRIMORA_DATA_DIR: data });
    try {
      // Sorted, `.json` comes before `.sqlite`, which is the order written here. The exact list
      // also shows that no `.tmp` file remains.
      expect(fs.readdirSync(backups).sort()).toEqual([`${first.nama}.json`, first.berkas]);
      const listed = await cadangan(['daftar', 'lokal'], { TRIMORA_DATA_DIR: data });
      expect(listed.stdout.trim().split('\n')).toHaveLength(1);
    } finally {
      await server.stop();
    }
  }, 90_000);
});
