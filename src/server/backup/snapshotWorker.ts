import fs from 'node:fs';
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { parentPort } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { checkDatabase } from './check.js';
import { encryptFile } from './crypt.js';
import type { WorkerJob, WorkerAnswer } from './worker.js';

/**
 * Written data is flushed to the disk each time this much has gathered. A copy of hundreds of
 * megabytes left to the page cache would be flushed all at once, and the server's commits (each an
 * fsync of its write-ahead log, on the same file system) would wait behind that flush.
 */
const SYNC_BYTES = 4 * 1024 * 1024;

/**
 * A consistent copy of `source` at `target` by SQLite's online backup, in steps. The source connection
 * holds one read transaction from before the first step to after the last, so every step copies from
 * the same snapshot: the copy holds every commit made before it began and none after, and the steps
 * never start over as the server keeps writing (WAL lets the server write beside this reader).
 */
async function snapshot(source: string, target: string, pagesPerStep: number): Promise<void> {
  const src = new SQLite(source, { readonly: true, fileMustExist: true });
  let fd: number | undefined;
  try {
    src.pragma('busy_timeout = 5000');
    src.exec('BEGIN');
    src.prepare('SELECT count(*) FROM sqlite_master').get();
    const pageSize = Number(src.pragma('page_size', { simple: true }));
    let unsynced = 0;
    await src.backup(target, {
      progress: () => {
        unsynced += pagesPerStep * pageSize;
        if (unsynced >= SYNC_BYTES) {
          fd ??= fs.openSync(target, 'r');
          fs.fdatasyncSync(fd);
          unsynced = 0;
        }
        return pagesPerStep;
      },
    });
    src.exec('COMMIT');
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
    src.close();
  }
  // While the copy held its snapshot, checkpoints could not pass it and the write-ahead log grew. The
  // server's own checkpoints are held off meanwhile (see BackupService), since the first of them would
  // copy all of it back on the commit of some save, on the event loop; here it runs beside the
  // server's writes (a passive checkpoint takes no lock they wait for).
  const checkpointer = new SQLite(source, { fileMustExist: true });
  try {
    checkpointer.pragma('busy_timeout = 0');
    checkpointer.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy: another checkpoint is under way, which is as good.
  } finally {
    checkpointer.close();
  }
}

/** A file written in order, flushed to the disk every SYNC_BYTES, created new (0600). */
function syncedFile(file: string): Writable {
  const fd = fs.openSync(file, 'wx', 0o600);
  let open = true;
  const close = () => {
    if (open) fs.closeSync(fd);
    open = false;
  };
  let unsynced = 0;
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      try {
        for (let off = 0; off < chunk.length; ) off += fs.writeSync(fd, chunk, off);
        unsynced += chunk.length;
        if (unsynced >= SYNC_BYTES) {
          fs.fdatasyncSync(fd);
          unsynced = 0;
        }
        done();
      } catch (err) {
        done(err as Error);
      }
    },
    final(done) {
      try {
        fs.fsyncSync(fd);
        close();
        done();
      } catch (err) {
        done(err as Error);
      }
    },
    destroy(err, done) {
      try {
        close();
      } catch {
        // Nothing more can be done with it.
      }
      done(err);
    },
  });
}

async function digest(file: string) {
  const sha256 = createHash('sha256');
  const md5 = createHash('md5');
  let size = 0;
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) {
    sha256.update(chunk as Buffer);
    md5.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: sha256.digest('hex'), md5: md5.digest('base64') };
}

async function copy(from: string, to: string): Promise<void> {
  const { pipeline } = await import('node:stream/promises');
  await pipeline(fs.createReadStream(from, { highWaterMark: 1 << 20 }), syncedFile(to));
}

async function run(job: WorkerJob): Promise<WorkerAnswer> {
  switch (job.kind) {
    case 'snapshot':
      await snapshot(job.source, job.target, job.pagesPerStep);
      parentPort!.postMessage({ copied: true });
      return { kind: 'snapshot', checked: await checkDatabase(job.target) };
    case 'digest':
      return { kind: 'digest', ...(await digest(job.file)) };
    case 'copy':
      await copy(job.from, job.to);
      // Read back, so what counts is what the disk gave back.
      return { kind: 'copy', ...(await digest(job.to)) };
    case 'encrypt':
      await encryptFile(job.input, syncedFile(job.output), job.lock);
      return { kind: 'encrypt', ...(await digest(job.output)) };
  }
}

parentPort!.once('message', (job: WorkerJob) => {
  run(job).then(
    (answer) => parentPort!.postMessage({ ok: answer }),
    (err: unknown) => {
      if (job.kind === 'snapshot') for (const f of [`${job.target}-journal`, `${job.target}-wal`]) fs.rmSync(f, { force: true });
      const e = err as Error & { code?: string };
      parentPort!.postMessage({ error: { message: e.message, code: e.code, rejected: e.name === 'CopyRejected' } });
    },
  );
});
