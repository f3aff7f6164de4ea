import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startBrowserApp, type BrowserApp } from '../test/support/browser';
import { openMonthReport, seedThisMonth } from '../test/support/monthReport';
import { pdfText } from '../test/support/pdfText';
import { formatAmount } from '../src/app/shell/format';
import { SIDE_BY_SIDE_FROM } from '../src/app/modules/laporan/reportExport';
import { PDF_ROW_LIMIT } from '../src/app/modules/laporan/LaporanController';

describe('a month of more weigh-outs than one PDF is made of, in Chromium', () => {
  let app: BrowserApp;
  const count = SIDE_BY_SIDE_FROM + 1_500;
  beforeAll(async () => {
    app = await startBrowserApp();
    await seedThisMonth(app, count);
  }, 120_000);
  afterAll(() => app?.close());

  it('makes the report PDF in parts side by side and joins them: every row once, in order, the totals at the end', { timeout: 240_000 }, async () => {
    const page = await app.newPage();
    const screen = await openMonthReport(page, app, count);

    await screen.getByRole('button', { name: 'PDF' }).click();
    const preview = page.locator('.print-preview');
    await preview.waitFor({ state: 'visible', timeout: 200_000 });
    const [download] = await Promise.all([page.waitForEvent('download'), preview.getByRole('button', { name: 'Unduh' }).click()]);
    const text = pdfText(fs.readFileSync(await download.path()));

    const pages = text.split('\f').slice(0, -1);
    expect(pages[0]).toContain('LAPORAN TRIMORA');
    expect(pages.slice(1).some((p) => p.includes('LAPORAN TRIMORA'))).toBe(false);
    // The row numbers, page by page: 1 to the last, each once and in order, whatever part made its page.
    const numbers = pages.flatMap((p) => [...p.matchAll(/^\s*(\d+)\s+\d{4}-\d\d-\d\d\s/gm)].map((m) => Number(m[1])));
    expect(numbers.length).toBe(count);
    expect(numbers.every((n, i) => n === i + 1)).toBe(true);
    // Every page but the last is full: a page of the one document holds 48 single-line rows after the first.
    const perPage = pages.map((p) => [...p.matchAll(/^\s*\d+\s+\d{4}-\d\d-\d\d\s/gm)].length);
    expect(new Set(perPage.slice(1, -1))).toEqual(new Set([48]));
    const { rows } = await sql<{ jumlah: number }>`select sum(jumlah) as jumlah from timbang_keluar`.execute(app.server.database.db);
    expect(pages.at(-1)).toMatch(new RegExp(`TOTAL\\s+[\\d.,]+\\s+${formatAmount(rows[0].jumlah).replace(/\./g, '\\.')}`));
  });
});

describe('a month of more weigh-outs than a PDF may hold, in Chromium', () => {
  let app: BrowserApp;
  const count = PDF_ROW_LIMIT + 1;
  beforeAll(async () => {
    app = await startBrowserApp();
    await seedThisMonth(app, count);
  }, 120_000);
  afterAll(() => app?.close());

  it('refuses the PDF from the count it shows, before a row is asked for', { timeout: 120_000 }, async () => {
    const page = await app.newPage();
    const screen = await openMonthReport(page, app, count);

    // Every request from here on: the page's and its workers'.
    const asked: string[] = [];
    page.context().on('request', (r) => asked.push(r.url()));
    await screen.getByRole('button', { name: 'PDF' }).click();
    await expect.poll(() => page.getByRole('status').allTextContents()).toContainEqual(expect.stringContaining(`Terlalu banyak baris untuk PDF (${count}). Persempit tanggal atau unduh Excel`));
    // A moment for a worker that would have started reading.
    await page.waitForTimeout(500);
    expect(asked.filter((u) => u.includes('/api/'))).toEqual([]);
    expect(await page.locator('.print-preview').count()).toBe(0);
  });
});
