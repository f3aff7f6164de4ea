/**
 * Report and maintenance benchmarks: the report's PDF and XLSX made in Chromium from 100 and 10,000
 * weigh-outs, and one bulk deletion of 10,000 weighings on the server.
 */
import { performance } from 'node:perf_hooks';
import { format } from 'date-fns';
import type { Browser } from 'playwright-core';
import type { Database } from '../src/server/db/connection';
import { hitungTimbangKeluar } from '../src/domain/weighing';
import { atMost, type BenchReport } from './goals';


const ms = (n: number) => `${n.toFixed(0)} ms`;
/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers because the default
 * sort compares as text. For three runs of 900, 700 and 800 it takes index 1, which is 800; an
 * even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** `count` weigh-outs with their weigh-ins, all dated `tanggal`, for a handful of growers. */
export async function seedWeighings(database: Database, count: number, tanggal: string): Promise<void> {
  const { db } = database;
  // Clears earlier data so the function can be called again on the same database, as benchReports
  // does three times. Weigh-outs go first because they hold the ids of the weigh-ins, grades and
  // growers deleted after them.
  await db.deleteFrom('timbang_keluar').execute();
  await db.deleteFrom('timbang_masuk').execute();
  await db.deleteFrom('grade').execute();
  await db.deleteFrom('pelanggan').execute();
  const now = '2026-01-01 08:00:00';
  const growers = await db
    .insertInto('pelanggan')
    .values(Array.from({ length: 20 }, (_, i) => ({ kode_pelanggan: `P${100 + i}`, nama: `Petani Sawit ${i + 1}`, alamat: null, nomor_hp: null, keterangan: null, created_at: now })))
    .returning(['id', 'kode_pelanggan', 'nama'])
    .execute();
  const grade = await db.insertInto('grade').values({ tanggal: '2020-01-01', grade: 'Grade A', harga: 2500, created_at: now }).returning('id').executeTakeFirstOrThrow();
  // Only the inserts below are in the transaction; the deletions and the new growers and grade are
  // already stored.
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += 500) {
      // A count of 100 is a single batch of 100, and 10,000 makes twenty batches of 500.
      const n = Math.min(500, count - start);
      const masuk = await trx
        .insertInto('timbang_masuk')
        .values(
          Array.from({ length: n }, (_, i) => {
            const p = growers[(start + i) % growers.length];
            return { tanggal, id_pelanggan: p.id, kode_pelanggan: p.kode_pelanggan, nama: p.nama, bruto: 1000 + ((start + i) % 500), status: 'selesai', created_by: 1, created_at: now };
          }),
        )
        .returning(['id', 'id_pelanggan', 'kode_pelanggan', 'nama', 'bruto'])
        .execute();
      await trx
        .insertInto('timbang_keluar')
        .values(
          masuk.map((m, i) => {
            // Rows go in threes: the first has a bon of 50,000, the second an angsuran of 20,000,
            // the third neither.
            const bon = (start + i) % 3 === 0 ? 50_000 : 0;
            const angsuran = (start + i) % 3 === 1 ? 20_000 : 0;
            // The price, tara and potongan are repeated in the row below and the price also in the
            // grade above; they must change together or the stored sums no longer follow from
            // their row.
            const f = hitungTimbangKeluar({ bruto: m.bruto, tara: 15.5, potongan: 3, hargaTbs: 2500, bonSawit: bon, angsuran });
            return {
              timbang_masuk_id: m.id, tanggal, id_pelanggan: m.id_pelanggan, kode_pelanggan: m.kode_pelanggan, nama: m.nama, bruto: m.bruto,
              tara: 15.5, netto: f.netto, potongan: 3, grade_id: grade.id, grade: 'Grade A', harga_tbs: 2500, jumlah: f.jumlah, bon_sawit: bon,
              angsuran, sisa_angsuran: 0, total_bayar: f.totalBayar, created_by: 1, created_at: now,
            };
          }),
        )
        .execute();
    }
  });
}

/**
 * Wipes the station's weighings, grades and growers through seedWeighings, so it needs a database
 * nobody else is using. The deletion at the end is timed on data seeded afresh.
 */
export async function benchReports(opts: { database: Database; browser: Browser; url: string; cookie: string; password: string; report: BenchReport }): Promise<void> {
  const { database, browser, url, cookie, password, report } = opts;
  const today = format(new Date(), 'yyyy-MM-dd');
  const pdfTimes: Record<number, number> = {};
  const xlsxTimes: Record<number, number> = {};
  for (const count of [100, 10_000]) {
    await seedWeighings(database, count, today);
    // A new context for each size starts without the previous one's session or cache. Accepting
    // downloads is needed for the Excel presses below.
    const ctx = await browser.newContext({ viewport: { width: 360, height: 690 }, acceptDownloads: true });
    const page = await ctx.newPage();
    page.setDefaultTimeout(120_000);
    await page.goto(url);
    await page.getByLabel('Username').fill('admin');
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByTestId('greeting').waitFor();
    await page.getByRole('button', { name: 'Laporan', exact: true }).click();
    const screen = page.locator('.screen[data-path="/laporan"]');
    // The screen's count is one above the number of weigh-outs, so 100 are awaited as "101 Data".
    // Waiting for it keeps the first press from coming before the list is loaded.
    await screen.getByText(`${count + 1} Data`).waitFor();

    const pdf: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Timed from Node, so Playwright's click and its wait for the preview are part of the
      // figure.
      const t = performance.now();
      await screen.getByRole('button', { name: 'PDF' }).click();
      const preview = page.locator('.print-preview');
      await preview.locator('iframe').waitFor();
      pdf.push(performance.now() - t);
      await preview.getByRole('button', { name: 'Tutup' }).click();
      // The old preview must be gone before the next round, or its iframe would satisfy the next
      // wait at once and give a time near zero.
      await preview.waitFor({ state: 'detached' });
    }
    pdfTimes[count] = median(pdf);
    report(`report PDF in Chromium, ${count} weigh-outs, median`, ms(pdfTimes[count]), count === 10_000 ? atMost(pdfTimes[count], 5000, ms) : undefined);

    const xlsx: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      // The wait for the download is set up before the click, so a file that arrives quickly is
      // not missed.
      const [download] = await Promise.all([page.waitForEvent('download'), screen.getByRole('button', { name: 'Excel' }).click()]);
      xlsx.push(performance.now() - t);
      // Resolves once the file is fully saved; this comes after the clock has stopped at the start
      // of the download.
      await download.path();
      // Each press waits for the previous export to have finished.
      await page.waitForFunction(() => !document.querySelector('.busy'));
    }
    // The first press also loads the zip writer; the median is of the three.
    xlsxTimes[count] = median(xlsx);
    report(`report XLSX in Chromium, ${count} weigh-outs, median`, ms(xlsxTimes[count]), count === 10_000 ? atMost(xlsxTimes[count], 1000, ms) : undefined);
    await ctx.close();
  }
  // Shows growth for a hundredfold of data: 100 would be proportional, 1 would be no growth at
  // all.
  report('report PDF, 10,000 / 100 weigh-outs', (pdfTimes[10_000] / pdfTimes[100]).toFixed(2));
  report('report XLSX, 10,000 / 100 weigh-outs', (xlsxTimes[10_000] / xlsxTimes[100]).toFixed(2));

  // The date lies inside the June range of the request below, so all 10,000 weighings fall under
  // the deletion.
  await seedWeighings(database, 10_000, '2025-06-15');
  const t = performance.now();
  const res = await fetch(`${url}/api/pengaturan.php?jenis=Timbang&awal=2025-06-01&akhir=2025-06-30`, {
    method: 'DELETE',
    headers: { cookie, 'content-type': 'application/json', accept: 'application/json' },
  });
  const body = (await res.json()) as { success: boolean; jumlah?: Record<string, number> };
  // Taken after the body is read, so the figure covers the whole answer.
  const took = performance.now() - t;
  // The count must be exactly 10,000: a request that deleted fewer rows would give a time that
  // means nothing.
  if (!body.success || body.jumlah?.timbang_keluar !== 10_000) throw new Error(`bulk deletion failed: ${JSON.stringify(body)}`);
  report('bulk deletion of 10,000 weighings (SQLite, archived, balances folded)', `${took.toFixed(0)} ms`, `${body.jumlah.timbang_masuk} weigh-ins too`);
}
