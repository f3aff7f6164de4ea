import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { installPdfFont, withPdfFont, type FontTaker } from './pdfFonts';
import { toPortable, type PortableDoc } from './pdfPortable';
import { buildPdfJob, type PdfJob } from './pdfJobs';
import { pdfWorkerSource } from './pdfWorkerSource';
import { batchPdfMakeWrites } from './pdfContentWrites';

export type DocDefinition = TDocumentDefinitions;

interface PdfMake extends FontTaker {
  createPdf(doc: DocDefinition): { getBuffer(): Promise<Uint8Array> };
  setUrlAccessPolicy(cb: (url: string) => boolean): void;
  setLocalAccessPolicy?(cb: (path: string) => boolean): void;
}

let loaded: Promise<PdfMake> | undefined;

/**
 * pdfmake with the embedded font, loaded on first use so it never weighs on start-up. It reads no URL
 * and no local file: the font is handed over as bytes.
 */
function pdfMake(): Promise<PdfMake> {
  loaded ??= (async () => {
    const mod = (await import('pdfmake')) as unknown as { default?: PdfMake } & PdfMake;
    const pm = (mod.default ?? mod) as PdfMake;
    pm.setUrlAccessPolicy(() => false);
    pm.setLocalAccessPolicy?.(() => false);
    await installPdfFont(pm);
    await batchPdfMakeWrites(pm, withPdfFont({ content: '' }));
    return pm;
  })();
  // A failed load (the font not reachable, say) is tried again with the next document.
  loaded.catch(() => (loaded = undefined));
  return loaded;
}

/**
 * Renders a document definition to PDF bytes. In the browser the work goes to a worker, so the page
 * keeps drawing (a report of thousands of rows takes seconds on a cheap phone); a document the
 * worker cannot be given, and Node (tests), render here.
 */
export async function renderPdf(doc: DocDefinition): Promise<Uint8Array> {
  if (pdfWorkerSource()) {
    // Making the definition, readying it and posting it are each work of their own: the page draws
    // a frame between them.
    await nextTask();
    const portable = toPortable(doc);
    if (portable) {
      await nextTask();
      return postToWorker({ doc: portable });
    }
  }
  const pm = await pdfMake();
  const buf = await pm.createPdf(withPdfFont(doc)).getBuffer();
  return buf instanceof Uint8Array ? buf : new Uint8Array(buf as ArrayBuffer);
}

/**
 * Builds a document and renders it to PDF bytes. In the browser both happen in the worker, which gets
 * only the job's records; Node (tests) builds and renders here. The bytes are those of
 * `renderPdf(buildPdfJob(job))`.
 */
export async function renderPdfJob(job: PdfJob): Promise<Uint8Array> {
  if (pdfWorkerSource()) {
    await nextTask();
    return postToWorker({ job });
  }
  return renderPdf(buildPdfJob(job));
}

const nextTask = () => new Promise((r) => setTimeout(r, 0));

let worker: Worker | undefined;
let nextJob = 0;
const jobs = new Map<number, { resolve(bytes: Uint8Array): void; reject(err: Error): void }>();

function pdfWorker(): Worker {
  if (!worker) {
    // The app names its worker entry at start-up (see pdfWorkerSource.ts).
    worker = pdfWorkerSource()!();
    worker.onmessage = (e: MessageEvent<{ id: number; bytes?: Uint8Array; error?: string }>) => {
      const job = jobs.get(e.data.id);
      jobs.delete(e.data.id);
      if (!job) return;
      if (e.data.bytes) job.resolve(e.data.bytes);
      else job.reject(new Error(e.data.error ?? 'PDF tidak dapat dibuat'));
    };
    // A worker that fails to start (or dies) fails what it had; the next document starts a new one.
    worker.onerror = (e) => {
      e.preventDefault();
      const failed = [...jobs.values()];
      jobs.clear();
      worker?.terminate();
      worker = undefined;
      for (const job of failed) job.reject(new Error(e.message || 'PDF tidak dapat dibuat'));
    };
  }
  return worker;
}

function postToWorker(what: { doc: PortableDoc } | { job: PdfJob }): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const id = ++nextJob;
    jobs.set(id, { resolve, reject });
    try {
      pdfWorker().postMessage({ id, ...what });
    } catch (err) {
      jobs.delete(id);
      reject(err);
    }
  });
}

/** Bytes as a data URL, the form pdfmake takes images in. */
export function pngDataUrl(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(bin)}`;
}
