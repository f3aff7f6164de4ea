/**
 * The automatic backups on a station of 1,000,000 weigh-outs (their weigh-ins, and an audit row for
 * each, chained as the server chains them):
 * - one snapshot, copied, checked, encrypted and put on a USB folder: its time, the copy's size, and
 *   the server's CPU (every thread) per snapshot;
 * - saves made one after another while a snapshot runs: the longest, against a goal of 20 ms;
 * - the time from a save to its presence in the off-PC copy, measured with the schedule running at
 *   TRIMORA_BACKUP_EVERY=1, and worked out for the setting (15 minutes unless set) from the lengths
 *   of the rounds measured, by the schedule's own rule.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { buildApp } from '../src/server/app';
import { openDatabase, sqliteFile } from '../src/server/db/connection';
import { migrate } from '../src/server/db/migrate';
import { ensureFirstAdmin } from '../src/server/auth/users';
import { readSettings } from '../src/server/settings';
import { chainHash, type AuditRowBody } from '../src/server/audit/trail';
import { hitungTimbangKeluar } from '../src/domain/weighing';
import { BackupService } from '../src/server/backup/service';
import { readBackupSettings, type BackupSettings } from '../src/server/backupSettings';
import { atMost, type BenchReport } from './goals';

const PASSWORD = 'bench-password-1';
const WEIGH_OUTS = Number(process.env.BENCH_BACKUP_WEIGH_OUTS ?? 1_000_000);
const ms = (n: number) => `${n.toFixed(1)} ms`;
const s = (n: number) => `${(n / 1000).toFixed(1)} s`;
const min = (n: number) => `${(n / 60_000).toFixed(1)} min`;

/** Straight into the tables on a connection of its own, in one transaction, before the server opens. */
function seed(file: string, count: number): void {
  const db = new SQLite(file);
  const now = '2026-01-01 08:00:00';
  try {
    db.transaction(() => {
      const pel = db.prepare("INSERT INTO pelanggan (kode_pelanggan, nama, created_at) VALUES ('S001', 'Sari Lestari', ?)").run(now).lastInsertRowid;
      const grade = db.prepare("INSERT INTO grade (tanggal, grade, harga, created_at) VALUES ('2026-01-01', 'Grade A', 2500, ?)").run(now).lastInsertRowid;
      const masuk = db.prepare("INSERT INTO timbang_masuk (tanggal, id_pelanggan, kode_pelanggan, nama, bruto, status, created_by, created_at) VALUES (?, ?, 'S001', 'Sari Lestari', ?, 'selesai', 1, ?)");
      const keluar = db.prepare(
        "INSERT INTO timbang_keluar (timbang_masuk_id, tanggal, id_pelanggan, kode_pelanggan, nama, bruto, tara, netto, potongan, grade_id, grade, harga_tbs, jumlah, bon_sawit, angsuran, sisa_angsuran, total_bayar, created_by, created_at) VALUES (?, ?, ?, 'S001', 'Sari Lestari', ?, 15.5, ?, 3, ?, 'Grade A', 2500, ?, 0, 1000, 0, ?, 1, ?)",
      );
      const audit = db.prepare('INSERT INTO riwayat (id, waktu, user_id, username, nama_lengkap, role, alamat, aksi, tabel, record_id, sebelum, sesudah, keterangan, hash) VALUES (@id, @waktu, @user_id, @username, @nama_lengkap, @role, @alamat, @aksi, @tabel, @record_id, @sebelum, @sesudah, @keterangan, @hash)');
      const head = db.prepare('SELECT last_id, hash FROM riwayat_kepala WHERE id = 1').get() as { last_id: number; hash: string };
      let id = head.last_id;
      let hash = head.hash;
      for (let k = 0; k < count; k++) {
        const tanggal = `2026-0${1 + (k % 9)}-1${k % 9}`;
        const bruto = 1000 + (k % 500);
        const m = masuk.run(tanggal, pel, bruto, now).lastInsertRowid;
        const f = hitungTimbangKeluar({ bruto, tara: 15.5, potongan: 3, hargaTbs: 2500, bonSawit: 0, angsuran: 1000 });
        const out = keluar.run(m, tanggal, pel, bruto, f.netto, grade, f.jumlah, f.totalBayar, now).lastInsertRowid;
        const body: AuditRowBody = {
          waktu: now, user_id: 1, username: 'admin', nama_lengkap: 'Administrator', role: 'admin', alamat: '192.168.1.10', aksi: 'tambah',
          tabel: 'timbang_keluar', record_id: Number(out), sebelum: null,
          sesudah: JSON.stringify({ id: Number(out), timbang_masuk_id: Number(m), tanggal, bruto, tara: 15.5, netto: f.netto, jumlah: f.jumlah, total_bayar: f.totalBayar }),
          keterangan: null,
        };
        hash = chainHash(hash, body);
        audit.run({ id: ++id, ...body, hash });
      }
      db.prepare('UPDATE riwayat_kepala SET last_id = ?, hash = ? WHERE id = 1').run(id, hash);
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

export async function benchCadangan(report: BenchReport): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-bench-cadangan-'));
  const usb = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-bench-usb-'));
  const settings = { ...readSettings({}), dataDir, adminPassword: PASSWORD, databaseUrl: undefined };
  {
    const database = openDatabase(settings);
    await migrate(database.db, database.engine);
    await ensureFirstAdmin(database.db, settings, () => {});
    await database.close();
  }
  let t = performance.now();
  seed(sqliteFile(dataDir), WEIGH_OUTS);
  report(`backup bench: seeding ${WEIGH_OUTS.toLocaleString('en')} weigh-outs with their audit rows`, s(performance.now() - t), 'set-up');

  const database = openDatabase(settings);
  const services: BackupService[] = [];
  const service = (over: Partial<BackupSettings>, tickMs: number) => {
    const svc = new BackupService({
      dataDir, db: database.db, settings: { ...readBackupSettings({}), dirs: [usb], ...over }, lock: { passphrase: 'kata-sandi-bench' }, log: (m) => console.log(`      ${m}`), tickMs,
    });
    services.push(svc);
    return svc;
  };
  const manual = service({ everyMinutes: 0 }, 3_600_000);
  await manual.start();
  const app = await buildApp({ database, settings, backup: manual });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  try {
    const login = await fetch(`${url}/api/login.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: PASSWORD }) });
    const cookie = login.headers.getSetCookie()[0].split(';')[0];
    let n = 0;
    /** One save, acknowledged: when it was sent, and when it was answered. */
    const save = async () => {
      const sent = performance.now();
      const res = await fetch(`${url}/api/grade.php`, {
        method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify({ id: null, tanggal: '2026-01-05', grade: `B${++n}`, harga: 2000 }),
      });
      const json = (await res.json()) as { success: boolean };
      if (!json.success) throw new Error(`save refused: ${JSON.stringify(json)}`);
      return { sent, acknowledged: performance.now(), wall: Date.now() };
    };
    /** Saves one after another until `until` settles; each one's time. */
    const savesBeside = async <T>(until: Promise<T>) => {
      let done = false;
      void until.finally(() => (done = true)).catch(() => {});
      const times: Array<{ sent: number; acknowledged: number; wall: number }> = [];
      while (!done) times.push(await save());
      return { result: await until, times };
    };
    const longest = (times: Array<{ sent: number; acknowledged: number }>) => Math.max(...times.map((x) => x.acknowledged - x.sent));

    // The event loop's longest delay and the longest garbage collection, beside the saves' own times.
    const pauses = async <T>(until: Promise<T>) => {
      const loop = monitorEventLoopDelay({ resolution: 1 });
      let gc = 0;
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) gc = Math.max(gc, e.duration);
      });
      observer.observe({ entryTypes: ['gc'] });
      loop.enable();
      const r = await savesBeside(until);
      loop.disable();
      observer.disconnect();
      return { ...r, loop: loop.max / 1e6, gc };
    };
    t = performance.now();
    const beside = await pauses(manual.snapshotNow());
    // Saves alone for as long, to tell the snapshot's pauses from the server's own.
    const quiet = await pauses(new Promise((r) => setTimeout(r, performance.now() - t)));
    const m = beside.result;
    report('  saves beside a snapshot', `${beside.times.length} saves`, `event loop's longest delay ${ms(beside.loop)}, longest GC ${ms(beside.gc)}`);
    report('  saves alone for as long', `${quiet.times.length} saves`, `longest save ${ms(longest(quiet.times))}, event loop ${ms(quiet.loop)}, GC ${ms(quiet.gc)}`);
    report(`backup snapshot, ${WEIGH_OUTS.toLocaleString('en')} weigh-outs: longest save beside it`, ms(longest(beside.times)), atMost(longest(beside.times), 20, ms));

    const cpu = process.cpuUsage();
    t = performance.now();
    const alone = await manual.snapshotNow();
    const took = performance.now() - t;
    const used = process.cpuUsage(cpu);
    report('backup snapshot: copy, check, encrypt, put on USB', s(took), `${alone.kepala_id.toLocaleString('en')} audit rows verified on the copy`);
    report('  size of the copy', `${(m.ukuran / 1024 / 1024).toFixed(0)} MB`, `encrypted ${(fs.statSync(path.join(usb, `${alone.nama}.sqlite.age`)).size / 1024 / 1024).toFixed(0)} MB`);
    report('  server CPU per snapshot (all threads)', s((used.user + used.system) / 1000));
    await manual.close();

    // The schedule itself, at a one-minute interval: the saves' way to the USB copy, and the rounds' lengths.
    const scheduled = service({ everyMinutes: 1 }, 1000);
    const startedAt = Date.now();
    await scheduled.start();
    const delivered: Array<{ waktu: number; at: number }> = [];
    const watch = setInterval(() => {
      const usbState = scheduled.status().target[1];
      const waktu = usbState.terakhir ? Date.parse(usbState.terakhir) : 0;
      // Only this schedule's copies: the USB folder's newest at its start came before.
      if (waktu >= startedAt && delivered.at(-1)?.waktu !== waktu) delivered.push({ waktu, at: Date.now() });
    }, 50);
    const seconds = Number(process.env.BENCH_BACKUP_SECONDS ?? 180);
    const run = await savesBeside(new Promise((r) => setTimeout(r, seconds * 1000)));
    // Then until the last save is off the PC too.
    const last = run.times.at(-1)!.wall;
    while (!delivered.some((d) => d.waktu >= last)) await new Promise((r) => setTimeout(r, 200));
    clearInterval(watch);
    let worst = 0;
    for (const x of run.times) {
      const copy = delivered.find((d) => d.waktu >= x.wall);
      if (copy) worst = Math.max(worst, copy.at - x.wall);
    }
    const rounds = delivered.map((d) => d.at - d.waktu);
    report(
      `save to off-PC copy, TRIMORA_BACKUP_EVERY=1 (${run.times.length} saves, ${seconds} s)`,
      s(worst),
      `rounds of ${s(Math.min(...rounds))} to ${s(Math.max(...rounds))}; past half the interval they run back to back`,
    );
    // At the setting, a save made just after round k began is in round k + 1, which the schedule starts
    // the interval after round k, less a fifth more than the longest of the last three rounds (the look
    // each second makes up the rest): it is off the PC the interval, less that, plus its own length on.
    const every = readBackupSettings(process.env).everyMinutes * 60_000;
    let bound = 0;
    for (let k = 1; k < rounds.length; k++) bound = Math.max(bound, every - 1.2 * Math.max(...rounds.slice(Math.max(0, k - 3), k)) + rounds[k]);
    report(`save to off-PC copy, TRIMORA_BACKUP_EVERY=${every / 60_000}, from the rounds measured`, min(bound), atMost(bound, 15 * 60_000, min));
  } finally {
    for (const svc of services) await svc.close();
    await app.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(usb, { recursive: true, force: true });
  }
}
