import { registerStreamJob, JobStopped, type Progress } from '../../platform/streamJobs';
import { windowQuery } from '../../data/api/judge';
import { appConfig } from '../../config';
import { TimbangKeluarModel } from '../../data/models/TimbangKeluarModel';
import { weighOutQuery, type WeighOutFilter } from '../../data/repositories/weighOutFilter';
import { laporanPdfDoc, laporanXlsx, type ReportPeriod } from './documents';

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

/** Rows a window of the export reads: the most the server gives at once. */
export const EXPORT_WINDOW = 500;

/**
 * Every weigh-out of the filter, oldest first, then the server's totals record: the report list the
 * documents are made from. Each window asks for the one after the last; `progress` hears of each.
 */
export async function readWholeReport(args: LaporanExport, progress: Progress, signal: AbortSignal, fetchFn: typeof fetch = fetch): Promise<TimbangKeluarModel[]> {
  const rows: TimbangKeluarModel[] = [];
  let totals: TimbangKeluarModel | undefined;
  let total = 0;
  let cursor: string | null = null;
  do {
    if (signal.aborted) throw new JobStopped();
    const url = `${args.base}/api/laporan.php?${windowQuery(EXPORT_WINDOW, cursor, weighOutQuery(args.filter))}`;
    const res = await fetchFn(url, { credentials: 'include', headers: { accept: 'application/json' }, signal });
    if (!res.ok) throw new Error(res.status === 401 ? 'Sesi berakhir, silakan login kembali' : `Server menjawab ${res.status}`);
    const body = (await res.json()) as { success?: unknown; message?: unknown; data?: unknown[]; berikutnya?: unknown; total_data?: unknown; ringkasan?: unknown };
    if (body.success !== true || !Array.isArray(body.data)) throw new Error(typeof body.message === 'string' ? body.message : 'Gagal memuat data laporan');
    for (const r of body.data) rows.push(TimbangKeluarModel.fromJson(r));
    if (cursor === null) {
      total = typeof body.total_data === 'number' ? body.total_data : rows.length;
      if (body.ringkasan !== undefined) totals = TimbangKeluarModel.fromJson(body.ringkasan);
    }
    cursor = typeof body.berikutnya === 'string' ? body.berikutnya : null;
    progress(rows.length, Math.max(total, rows.length));
  } while (cursor !== null);
  if (totals) rows.push(totals);
  return rows;
}

registerStreamJob('laporan', async (args, progress, signal) => {
  // In a worker there is no configuration: the page's own fetch, which carries its session cookie.
  const list = await readWholeReport(args, progress, signal, appConfig.fetch ?? fetch);
  if (args.kind === 'pdf') return { pdf: laporanPdfDoc(list, args.period, new Date(args.printedAt)) };
  return { bytes: await laporanXlsx(list) };
});
