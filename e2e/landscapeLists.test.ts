import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { signInThroughUi, startBrowserApp, weighOutsThroughApi, type BrowserApp } from '../test/support/browser';

const SIZE = { width: 690, height: 360 };

/** A finger put down at (x, y), moved `dy` (up is negative) in steps, and lifted. */
async function swipe(page: Page, x: number, y: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (yy: number) => [{ x, y: Math.max(1, Math.min(SIZE.height - 1, yy)) }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y) });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y + (dy * i) / 10) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until nothing on the screen moves any more (a fling and a snap run on after the finger). */
async function settle(screen: Locator): Promise<void> {
  const where = () => screen.locator('.table-scroll').evaluate((el) => `${el.getBoundingClientRect().top}:${el.scrollTop}`);
  for (let last = ''; ; ) {
    const now = await where();
    if (now === last) return;
    last = now;
    await screen.page().waitForTimeout(200);
  }
}

/** The data rows wholly on screen: below the table's header, above its totals row and the screen's edge. */
async function rowsShown(screen: Locator): Promise<string[]> {
  return screen.locator('.table-scroll').evaluate((scroller, height) => {
    const view = scroller.getBoundingClientRect();
    const top = Math.max(view.top, scroller.querySelector('thead')!.getBoundingClientRect().bottom);
    const foot = scroller.querySelector('tfoot');
    const bottom = Math.min(view.bottom, height, foot ? foot.getBoundingClientRect().top : Infinity);
    return [...scroller.querySelectorAll('tbody tr.data-row')]
      .map((tr) => ({ r: tr.getBoundingClientRect(), no: tr.querySelector('td')!.textContent!.trim() }))
      .filter(({ r }) => r.top >= top - 1 && r.bottom <= bottom + 1)
      .sort((a, b) => a.r.top - b.r.top)
      .map(({ no }) => no);
  }, SIZE.height);
}

const screens = [
  { name: 'Timbang Keluar', path: '/timbang-keluar', tile: 'Timbang Keluar' },
  { name: 'Laporan', path: '/laporan', tile: 'Laporan' },
];

describe('list screens on a phone on its side (690×360)', () => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
    await weighOutsThroughApi(app, 40);
  }, 120_000);
  afterAll(() => app?.close());

  it.each(screens)('$name: one swipe on the rows takes the header and filter away first and shows five rows; the rows then scroll under the pinned totals', { timeout: 120_000 }, async ({ path, tile }) => {
    const page = await app.newPage({ viewport: SIZE });
    page.setDefaultTimeout(15_000);
    await signInThroughUi(page, app.url);
    await page.getByRole('button', { name: tile, exact: true }).click();
    const screen = page.locator(`.screen[data-path="${path}"]`);
    await screen.locator('tr.data-row').first().waitFor();
    const title = screen.locator('.title-bar');
    const scroller = screen.locator('.table-scroll');
    const totals = screen.locator('tr.totals-row');
    const totalsOnScreen = async () => {
      const box = await totals.boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= SIZE.height + 1;
    };
    expect(await title.boundingBox()).toMatchObject({ y: 0 });
    expect(await totalsOnScreen()).toBe(true);

    // One swipe up from low on the rows.
    const table = (await scroller.boundingBox())!;
    const x = table.x + table.width / 3;
    const from = SIZE.height - 40;
    await swipe(page, x, from, -200);
    await settle(screen);
    const shown = await rowsShown(screen);
    expect(shown.length).toBeGreaterThanOrEqual(5);
    // The header went first: the rows have not moved in their table, the first is still on top.
    expect(shown[0]).toBe('1');
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
    const gone = await title.boundingBox();
    expect(gone === null || gone.y + gone.height <= 1).toBe(true);
    expect(await totalsOnScreen()).toBe(true);

    // The next swipe scrolls the rows themselves; the header stays away, the totals in view.
    await swipe(page, x, from, -200);
    await settle(screen);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    expect(Number((await rowsShown(screen))[0])).toBeGreaterThan(1);
    expect(await totalsOnScreen()).toBe(true);

    // Down again: the rows back to their top, then the header and filter come back.
    // A busy machine may drop some of a swipe's moves: as many swipes as it takes, within reason.
    for (let i = 0; i < 12 && (await title.boundingBox())?.y !== 0; i++) {
      await swipe(page, x, 120, 200);
      await settle(screen);
    }
    expect(await title.boundingBox()).toMatchObject({ y: 0 });
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
    expect(await totalsOnScreen()).toBe(true);
    await page.context().close();
  });
});
