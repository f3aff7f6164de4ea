import { afterAll, beforeAll, describe, it } from 'vitest';
import { format } from 'date-fns';
import type { Page } from 'playwright-core';
import { SIZES, signInThroughUi, startBrowserApp, type BrowserApp } from '../test/support/browser';
import { MONTH_NAMES } from '../src/domain/months';

/** Presses Tab until the focused element matches `selector`; how many presses it took, or -1. */
async function tabTo(page: Page, selector: string, limit = 40): Promise<number> {
  for (let i = 1; i <= limit; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((sel) => !!document.activeElement?.matches(sel), selector)) return i;
  }
  return -1;
}

// What scrolls can be reached and worked from a keyboard (a tablet's, or a screen reader's).
describe.each(SIZES)('the keyboard at $width×$height', (size) => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
    const cookie = await app.server.signIn();
    const call = async (method: string, path: string, body?: unknown) => (await app.server.call(method, path, { cookie, body })).json;
    const today = format(new Date(), 'yyyy-MM-dd');
    await call('POST', '/api/grade.php', { id: null, tanggal: '2020-01-01', grade: 'Grade A', harga: 2500 });
    const grade = (await call('GET', '/api/grade.php')).data[0];
    await call('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: null, nomor_hp: null, keterangan: null });
    const customer = (await call('GET', '/api/pelanggan.php')).data[0];
    for (let i = 0; i < 80; i++) {
      await call('POST', '/api/timbang_masuk.php', { id: null, tanggal: today, id_pelanggan: customer.id, kode_pelanggan: '', nama: '', bruto: 1000 + i, sisa_angsuran: 0, status: 'pending' });
      const pending = (await call('GET', '/api/timbang_masuk.php')).data.find((m: { id: number | null }) => m.id !== null);
      const out = await call('POST', '/api/timbang_keluar.php', {
        timbang_masuk_id: pending.id, tanggal: today, id_pelanggan: 0, kode_pelanggan: '', nama: '', bruto: 0, tara: 0, potongan: 0,
        grade_id: grade.id, grade: '', harga_tbs: grade.harga, bon_sawit: 0, angsuran: 0, sisa_angsuran: 0,
      });
      if (out.success !== true) throw new Error(JSON.stringify(out));
    }
  });
  afterAll(() => app?.close());

  it('reaches the report table with Tab and scrolls it with the arrow and page keys', { timeout: 120_000 }, async ({ expect }) => {
    const page = await app.newPage({ viewport: size });
    page.setDefaultTimeout(10_000);
    await signInThroughUi(page, app.url);
    await page.getByRole('button', { name: 'Laporan', exact: true }).click();
    const screen = page.locator('.screen[data-path="/laporan"]');
    const scroller = screen.getByTestId('laporan-table').locator('.table-scroll');
    await screen.locator('tr.data-row').first().waitFor();
    expect(await tabTo(page, '.table-scroll')).toBeGreaterThan(0);
    const top = () => scroller.evaluate((el) => el.scrollTop);
    // Key scrolling is smooth: the position once it has stopped moving.
    const settled = async () => {
      for (let last = -1; ; ) {
        const now = await top();
        if (now === last) return now;
        last = now;
        await page.waitForTimeout(150);
      }
    };
    expect(await top()).toBe(0);
    await page.keyboard.press('ArrowDown');
    await expect.poll(top).toBeGreaterThan(0);
    const afterArrow = await settled();
    await page.keyboard.press('PageDown');
    const page1 = (await scroller.evaluate((el) => el.clientHeight)) / 2;
    await expect.poll(top).toBeGreaterThan(afterArrow + page1);
    await settled();
    await page.keyboard.press('End');
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)).toBe(true);
    // The totals row, last in the list, is in view at the end.
    await expect.poll(() => screen.locator('tr.totals-row').isVisible()).toBe(true);
    await page.context().close();
  });

  it('opens a month menu from the keyboard and reaches every month in it, the last one scrolled into view', { timeout: 120_000 }, async ({ expect }) => {
    const page = await app.newPage({ viewport: size });
    page.setDefaultTimeout(10_000);
    await signInThroughUi(page, app.url);
    await page.getByRole('button', { name: 'Biaya Penjualan', exact: true }).click();
    const screen = page.locator('.screen[data-path="/biaya-penjualan-list"]');
    await screen.locator('.month-year-field').first().waitFor();
    expect(await tabTo(page, '.month-year-field input')).toBeGreaterThan(0);
    await page.keyboard.press('Enter');
    const list = page.getByRole('listbox', { name: 'Bulan' });
    await list.waitFor();
    const focused = () => page.evaluate(() => (document.activeElement?.getAttribute('role') === 'option' ? document.activeElement.textContent?.trim() : null));
    await expect.poll(focused).not.toBeNull();
    // To the first month, then down through all twelve.
    await page.keyboard.press('Home');
    await expect.poll(focused).toBe(MONTH_NAMES[0]);
    const seen: string[] = [MONTH_NAMES[0]];
    for (let i = 1; i < 12; i++) {
      await page.keyboard.press('ArrowDown');
      await expect.poll(focused).toBe(MONTH_NAMES[i]);
      seen.push((await focused())!);
    }
    expect(seen).toEqual([...MONTH_NAMES]);
    const last = page.getByRole('option', { name: MONTH_NAMES[11] });
    const inView = await last.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const box = el.closest('.v-overlay__content')!.getBoundingClientRect();
      return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
    });
    expect(inView).toBe(true);
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'hidden' });
    expect(await screen.locator('.v-select__selection-text').first().textContent()).toBe(MONTH_NAMES[11]);
    await page.context().close();
  });
});
