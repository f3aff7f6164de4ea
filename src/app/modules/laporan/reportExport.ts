import { registerStreamJob } from '../../platform/streamJobs';
import { appConfig } from '../../config';
import type { WeighOutFilter } from '../../data/repositories/weighOutFilter';
import { readReportWindows, readWholeReport } from '../../data/repositories/reportWindows';
import { laporanPdfDoc, laporanPdfParts, laporanXlsxStream, type ReportPeriod } from './documents';

/** The report's two exports of a whole filter, made in a worker from the report's windows (see streamJobs.ts). */
export interface LaporanExport {
  kind: 'pdf' | 'xlsx';
  /** The server's address (the worker has no configuration of its own). */
  base: string;
  filter: WeighOutFilter;
  period: ReportPeriod;
  /** Epoch milliseconds: the time the document says it was printed. */
  printedAt: number;
}

declare module '../../platform/streamJobs' {
  interface StreamJobArgs {
    laporan: LaporanExport;
  }
}

/** Rows from which a report's PDF is made in parts side by side (a shorter one takes seconds as it is). */
export const SIDE_BY_SIDE_FROM = 20_000;

/** How many parts: one per processor but the one this worker runs on, four at most. */
function sideBySide(): number {
  const cores = typeof navigator === 'undefined' ? 1 : (navigator.hardwareConcurrency ?? 1);
  return Math.min(4, Math.max(1, cores - 1));
}

registerStreamJob('laporan', async (args, progress, signal) => {
  // In a worker there is no configuration: the page's own fetch, which carries its session cookie.
  const fetchFn = appConfig.fetch ?? fetch;
  // The workbook is written as the windows come, each dropped once written; a PDF is laid out from the whole list.
  if (args.kind === 'xlsx') return { blob: await laporanXlsxStream((write) => readReportWindows(args, progress, signal, write, fetchFn)) };
  const list = await readWholeReport(args, progress, signal, fetchFn);
  const parts = list.length >= SIDE_BY_SIDE_FROM ? sideBySide() : 1;
  if (parts > 1) return { pdfParts: laporanPdfParts(list, args.period, new Date(args.printedAt), parts) };
  return { pdf: laporanPdfDoc(list, args.period, new Date(args.printedAt)) };
});
