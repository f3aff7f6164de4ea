/**
 * Where documents are rendered: the app names its worker entry at start-up, and the renderer (pdf.ts)
 * asks here when it makes a document. Kept apart from the renderer so start-up loads none of it.
 */
let make: (() => Worker) | undefined;

/** Documents render in workers made by `make` from now on; without one, on the calling thread (as in Node). */
export function usePdfWorker(source: (() => Worker) | undefined): void {
  make = source;
}

export function pdfWorkerSource(): (() => Worker) | undefined {
  return make;
}
