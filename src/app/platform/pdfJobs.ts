import type { TDocumentDefinitions } from 'pdfmake/interfaces';

/**
 * Documents whose definition is built where they are rendered: the worker gets the records (plain
 * data, cheap to post) rather than a definition of tens of thousands of cells, which would take the
 * page's thread seconds to build, ready and post on a cheap phone.
 *
 * A feature registers its builders here when its document module loads, in the page and in the worker
 * (the app's worker entry loads those modules), so the platform knows none of them. Each feature also
 * adds its builders' types to `PdfJobBuilders`, which types the jobs.
 */
export interface PdfJobBuilders {}

type ArgsOf<F> = F extends (...args: infer A) => TDocumentDefinitions ? A : never;

/** A document to build: the builder's name and its arguments. */
export type PdfJob = { [K in keyof PdfJobBuilders]: { kind: K; args: ArgsOf<PdfJobBuilders[K]> } }[keyof PdfJobBuilders];

const builders = new Map<string, (...args: never[]) => TDocumentDefinitions>();

export function registerPdfJob<K extends keyof PdfJobBuilders>(kind: K, build: PdfJobBuilders[K] & ((...args: never[]) => TDocumentDefinitions)): void {
  builders.set(kind, build);
}

export function buildPdfJob(job: PdfJob): TDocumentDefinitions {
  const { kind, args } = job as { kind: string; args: unknown[] };
  const build = builders.get(kind) as ((...a: unknown[]) => TDocumentDefinitions) | undefined;
  if (!build) throw new Error(`Dokumen "${kind}" tidak dikenal`);
  return build(...args);
}
