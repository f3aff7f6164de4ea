import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { checkDatabase } from './check.js';
import { encryptFile } from './crypt.js';
import type { WorkerJob, WorkerAnswer } from './worker.js';

/**
 * A consistent copy of `source` at `target` by SQLite's online backup, in steps. The source connection
 * holds one read transaction from before the first step to after the last, so every step copies from
 * the same snapshot: the copy holds every commit made before it began and none after, and the steps
 * never start over as the server keeps writing (WAL lets the server write beside this reader).
 */
async function snapshot(source: string, target: string, pagesPerStep: number): Promise<void> {
  const src = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    src.pragma('busy_timeout = 5000');
    src.exec('BEGIN');
    src.prepare('SELECT count(*) FROM sqlite_master').get();
    await src.backup(target, { progress: () => pagesPerStep });
    src.exec('COMMIT');
  } finally {
    src.close();
  }
}

async function run(job: WorkerJob): Promise<WorkerAnswer> {
  if (job.kind === 'snapshot') {
    await snapshot(job.source, job.target, job.pagesPerStep);
    return { kind: 'snapshot', checked: await checkDatabase(job.target) };
  }
  await encryptFile(job.input, job.output, job.lock);
  return { kind: 'encrypt' };
}

parentPort!.once('message', (job: WorkerJob) => {
  run(job).then(
    (answer) => parentPort!.postMessage({ ok: answer }),
    (err: unknown) => {
      if (job.kind === 'snapshot') for (const f of [`${job.target}-journal`, `${job.target}-wal`]) fs.rmSync(f, { force: true });
      parentPort!.postMessage({ error: { message: (err as Error).message, rejected: (err as Error).name === 'CopyRejected' || (err as { rejected?: boolean }).rejected === true } });
    },
  );
});
