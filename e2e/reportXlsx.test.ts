import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import ExcelJS from 'exceljs';
import { startBrowserApp, type BrowserApp } from '../test/support/browser';
import { openMonthReport, seedThisMonth } from '../test/support/monthReport';
import { formatAmount } from '../src/app/shell/format';

/**
 * The most the page's renderer may take at its peak while the workbook is made (the page and its export
 * worker live in it), below the half gigabyte a cheap phone gives a tab. Here the renderer holds under
 * 200 MB with the report open and peaks at 355–370 MB at 150,000 rows; a workbook made from the whole
 * list held in the worker takes it past a gigabyte. The bound leaves room for a busy machine's late
 * collections above the 400 MB the export aims at.
 */
const RENDERER_BOUND = 450 * 1024 * 1024;

/** The peak resident memory of each renderer of the browser so far, in bytes (Linux: the process's VmHWM). */
async function rendererPeaks(app: BrowserApp): Promise<number[]> {
  const cdp = await app.browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    return processInfo
      .filter((p) => p.type === 'renderer')
      .map((p) => {
        const status = fs.readFileSync(`/proc/${p.id}/status`, 'utf8');
        return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)![1]) * 1024;
      });
  } finally {
    await cdp.detach();
  }
}

describe('a report of 150,000 weigh-outs exported as a workbook in Chromium', () => {
  let app: BrowserApp;
  const count = 150_000;
  beforeAll(async () => {
    app = await startBrowserApp();
    await seedThisMonth(app, count);
  }, 120_000);
  afterAll(() => app?.close());

  it('writes every row and the totals row last, its renderer\'s peak memory below the bound', { timeout: 180_000 }, async () => {
    const page = await app.newPage();
    const screen = await openMonthReport(page, app, count);

    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 120_000 }), screen.getByRole('button', { name: 'Excel' }).click()]);
    const path = await download.path();
    const peaks = await rendererPeaks(app);
    expect(peaks.length).toBeGreaterThan(0);
    expect(Math.max(...peaks), `renderers' peaks ${peaks.map((p) => Math.round(p / 2 ** 20)).join(', ')} MB`).toBeLessThan(RENDERER_BOUND);

    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(fs.readFileSync(path) as unknown as ArrayBuffer);
    const { rows } = await sql<{ jumlah: number; nama: string }>`select sum(jumlah) as jumlah, min(nama) as nama from timbang_keluar`.execute(app.server.database.db);
    const laporan = wb.getWorksheet('Laporan')!;
    expect(laporan.rowCount).toBe(count + 2);
    expect(laporan.getRow(count + 1).getCell(1).value).toBe(String(count));
    expect((laporan.getRow(count + 2).values as unknown[]).slice(3, 6)).toEqual(['Total', expect.any(String), formatAmount(rows[0].jumlah)]);
    const data = wb.getWorksheet('Data')!;
    expect(data.rowCount).toBe(count + 2);
    expect(data.getRow(count + 2).getCell(5).value).toBe(rows[0].jumlah);
    expect(data.autoFilter).toBe(`A1:H${count + 1}`);
  });
});
