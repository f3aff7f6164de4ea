/*
 * Drives readWholeReport through injected fetch functions, without a network, and cursorInText on
 * raw answer texts. The fake server logs its requests to the same array the progress callback
 * writes to, so a single list shows how asking and counting interleave.
 */
import { describe, expect, it } from 'vitest';
import { JobStopped } from '../../platform/streamJobs';
import { cursorInText, readWholeReport, type ReportSource } from './reportWindows';

const ARGS: ReportSource = { base: 'http://station', filter: { tanggalMulai: '2025-01-01' } };

const weighOut = (id: number, nama = `Petani ${id}`) => ({
  id,
  timbang_masuk_id: id,
  tanggal: '2025-01-02',
  id_pelanggan: 1,
  kode_pelanggan: 'P1',
  nama,
  bruto: 1000,
  tara: 0,
  netto: 1000,
  potongan: 0,
  grade_id: 1,
  grade: 'A',
  harga_tbs: 2500,
  jumlah: 2_500_000,
  bon_sawit: 0,
  angsuran: 0,
  sisa_angsuran: 0,
  total_bayar: 2_500_000,
  created_at: '2025-01-02 08:00:00',
});

/** A server of `pages` windows (the cursor of window i is "c<i>"), recording the cursors asked for. */
function server(pages: unknown[][], log: string[]) {
  const fetchFn = (async (input: RequestInfo | URL) => {
    const cursor = new URL(String(input)).searchParams.get('sebelum');
    log.push(`ask ${cursor ?? '-'}`);
    // No cursor means the first window; otherwise the digits after the "c" are the index, so "c2"
    // serves pages[2].
    const i = cursor === null ? 0 : Number(cursor.slice(1));
    // Only the first window carries the count and the totals record, and the last one's null
    // cursor is what ends the reader's loop.
    const body = {
      success: true,
      data: pages[i],
      ...(i === 0 ? { total_data: pages.flat().length, ringkasan: { ...weighOut(0), id: undefined, created_at: '', nama: 'Total' } } : {}),
      berikutnya: i + 1 < pages.length ? `c${i + 1}` : null,
    };
    return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
  return fetchFn;
}

describe('reading the whole report in windows', () => {
  it('reads every window once, in order, asking for the next before the last is parsed, and ends with the totals', async () => {
    const log: string[] = [];
    // One name contains what looks like a cursor. JSON.stringify escapes its quotes, so the search
    // for the plain key passes over it.
    const pages = [[weighOut(1), weighOut(2)], [weighOut(3), weighOut(4, 'Nama "berikutnya":"c9" aneh')], [weighOut(5)]];
    // Windows of 2, 2 and 1 rows make the progress run 2, 4, 5 against the first answer's total of
    // 5; the totals record joins the rows but is not counted.
    const rows = await readWholeReport(ARGS, (read, total) => log.push(`read ${read}/${total}`), new AbortController().signal, server(pages, log));
    expect(rows.map((r) => r.nama)).toEqual(['Petani 1', 'Petani 2', 'Petani 3', 'Nama "berikutnya":"c9" aneh', 'Petani 5', 'Total']);
    // Each next window is asked for before the rows of the one before are counted in.
    expect(log).toEqual(['ask -', 'ask c1', 'read 2/5', 'ask c2', 'read 4/5', 'read 5/5']);
  });

  it('stops when told, and reports a refusal in the server\'s words', async () => {
    const stop = new AbortController();
    // The fake fetch ignores the signal, so JobStopped comes from the reader's own check at the
    // top of its loop.
    stop.abort();
    await expect(readWholeReport(ARGS, () => {}, stop.signal, server([[weighOut(1)]], []))).rejects.toBeInstanceOf(JobStopped);
    // A Response has status 200 by default, so this answer and the broken one below both get past
    // the status check and fail on their body.
    const refusing = (async () => new Response(JSON.stringify({ success: false, message: 'Parameter sebelum tidak valid' }))) as unknown as typeof fetch;
    await expect(readWholeReport(ARGS, () => {}, new AbortController().signal, refusing)).rejects.toThrow('Parameter sebelum tidak valid');
    const broken = (async () => new Response('<html>')) as unknown as typeof fetch;
    await expect(readWholeReport(ARGS, () => {}, new AbortController().signal, broken)).rejects.toThrow('Gagal memuat data laporan');
  });

  // Null and undefined differ here: null says there is no further window, undefined that the text
  // told nothing and the parsed body must decide.
  it.each([
    ['a cursor', '{"data":[],"berikutnya":"WyIyMDI1Il0"}', 'WyIyMDI1Il0'],
    ['the last window', '{"data":[],"berikutnya":null}', null],
    ['an escaped quote in the cursor', '{"data":[],"berikutnya":"a\\"b"}', 'a"b'],
    ['the key inside a name only', '{"data":[{"nama":"x\\"berikutnya\\":\\"c9\\""}]}', undefined],
    ['no cursor at all', '{"data":[]}', undefined],
  ])('finds %s in the text', (_name, text, cursor) => expect(cursorInText(text)).toBe(cursor));
});
