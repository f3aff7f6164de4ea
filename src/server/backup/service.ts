import fs from 'node:fs';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { sqliteFile } from '../db/connection.js';
import { changeState, TRACKED_TABLES } from '../db/changes.js';
import type { Lock } from './crypt.js';
import { copyName, encryptedFile, plainFile, type Manifest } from './manifest.js';
import { toKeep } from './prune.js';
import type { BackupSettings } from '../backupSettings.js';
import { FolderTarget, S3Target, TargetError, targetsOf, type Target } from './targets.js';
import { runJob, WorkerFailed, type RunningJob, type WorkerAnswer } from './worker.js';

/** A target's state as the status shows it. */
export interface TargetStatus {
  id: string;
  nama: string;
  jenis: Target['jenis'];
  tempat: string;
  /** null until the target was first tried. */
  ok: boolean | null;
  pesan: string | null;
  /** When its newest checked copy was taken. */
  terakhir: string | null;
  gagal_sejak: string | null;
}

export interface BackupStatus {
  mesin: 'sqlite' | 'postgres';
  /** A note instead of copies (PostgreSQL). */
  pesan: string | null;
  /** When the newest checked copy was taken. */
  terakhir: string | null;
  /** False when a target fails or its newest copy is older than a day. */
  sehat: boolean;
  target: TargetStatus[];
}

export const POSTGRES_STATUS: BackupStatus = {
  mesin: 'postgres',
  pesan: 'Basis data PostgreSQL: cadangan dikelola server basis data',
  terakhir: null,
  sehat: true,
  target: [],
};

/** A copy older than this turns the status red. */
export const STALE_MS = 24 * 60 * 60 * 1000;

interface TargetState {
  target: Target;
  newest: Manifest | null;
  error: string | null;
  failingSince: number | null;
  failures: number;
  retryAt: number;
}

export interface BackupServiceOptions {
  dataDir: string;
  db: Kysely<Schema>;
  settings: BackupSettings;
  /** What copies leaving the PC are encrypted to; needed only when there are such targets. */
  lock?: Lock;
  log: (message: string) => void;
  now?: () => Date;
  /** How often the schedule, the retries and the folders are looked at. */
  tickMs?: number;
  /** Pages copied per step of the online backup. */
  pagesPerStep?: number;
  /** Called with each copy once it is checked and kept (the chain's head has then left the database). */
  onChecked?: (manifest: Manifest) => void | Promise<void>;
}

/**
 * Takes the automatic snapshots and sends them to the targets: every `everyMinutes` when something
 * changed, daily at `dailyAt`, and on request. The copy is made, checked and encrypted in a worker
 * thread, so saves go on beside it; each target is then served on its own, a failing one retried with
 * a back-off (and brought up to date once it works again) without holding up the others.
 */
export class BackupService {
  private readonly targets: TargetState[];
  private readonly local: TargetState;
  private readonly now: () => Date;
  private readonly outgoingDir: string;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<Manifest> | null = null;
  private job: RunningJob<WorkerAnswer> | null = null;
  private delivering = new Set<string>();
  private lastRound: number;
  /** How long the last rounds took, each from its snapshot's start to its last delivery, newest last. */
  private roundsMs: number[] = [];
  private lastMarker: string | null = null;
  private lastDaily: string;
  /** The newest copy, encrypted, waiting for the targets outside the PC. */
  private outgoing: { file: string; manifest: Manifest } | null = null;
  private closed = false;
  private ticking: Promise<void> | null = null;
  /** The targets outside the PC being read at start. */
  private starting: Promise<void> = Promise.resolve();

  constructor(private readonly opts: BackupServiceOptions) {
    this.now = opts.now ?? (() => new Date());
    this.targets = targetsOf(opts.dataDir, opts.settings).map((target) => ({ target, newest: null, error: null, failingSince: null, failures: 0, retryAt: 0 }));
    this.local = this.targets[0];
    this.outgoingDir = path.join(this.local.target.tempat, 'keluar');
    const now = this.now();
    this.lastRound = now.getTime();
    this.lastDaily = this.dailyDue(now) ? dayOf(now) : '';
  }

  /**
   * Cleans what an interrupted copy left, reads what each target holds, and starts the schedule. The
   * targets outside the PC are read in the background: a bucket that answers slowly must not hold up
   * the server's start.
   */
  async start(): Promise<void> {
    const look = async (s: TargetState) => {
      await s.target.clean();
      try {
        s.newest = (await s.target.list())[0] ?? null;
      } catch (err) {
        this.failed(s, err);
      }
    };
    fs.rmSync(this.outgoingDir, { recursive: true, force: true });
    await look(this.local);
    const newest = this.local.newest;
    this.lastMarker = newest?.penanda ?? null;
    if (newest) {
      // The schedule goes on from the last copy, not from this start. Until a round is timed, its
      // length is guessed from the last copy's: encrypting and sending it move about as many bytes again.
      this.lastRound = Math.min(this.lastRound, Date.parse(newest.waktu));
      this.roundsMs = [2 * (newest.durasi_ms ?? 0)];
    }
    this.starting = Promise.all(this.targets.slice(1).map(look)).then(() => {});
    this.timer = setInterval(() => void this.tick(), this.opts.tickMs ?? 30_000);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.job?.stop();
    await Promise.allSettled([this.running, this.ticking, this.starting]);
    for (const s of this.targets) if (s.target instanceof S3Target) s.target.close();
  }

  status(): BackupStatus {
    const now = this.now().getTime();
    const target = this.targets.map((s) => ({
      id: s.target.id,
      nama: s.target.nama,
      jenis: s.target.jenis,
      tempat: s.target.tempat,
      ok: s.error ? false : s.newest ? true : null,
      pesan: s.error,
      terakhir: s.newest?.waktu ?? null,
      gagal_sejak: s.failingSince === null ? null : new Date(s.failingSince).toISOString(),
    }));
    const stale = (t: TargetStatus) => t.terakhir !== null && now - Date.parse(t.terakhir) > STALE_MS;
    return {
      mesin: 'sqlite',
      pesan: null,
      terakhir: this.local.newest?.waktu ?? null,
      sehat: target.every((t) => t.ok !== false && !stale(t)),
      target,
    };
  }

  /** Takes a snapshot now (or joins the one under way) and sends it to every target; answers its manifest. */
  snapshotNow(): Promise<Manifest> {
    this.running ??= this.round().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Waits for the deliveries under way (tests, the admin command). */
  async settled(): Promise<void> {
    await this.starting;
    while (this.running || this.ticking || this.delivering.size > 0) {
      await Promise.allSettled([this.running, this.ticking]);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** One look at the schedule: a snapshot when due, retries whose time has come, folders still there. */
  tick(): Promise<void> {
    if (this.ticking || this.closed) return this.ticking ?? Promise.resolve();
    this.ticking = this.lookAround()
      .catch((err: unknown) => this.opts.log(`Backup schedule: ${(err as Error).message}`))
      .finally(() => {
        this.ticking = null;
      });
    return this.ticking;
  }

  private async lookAround(): Promise<void> {
    const now = this.now();
    if (this.running) return;
    const every = this.opts.settings.everyMinutes * 60_000;
    // Started early by a look's interval and a round's length (the longest of the last few, and a fifth
    // more, as a round grows with the database and with the saves beside it), so that a change made just
    // after one snapshot began is off the PC within `every` of being saved.
    const early = (this.opts.tickMs ?? 30_000) + 1.2 * Math.max(0, ...this.roundsMs);
    let due = false;
    if (this.local.error) due = now.getTime() >= this.local.retryAt;
    else if (every > 0 && now.getTime() - this.lastRound >= Math.max(every - early, 0)) {
      // Past the interval every look asks, so a change after a quiet spell waits one look at most.
      due = (await changeState(this.opts.db, TRACKED_TABLES)) !== this.lastMarker;
    }
    if (this.dailyDue(now) && this.lastDaily !== dayOf(now)) {
      this.lastDaily = dayOf(now);
      due = true;
    }
    if (due) {
      await this.snapshotNow().catch(() => {});
      return;
    }
    await Promise.all(
      this.targets.slice(1).map(async (s) => {
        if (s.target instanceof FolderTarget && !s.error) {
          // An unplugged disk shows at once, not only at the next copy.
          const there = await fs.promises.stat(s.target.tempat).then((st) => st.isDirectory(), () => false);
          if (!there) this.failed(s, new TargetError(`Folder cadangan tidak ditemukan: ${s.target.tempat} (diska USB tidak terpasang?)`));
        }
        const behind = this.local.newest && s.newest?.nama !== this.local.newest.nama;
        if ((s.error || behind) && now.getTime() >= s.retryAt) await this.deliver(s);
      }),
    );
  }

  private dailyDue(now: Date): boolean {
    const { hour, minute } = this.opts.settings.dailyAt;
    return now.getHours() * 60 + now.getMinutes() >= hour * 60 + minute;
  }

  private async round(): Promise<Manifest> {
    const at = this.now();
    this.lastRound = at.getTime();
    const local = this.local.target as FolderTarget;
    const nama = copyName(at);
    const tmp = path.join(local.tempat, `${plainFile(nama)}.tmp`);
    let manifest: Manifest;
    try {
      await fs.promises.mkdir(local.tempat, { recursive: true, mode: 0o700 });
      const job = runJob<WorkerAnswer & { kind: 'snapshot' }>({ kind: 'snapshot', source: sqliteFile(this.opts.dataDir), target: tmp, pagesPerStep: this.opts.pagesPerStep ?? 256 });
      this.job = job;
      // While the copy holds the log, the server's automatic checkpoints wait for the snapshot's own,
      // made off the event loop.
      await sql`PRAGMA wal_autocheckpoint = 0`.execute(this.opts.db);
      try {
        await job.copied;
      } finally {
        // A copy that failed must not leave the log growing without checkpoints.
        await sql`PRAGMA wal_autocheckpoint = 1000`.execute(this.opts.db);
      }
      const { checked } = await job.done.finally(() => {
        this.job = null;
      });
      manifest = {
        versi: 1, nama, berkas: plainFile(nama), waktu: at.toISOString(), terenkripsi: false, ...checked, ukuran_berkas: checked.ukuran, sha256_berkas: checked.sha256,
        durasi_ms: this.now().getTime() - at.getTime(),
      };
      await fs.promises.chmod(tmp, 0o600);
      await local.put(tmp, manifest);
    } catch (err) {
      await fs.promises.rm(tmp, { force: true }).catch(() => {});
      this.failed(this.local, err instanceof WorkerFailed && !err.rejected ? folderOrCopyError(err, local.tempat) : err);
      throw err;
    }
    this.local.newest = manifest;
    this.lastMarker = manifest.penanda;
    this.succeeded(this.local);
    await this.prune(this.local);
    try {
      await this.opts.onChecked?.(manifest);
    } catch (err) {
      this.opts.log(`Backup ${nama}: recording its head failed: ${(err as Error).message}`);
    }
    await Promise.all(this.targets.slice(1).map((s) => this.deliver(s)));
    this.roundsMs = [...this.roundsMs, this.now().getTime() - at.getTime()].slice(-3);
    return manifest;
  }

  /** The newest copy encrypted once for every target outside the PC. */
  private async encrypted(newest: Manifest): Promise<{ file: string; manifest: Manifest }> {
    if (this.outgoing?.manifest.nama === newest.nama) return this.outgoing;
    if (!this.opts.lock) throw new TargetError('Kunci enkripsi cadangan belum siap');
    // The last copy that went out is hundreds of megabytes: removed off the event loop.
    await fs.promises.rm(this.outgoingDir, { recursive: true, force: true });
    await fs.promises.mkdir(this.outgoingDir, { recursive: true, mode: 0o700 });
    const file = path.join(this.outgoingDir, encryptedFile(newest.nama));
    const job = runJob<WorkerAnswer & { kind: 'encrypt' }>({ kind: 'encrypt', input: path.join(this.local.target.tempat, newest.berkas), output: file, lock: this.opts.lock });
    this.job = job;
    const digest = await job.done.finally(() => {
      this.job = null;
    });
    this.outgoing = { file, manifest: { ...newest, berkas: encryptedFile(newest.nama), terenkripsi: true, ukuran_berkas: digest.size, sha256_berkas: digest.sha256 } };
    return this.outgoing;
  }

  private async deliver(s: TargetState): Promise<void> {
    const newest = this.local.newest;
    if (!newest || this.closed || this.delivering.has(s.target.id)) return;
    this.delivering.add(s.target.id);
    try {
      await this.starting;
      const out = await this.encrypted(newest);
      if (s.newest?.nama !== newest.nama) await s.target.put(out.file, out.manifest);
      s.newest = out.manifest;
      this.succeeded(s);
      await this.prune(s);
    } catch (err) {
      this.failed(s, err);
    } finally {
      this.delivering.delete(s.target.id);
    }
  }

  /** Removes the copies the keeping schedule no longer wants; a failure here is told but changes no copy's state. */
  private async prune(s: TargetState): Promise<void> {
    try {
      const copies = await s.target.list();
      const keep = toKeep(copies, this.now(), this.opts.settings.keep);
      for (const m of copies) if (!keep.has(m.nama)) await s.target.remove(m);
    } catch (err) {
      this.opts.log(`Backup to ${s.target.nama} (${s.target.tempat}): pruning failed: ${(err as Error).message}`);
    }
  }

  private succeeded(s: TargetState): void {
    if (s.error) this.opts.log(`Backup to ${s.target.nama} (${s.target.tempat}) works again`);
    s.error = null;
    s.failingSince = null;
    s.failures = 0;
    s.retryAt = 0;
  }

  /** A failure is logged once, and again only when its reason changes; the next try waits longer each time. */
  private failed(s: TargetState, err: unknown): void {
    // A copy stopped because the server is closing is no failure of the target.
    if (this.closed) return;
    const message = err instanceof TargetError || (err as Error).name === 'CopyRejected' ? (err as Error).message : `Cadangan gagal: ${(err as Error).message}`;
    if (message !== s.error) this.opts.log(`Backup to ${s.target.nama} (${s.target.tempat}) failed: ${message}`);
    const now = this.now().getTime();
    s.error = message;
    s.failingSince ??= now;
    s.failures++;
    const cap = Math.max(this.opts.settings.retryMs, this.opts.settings.everyMinutes * 60_000);
    s.retryAt = now + Math.min(this.opts.settings.retryMs * 2 ** (s.failures - 1), cap);
  }
}

function dayOf(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** A snapshot that failed for the disk's sake reads as the folder's failure. */
function folderOrCopyError(err: WorkerFailed, dir: string): Error {
  if (/SQLITE_FULL|ENOSPC|disk is full/i.test(err.message)) return new TargetError(`Folder cadangan penuh: ${dir}`);
  if (/SQLITE_READONLY|EACCES|EROFS|readonly/i.test(err.message)) return new TargetError(`Folder cadangan tidak dapat ditulisi: ${dir}`);
  return new TargetError(`Cadangan gagal dibuat: ${err.message}`);
}
