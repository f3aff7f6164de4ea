import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { pdfWorkerSource } from './pdfWorkerSource';
import { renderInTurn } from './pdfMerge';

/**
 * Documents of a long list, made in a worker of their own from windows of the list it reads from the
 * server in turn: the page that asked keeps only the progress and, at the end, the file's bytes, so
 * its memory and its thread stay free whatever the list's length. Stopping one ends its worker.
 *
 * A feature registers its jobs here when its module loads, in the page and in the worker (the app's
 * worker entry loads those modules), and adds their argument types to `StreamJobArgs`. A job ends in
 * the bytes of a file, or a PDF definition that the worker renders.
 */
export interface StreamJobArgs {}

export type StreamJob = { [K in keyof StreamJobArgs]: { kind: K; args: StreamJobArgs[K] } }[keyof StreamJobArgs];

/** Rows read so far, of how many. */
export type Progress = (read: number, total: number) => void;

/**
 * A file's bytes, a file written in chunks (a Blob, which the browser may keep outside the heap), a PDF
 * definition to render, or several to render side by side and join in order (see pdfMerge.ts).
 */
export type StreamResult = { bytes: Uint8Array } | { blob: Blob } | { pdf: TDocumentDefinitions } | { pdfParts: TDocumentDefinitions[] };

type Runner = (args: never, progress: Progress, signal: AbortSignal) => Promise<StreamResult>;

const runners = new Map<string, Runner>();

export function registerStreamJob<K extends keyof StreamJobArgs>(kind: K, run: (args: StreamJobArgs[K], progress: Progress, signal: AbortSignal) => Promise<StreamResult>): void {
  runners.set(kind, run as Runner);
}

/** Runs a job where it is called (in the worker, or in Node). */
export function runStreamJob(job: StreamJob, progress: Progress, signal: AbortSignal): Promise<StreamResult> {
  const { kind, args } = job as { kind: string; args: never };
  const run = runners.get(kind);
  if (!run) return Promise.reject(new Error(`Dokumen "${kind}" tidak dikenal`));
  return run(args, progress, signal);
}

/** Thrown when a job was stopped before its end. */
export class JobStopped extends Error {
  constructor() {
    super('Dibatalkan');
    this.name = 'JobStopped';
  }
}

/**
 * The file a job makes. In the browser the job runs in a worker made for it, which is ended when the
 * job is done or `signal` aborts; without a worker (Node) it runs here, the PDF rendered by `renderHere`.
 */
export function streamJob(job: StreamJob, progress: Progress, signal: AbortSignal, renderHere: (doc: TDocumentDefinitions) => Promise<Uint8Array>): Promise<Uint8Array | Blob> {
  if (signal.aborted) return Promise.reject(new JobStopped());
  const make = pdfWorkerSource();
  if (!make) {
    return runStreamJob(job, progress, signal).then(
      (r) => {
        if (signal.aborted) throw new JobStopped();
        if ('bytes' in r) return r.bytes;
        if ('blob' in r) return r.blob;
        if ('pdf' in r) return renderHere(r.pdf);
        return renderInTurn(r.pdfParts, renderHere);
      },
      // A read broken off by the stop fails in its own words; it is the stop all the same.
      (err: unknown) => {
        throw signal.aborted ? new JobStopped() : err;
      },
    );
  }
  return new Promise((resolve, reject) => {
    const worker = make();
    const end = (settle: () => void) => {
      signal.removeEventListener('abort', onAbort);
      worker.terminate();
      settle();
    };
    const onAbort = () => end(() => reject(new JobStopped()));
    signal.addEventListener('abort', onAbort, { once: true });
    worker.onmessage = (e: MessageEvent<{ progress?: [number, number]; bytes?: Uint8Array; blob?: Blob; error?: string }>) => {
      if (e.data.progress) progress(...e.data.progress);
      else if (e.data.bytes) end(() => resolve(e.data.bytes!));
      else if (e.data.blob) end(() => resolve(e.data.blob!));
      else end(() => reject(new Error(e.data.error ?? 'Dokumen tidak dapat dibuat')));
    };
    worker.onerror = (e) => {
      e.preventDefault();
      end(() => reject(new Error(e.message || 'Dokumen tidak dapat dibuat')));
    };
    worker.postMessage({ id: 0, stream: job });
  });
}
