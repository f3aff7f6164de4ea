import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Page, Request } from 'playwright-core';
import { startBrowserApp, signInThroughUi, type BrowserApp } from '../test/support/browser';
import { seedManyWeighOuts } from '../test/support/bulkSeed';
import fs from 'node:fs';
import ExcelJS from 'exceljs';
import { formatAmount, formatRupiah, formatTableWeight } from '../src/app/shell/format';
import { dayText } from '../test/support/monthReport';

const COUNT = 100_000;
const PER_DAY = 150;

/** The 20th of this month, so the date picker opens on the month of the newest weigh-outs. */
function newestDay(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), 20);
}

describe('the weigh-out list of two years in Chromium', () => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
    const last = newestDay();
    const first = new Date(last.getFullYear(), last.getMonth(), last.getDate() - Math.floor((COUNT - 1) / PER_DAY));
    await seedManyWeighOuts(app.server.database.db, 'sqlite', COUNT, { firstDay: dayText(first) });
  }, 120_000);
  afterAll(() => app?.close());

  /** The rows drawn, in their order on screen, as cell texts. */
  const drawn = (page: Page) =>
    page
      .locator('.screen[data-path="/timbang-keluar"] tbody tr')
      .evaluateAll((trs) =>
        trs
          .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
          .map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')),
      );

  /** The weigh-out at `position` (from 1) of the list, newest first, as the database has it. */
  const nthNewest = async (position: number) => {
    const { rows } = await sql<{ nama: string; netto: number; jumlah: number }>`
      select nama, netto, jumlah from timbang_keluar order by tanggal desc, id desc limit 1 offset ${position - 1}`.execute(app.server.database.db);
    return rows[0];
  };

  it('shows the first rows at once, reads the windows in between as it scrolls to row 1,000, and a period narrows it to the server\'s totals', { timeout: 120_000 }, async () => {
    const page = app.page;
    const requests: Request[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/timbang_keluar.php')) requests.push(r);
    });
    await signInThroughUi(page, app.url);
    await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
    const screen = page.locator('.screen[data-path="/timbang-keluar"]');
    await screen.locator('tr.data-row').first().waitFor();

    // The first window: the newest weigh-outs, counted by the server over the whole history.
    const newest = await nthNewest(1);
    expect((await drawn(page))[0].slice(0, 3)).toEqual(['1', newestDay().toLocaleDateString('en-GB'), newest.nama]);
    await expect.poll(() => screen.getByTestId('list-count').textContent()).toBe(`${COUNT} Transaksi`);
    const firstAsk = new URL(requests[0].url());
    expect([firstAsk.searchParams.get('limit'), firstAsk.searchParams.has('sebelum')]).toEqual(['100', false]);
    expect(await (await requests[0].response())!.body().then((b) => b.length)).toBeLessThan(60 * 1024);

    // Scrolled down like a thumb would, each window is read once, after the one before it.
    const scroller = screen.locator('.table-scroll');
    const numbered = (n: number) => screen.locator(`tbody tr:has(> td:first-child:text-is("${n}"))`);
    const rowHeight = await screen.locator('tr.data-row').first().evaluate((tr) => tr.getBoundingClientRect().height);
    for (let i = 0; i < 400; i++) {
      const top = await scroller.evaluate((el, y) => {
        el.scrollBy(0, Math.min(600, y - el.scrollTop));
        return el.scrollTop;
      }, 999 * rowHeight);
      if (top >= 999 * rowHeight - 1) break;
      await page.waitForTimeout(30);
    }
    await numbered(1000).waitFor();
    const row1000 = await numbered(1000).locator('td').allTextContents();
    const expected = await nthNewest(1000);
    expect([row1000[2].trim(), row1000[4].trim()]).toEqual([expected.nama, formatTableWeight(expected.netto)]);
    const windows = requests.filter((r) => new URL(r.url()).searchParams.has('sebelum'));
    expect(windows.length).toBeGreaterThanOrEqual(9);
    for (let i = 0; i < windows.length; i++) {
      // Each asks for what the one before it said comes next.
      const before = await (await (i === 0 ? requests[0] : windows[i - 1]).response())!.json();
      expect(new URL(windows[i].url()).searchParams.get('sebelum')).toBe(before.berikutnya);
    }
    // Every row in view is numbered in turn: no window is missing or shown twice.
    const numbers = (await drawn(page)).map((r) => Number(r[0]));
    expect(numbers).toEqual(numbers.map((_, k) => numbers[0] + k));

    // A period of the two newest days: the server's count, and its totals row at the end.
    await screen.getByRole('button', { name: /^Dari Tanggal/ }).click();
    const from = newestDay().getDate() - 1;
    await page.locator('.v-date-picker-month__day:not(.v-date-picker-month__day--adjacent) button').getByText(String(from), { exact: true }).click();
    const inPeriod = COUNT - (Math.floor((COUNT - 1) / PER_DAY) - 1) * PER_DAY;
    await expect.poll(() => screen.getByTestId('list-count').textContent()).toBe(`${inPeriod} Transaksi`);
    // Scrolled to the end until the last window is in and the totals row stands after it.
    await expect
      .poll(
        async () => {
          await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
          // The last weigh-out of the period drawn, and the totals row after it.
          const numbers = (await drawn(page)).map((r) => r[0]);
          return numbers.includes(String(inPeriod)) && (await screen.locator('tr.totals-row').count()) > 0;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const totalsRow = await screen.locator('tr.totals-row td').allTextContents();
    const { rows } = await sql<{ netto: number; jumlah: number; total_bayar: number }>`
      select sum(netto) as netto, sum(jumlah) as jumlah, sum(total_bayar) as total_bayar from timbang_keluar where tanggal >= ${dayText(new Date(newestDay().getFullYear(), newestDay().getMonth(), from))}`.execute(app.server.database.db);
    expect([totalsRow[0].trim(), totalsRow[4].trim(), totalsRow[7].trim(), totalsRow[11].trim()]).toEqual([
      '',
      formatTableWeight(rows[0].netto),
      formatRupiah(rows[0].jumlah),
      formatRupiah(rows[0].total_bayar),
    ]);
    const lastRow = (await drawn(page)).filter((r) => r[0] !== '').at(-1)!;
    expect(lastRow[0]).toBe(String(inPeriod));
  });

  it('exports the report of the month from its windows in a worker, with its progress and a Batal that stops it', { timeout: 120_000 }, async () => {
    const page = await app.newPage();
    await signInThroughUi(page, app.url);
    await page.getByRole('button', { name: 'Laporan', exact: true }).click();
    const screen = page.locator('.screen[data-path="/laporan"]');
    await screen.locator('tr.data-row').first().waitFor();
    // The month so far: more rows than the screen's first window.
    const today = new Date();
    const monthStart = dayText(new Date(today.getFullYear(), today.getMonth(), 1));
    const { rows } = await sql<{ n: number; jumlah: number }>`
      select count(*) as n, sum(jumlah) as jumlah from timbang_keluar where tanggal >= ${monthStart} and tanggal <= ${dayText(today)}`.execute(app.server.database.db);
    const inMonth = Number(rows[0].n);
    expect(inMonth).toBeGreaterThan(100);
    await expect.poll(() => screen.getByTestId('laporan-count').textContent()).toBe(`${inMonth + 1} Data`);

    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), screen.getByRole('button', { name: 'Excel' }).click()]);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(fs.readFileSync(await download.path()) as unknown as ArrayBuffer);
    const sheet = wb.getWorksheet('Laporan')!;
    expect(sheet.rowCount).toBe(inMonth + 2);
    expect(sheet.getRow(inMonth + 2).getCell(5).value).toBe(formatAmount(rows[0].jumlah));

    // The PDF stopped at its first progress: the dialog goes, no preview opens. Its windows are held
    // until Batal is pressed, so a quick machine cannot finish the export first.
    let released!: () => void;
    const release = new Promise<void>((r) => (released = r));
    await page.route('**/api/laporan.php?*', async (route) => {
      await release;
      await route.continue().catch(() => undefined);
    });
    await screen.getByRole('button', { name: 'PDF' }).click();
    const progress = page.getByTestId('export-progress');
    await expect.poll(() => page.getByTestId('export-progress-text').textContent(), { timeout: 30_000 }).toMatch(/^Menyiapkan [\d.]+ \/ [\d.]+ baris$/);
    await progress.getByRole('button', { name: 'Batal' }).click();
    released();
    await progress.waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    expect(await page.locator('.print-preview').count()).toBe(0);
  });
});
