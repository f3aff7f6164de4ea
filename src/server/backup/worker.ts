import { Worker } from 'node:worker_threads';
import type { CheckedDatabase } from './check.js';
import type { Lock } from './crypt.js';

export type WorkerJob =
  | { kind: 'snapshot'; source: string; target: string; pagesPerStep: number }
  | { kind: 'encrypt'; input: string; output: string; lock: Lock }
  | { kind: 'digest'; file: string }
  | { kind: 'copy'; from: string; to: string };

export interface Digest {
  size: number;
  sha256: string;
  /** Base64, as S3's Content-MD5 takes it. */
  md5: string;
}

export type WorkerAnswer =
  | { kind: 'snapshot'; checked: CheckedDatabase }
  | ({ kind: 'encrypt' } & Digest)
  | ({ kind: 'digest' } & Digest)
  | ({ kind: 'copy' } & Digest);

/** A snapshot's copying, checking and encrypting take seconds of work on a big database: off the event loop. */
function startWorker(): Worker {
  const fromSource = import.meta.url.endsWith('.ts');
  const url = new URL(`./snapshotWorker.${fromSource ? 'ts' : 'js'}`, import.meta.url);
  // Run from the TypeScript sources (tests, dev), the worker needs the same loader as its parent.
  return fromSource
    ? new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(url.href)}); })`, { eval: true })
    : new Worker(url);
}

/** A job that failed; `rejected` when the copy itself did not hold (rather than the disk or the system). */
export class WorkerFailed extends Error {
  constructor(
    message: string,
    readonly rejected: boolean,
    /** The system's error code (ENOSPC, EACCES ...) when there is one. */
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface RunningJob<A> {
  done: Promise<A>;
  /** A snapshot's copy is made and its source no longer held (the checks of the copy follow). */
  copied: Promise<void>;
  /** Ends the job at once (the server is closing). */
  stop(): Promise<void>;
}

/** A file's size and hashes, read and hashed in a worker: hundreds of megabytes hashed here would hold the event loop. */
export async function digestOffThread(file: string): Promise<Digest> {
  const { size, sha256, md5 } = await runJob<WorkerAnswer & { kind: 'digest' }>({ kind: 'digest', file }).done;
  return { size, sha256, md5 };
}

/** Copies a file in a worker, flushed to the disk as it goes, and answers what reading it back gave. */
export async function copyOffThread(from: string, to: string): Promise<Digest> {
  const { size, sha256, md5 } = await runJob<WorkerAnswer & { kind: 'copy' }>({ kind: 'copy', from, to }).done;
  return { size, sha256, md5 };
}

export function runJob<A extends WorkerAnswer>(job: WorkerJob): RunningJob<A> {
  const worker = startWorker();
  let stopped = false;
  let copied!: () => void;
  const copiedPromise = new Promise<void>((resolve) => (copied = resolve));
  const done = new Promise<A>((resolve, reject) => {
    worker.on('message', (m: { copied?: true; ok?: A; error?: { message: string; rejected: boolean; code?: string } }) => {
      if (m.copied) return copied();
      copied();
      if (m.ok) resolve(m.ok);
      else reject(new WorkerFailed(m.error!.message, m.error!.rejected, m.error!.code));
      void worker.terminate();
    });
    worker.once('error', (err) => reject(new WorkerFailed(err.message, false)));
    worker.once('exit', () => {
      copied();
      reject(new WorkerFailed(stopped ? 'stopped' : 'the backup thread ended', false));
    });
  });
  // Whoever awaits it hears of a failure; until then it must not count as unhandled.
  done.catch(() => {});
  worker.postMessage(job);
  return {
    done,
    copied: copiedPromise,
    async stop() {
      stopped = true;
      await worker.terminate();
    },
  };
}
