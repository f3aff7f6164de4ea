import type { DocDefinition } from './pdf';
import { laporanPelangganDoc } from '../modules/pelanggan/documents';

/**
 * Documents whose definition is built where they are rendered: the worker gets the records (plain
 * data, cheap to post) rather than a definition of tens of thousands of cells, which would take the
 * page's thread seconds to build, ready and post on a cheap phone.
 */
const BUILDERS = {
  laporanPelanggan: laporanPelangganDoc,
} satisfies Record<string, (...args: never[]) => DocDefinition>;

type Builders = typeof BUILDERS;

/** A document to build: the builder's name and its arguments. */
export type PdfJob = { [K in keyof Builders]: { kind: K; args: Parameters<Builders[K]> } }[keyof Builders];

export function buildPdfJob(job: PdfJob): DocDefinition {
  const build = BUILDERS[job.kind] as (...args: unknown[]) => DocDefinition;
  return build(...job.args);
}
