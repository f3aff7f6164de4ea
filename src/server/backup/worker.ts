import { Worker } from 'node:worker_threads';
import type { CheckedDatabase } from './check.js';
import type { Lock } from './crypt.js';

export type WorkerJob =
  | { kind: 'snapshot'; source: string; target: string; pagesPerStep: number }
  | { kind: 'encrypt'; input: string; output: string; lock: Lock };

export type WorkerAnswer = { kind: 'snapshot'; checked: CheckedDatabase } | { kind: 'encrypt' };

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
  ) {
    super(message);
  }
}

export interface RunningJob<A> {
  done: Promise<A>;
  /** Ends the job at once (the server is closing). */
  stop(): Promise<void>;
}

export function runJob<A extends WorkerAnswer>(job: WorkerJob): RunningJob<A> {
  const worker = startWorker();
  let stopped = false;
  const done = new Promise<A>((resolve, reject) => {
    worker.once('message', (m: { ok?: A; error?: { message: string; rejected: boolean } }) => {
      if (m.ok) resolve(m.ok);
      else reject(new WorkerFailed(m.error!.message, m.error!.rejected));
      void worker.terminate();
    });
    worker.once('error', (err) => reject(new WorkerFailed(err.message, false)));
    worker.once('exit', () => reject(new WorkerFailed(stopped ? 'stopped' : 'the backup thread ended', false)));
  });
  worker.postMessage(job);
  return {
    done,
    async stop() {
      stopped = true;
      await worker.terminate();
    },
  };
}
