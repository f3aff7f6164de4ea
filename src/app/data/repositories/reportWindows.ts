import { windowQuery } from '../api/judge';
import { JobStopped, type Progress } from '../../platform/streamJobs';
import { TimbangKeluarModel } from '../models/TimbangKeluarModel';
import { weighOutQuery, type WeighOutFilter } from './weighOutFilter';

/** Where the report's windows come from: the server's address (a worker has no configuration) and the filter. */
export interface ReportSource {
  base: string;
  filter: WeighOutFilter;
}

/** Rows a window of the export reads: the most the server gives at once. */
export const EXPORT_WINDOW = 500;

type WindowBody = { success?: unknown; message?: unknown; data?: unknown[]; berikutnya?: unknown; total_data?: unknown; ringkasan?: unknown };

/**
 * The cursor an answer's text carries, read before the text is parsed, so the next window can be asked
 * for while this one is parsed. A key can only stand outside a JSON string (a quote inside one is
 * escaped), and the envelope's comes after its rows; what the parsed answer says is checked all the same.
 */
export function cursorInText(text: string): string | null | undefined {
  const at = text.lastIndexOf('"berikutnya":');
  if (at < 0) return undefined;
  const m = /^"berikutnya":\s*(null|"(?:[^"\\]|\\.)*")/.exec(text.slice(at, at + 2048));
  if (!m) return undefined;
  try {
    return JSON.parse(m[1]) as string | null;
  } catch {
    return undefined;
  }
}

/**
 * Every weigh-out of the filter, oldest first, then the server's totals record: the report list the
 * documents are made from. Each window asks for the one after the last, and is asked for as soon as the
 * last one's cursor is known; `progress` hears of each.
 */
export async function readWholeReport(args: ReportSource, progress: Progress, signal: AbortSignal, fetchFn: typeof fetch = fetch): Promise<TimbangKeluarModel[]> {
  const rows: TimbangKeluarModel[] = [];
  const totals = await readReportWindows(args, progress, signal, (window) => rows.push(...window), fetchFn);
  if (totals) rows.push(totals);
  return rows;
}

/**
 * The report's weigh-outs window by window, oldest first, each handed to `take` as it comes (and
 * kept nowhere else here); the server's totals record, if it sent one, is the answer. The next window
 * is asked for as soon as the last one's cursor is known; `progress` hears of each.
 */
export async function readReportWindows(
  args: ReportSource,
  progress: Progress,
  signal: AbortSignal,
  take: (window: TimbangKeluarModel[]) => void,
  fetchFn: typeof fetch = fetch,
): Promise<TimbangKeluarModel | undefined> {
  const ask = async (cursor: string | null): Promise<string> => {
    const url = `${args.base}/api/laporan.php?${windowQuery(EXPORT_WINDOW, cursor, weighOutQuery(args.filter))}`;
    const res = await fetchFn(url, { credentials: 'include', headers: { accept: 'application/json' }, signal });
    if (!res.ok) throw new Error(res.status === 401 ? 'Sesi berakhir, silakan login kembali' : `Server menjawab ${res.status}`);
    return res.text();
  };
  let read = 0;
  let totals: TimbangKeluarModel | undefined;
  let total = 0;
  let cursor: string | null = null;
  let answer = ask(null);
  // The window asked for ahead, and the cursor it was asked with.
  let ahead: { cursor: string; answer: Promise<string> } | undefined;
  for (let first = true; ; first = false) {
    if (signal.aborted) throw new JobStopped();
    const text = await answer;
    const early = cursorInText(text);
    if (typeof early === 'string') {
      ahead = { cursor: early, answer: ask(early) };
      // A failure shows when the window is used, not before.
      ahead.answer.catch(() => undefined);
    }
    let body: WindowBody;
    try {
      body = JSON.parse(text) as WindowBody;
    } catch {
      throw new Error('Gagal memuat data laporan');
    }
    if (body.success !== true || !Array.isArray(body.data)) throw new Error(typeof body.message === 'string' ? body.message : 'Gagal memuat data laporan');
    const window = body.data.map((r) => TimbangKeluarModel.fromJson(r));
    read += window.length;
    take(window);
    if (first) {
      total = typeof body.total_data === 'number' ? body.total_data : read;
      if (body.ringkasan !== undefined) totals = TimbangKeluarModel.fromJson(body.ringkasan);
    }
    cursor = typeof body.berikutnya === 'string' ? body.berikutnya : null;
    progress(read, Math.max(total, read));
    if (cursor === null) break;
    answer = ahead?.cursor === cursor ? ahead.answer : ask(cursor);
    ahead = undefined;
  }
  return totals;
}
