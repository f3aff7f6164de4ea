/*
 * Checks at each screen size that, once a screen is open, the keyboard alone can scroll the
 * weigh-out report and choose from a month menu. One app with its weigh-outs serves both tests of
 * a size, while each test opens and closes its own page. Tab has to bring focus to the control
 * first, since the later keys act on whatever has focus. Positions and focus are polled because
 * they may change some time after the key press.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SIZES, signInThroughUi, startBrowserApp, weighOutsThroughApi, type BrowserApp } from '../test/support/browser';
import { MONTH_NAMES } from '../src/domain/months';

/** Presses Tab until the focused element matches `selector`; how many presses it took, or -1. */
async function tabTo(page: Page, selector: string, limit = 40): Promise<number> {
  for (let i = 1; i <= limit; i++) {
    await page.keyboard.press('Tab');
    // The selector goes in as an argument because the function runs in the browser, where this
    // scope's variables don't exist. Counting from 1 keeps a hit above 0, so callers can tell it
    // from -1.
    if (await page.evaluate((sel) => !!document.activeElement?.matches(sel), selector)) return i;
  }
  return -1;
}

// What scrolls can be reached and worked from a keyboard (a tablet's, or a screen reader's).
describe.each(SIZES)('the keyboard at $width×$height', (size) => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
    // The table has to be taller than its window, or no key could move it and the checks on
    // `scrollTop` would fail.
    await weighOutsThroughApi(app, 80);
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
      // The start value -1 matches no position counted down from 0, so at least two readings are
      // taken. Readings of 12, 40 and 40 return 40 on the third.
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
    // Half the visible height: a window of 600 px must move more than 300 px past the arrow's
    // stop, not a full page.
    const page1 = (await scroller.evaluate((el) => el.clientHeight)) / 2;
    await expect.poll(top).toBeGreaterThan(afterArrow + page1);
    await settled();
    await page.keyboard.press('End');
    // `scrollTop` can be fractional while the two heights are rounded, hence the 1 px of slack.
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
    // Home pressed before an option has focus would go to another element.
    await expect.poll(focused).not.toBeNull();
    // To the first month, then down through all twelve.
    await page.keyboard.press('Home');
    await expect.poll(focused).toBe(MONTH_NAMES[0]);
    const seen: string[] = [MONTH_NAMES[0]];
    for (let i = 1; i < 12; i++) {
      await page.keyboard.press('ArrowDown');
      // Waiting for each month before the next press keeps the presses from running ahead of the
      // focus.
      await expect.poll(focused).toBe(MONTH_NAMES[i]);
      seen.push((await focused())!);
    }
    expect(seen).toEqual([...MONTH_NAMES]);
    const last = page.getByRole('option', { name: MONTH_NAMES[11] });
    const inView = await last.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const box = el.closest('.v-overlay__content')!.getBoundingClientRect();
      // Measured against the menu's box, because an option scrolled out of the menu still has a
      // rectangle of its own.
      return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
    });
    expect(inView).toBe(true);
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'hidden' });
    expect(await screen.locator('.v-select__selection-text').first().textContent()).toBe(MONTH_NAMES[11]);
    await page.context().close();
  });
});
