/// <reference lib="webworker" />
/**
 * Renders PDFs away from the screen's thread, so a long document never stops the page (the busy
 * overlay keeps turning). Gets a portable definition (see pdfPortable.ts) or a document to build
 * (see pdfJobs.ts), answers with the bytes. The app's worker entry (documentWorker.ts) loads it.
 */
import pdfMake from 'pdfmake/build/pdfmake';
import { zlibSync } from 'fflate';
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { fromPortable, toPortable, type PortableDoc } from './pdfPortable';
import { joinPdfs, renderInTurn, renderSideBySide } from './pdfMerge';
import { installPdfFont, withPdfFont, type FontTaker } from './pdfFonts';
import { buildPdfJob, type PdfJob } from './pdfJobs';
import { runStreamJob, type StreamJob } from './streamJobs';
import { batchPdfMakeWrites } from './pdfContentWrites';

interface PdfMakeBrowser extends FontTaker {
  createPdf(doc: unknown): { getBuffer(): Promise<Uint8Array> };
  setUrlAccessPolicy(cb: (url: string) => boolean): void;
}

const pm = pdfMake as unknown as PdfMakeBrowser;
pm.setUrlAccessPolicy(() => false);
/**
 * The writer's compressor in this build is a JavaScript one; at its default level it took about a
 * quarter of a long report's time. Deflate's quickest level takes under half of that, for a file
 * about 30 % larger.
 */
const quickDeflate = (bytes: Uint8Array) => zlibSync(bytes, { level: 1 });
let fontReady: Promise<void> | undefined;
/** The font, fetched once for the worker's life; a failed fetch is tried again with the next document. */
function font(): Promise<void> {
  fontReady ??= installPdfFont(pm)
    .then(async () => void (await batchPdfMakeWrites(pm, withPdfFont({ content: '' }), quickDeflate)))
    .catch((err: unknown) => {
      fontReady = undefined;
      throw err;
    });
  return fontReady;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function renderHere(doc: TDocumentDefinitions): Promise<Uint8Array> {
  await font();
  const buf = await pm.createPdf(withPdfFont(doc)).getBuffer();
  return buf instanceof Uint8Array ? buf : new Uint8Array(buf as ArrayBuffer);
}

/**
 * Parts of one document, each rendered by a worker like this one (its own script again) while the
 * others are, then joined: a long report takes about the time of its longest part. Where a worker
 * cannot start workers, or a part cannot be posted, they are rendered here one after another.
 */
async function renderParts(docs: TDocumentDefinitions[]): Promise<Uint8Array> {
  const portable = docs.map(toPortable);
  if (typeof Worker === 'undefined' || portable.some((d) => d === null)) return renderInTurn(docs, renderHere);
  const parts = await renderSideBySide(portable, () => new Worker(scope.location.href, { type: 'module' }), docs.length);
  return joinPdfs(parts);
}

/** A document of a long list (see streamJobs.ts): progress as its windows come in, then the bytes or the Blob. */
async function stream(job: StreamJob): Promise<void> {
  try {
    const result = await runStreamJob(job, (read, total) => scope.postMessage({ progress: [read, total] }), new AbortController().signal);
    // A Blob goes to the page as it is: its chunks are not copied into the heap on either side.
    if ('blob' in result) return scope.postMessage({ blob: result.blob });
    let bytes: Uint8Array;
    if ('bytes' in result) bytes = result.bytes;
    else if ('pdf' in result) bytes = await renderHere(result.pdf);
    else bytes = await renderParts(result.pdfParts);
    scope.postMessage({ bytes }, [bytes.buffer]);
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
}

self.onmessage = async (e: MessageEvent<{ id: number; doc?: PortableDoc; job?: PdfJob; stream?: StreamJob }>) => {
  const { id, doc, job } = e.data;
  if (e.data.stream) return stream(e.data.stream);
  try {
    const bytes = await renderHere(job ? buildPdfJob(job) : fromPortable(doc as PortableDoc));
    scope.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
