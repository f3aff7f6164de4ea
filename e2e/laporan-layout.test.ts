import { afterAll, beforeAll, describe, it } from 'vitest';
import { SIZES, signInThroughUi, startBrowserApp, weighOutsThroughApi, type BrowserApp } from '../test/support/browser';

// The weigh-out report on every device: the filter may scroll away, and the table then has the
// room under the title bar (on a phone on its side the title bar goes too: the table has the screen).
describe.each(SIZES)('the weigh-out report at $width×$height', (size) => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
    await weighOutsThroughApi(app, 40);
  });
  afterAll(() => app?.close());

  it('scrolls the filter away under a finger and leaves the table the room under the title bar', { timeout: 120_000 }, async ({ expect }) => {
    const page = await app.newPage({ viewport: size });
    page.setDefaultTimeout(10_000);
    await signInThroughUi(page, app.url);
    await page.getByRole('button', { name: 'Laporan', exact: true }).click();
    const screen = page.locator('.screen[data-path="/laporan"]');
    const table = screen.getByTestId('laporan-table');
    await table.locator('tr.data-row').first().waitFor();
    const box = async (sel: string) => (await screen.locator(sel).first().boundingBox())!;
    const titleBottom = (await box('.title-bar')).y + (await box('.title-bar')).height;
    const roomTop = size.name === 'landscape' ? 0 : titleBottom;

    // A swipe up on the filter card: the screen scrolls, the filter goes.
    const filter = await box('[data-testid="laporan-filter"]');
    const x = filter.x + filter.width / 2;
    const cdp = await page.context().newCDPSession(page);
    /** A finger put down at (x, y), moved `dy` up or down in steps, and lifted. */
    const swipe = async (x: number, y: number, dy: number) => {
      const to = (yy: number) => [{ x, y: Math.max(1, Math.min(size.height - 1, yy)) }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: to(y) });
      for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: to(y + (dy * i) / 10) });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // Up from the filter's lower part to the title bar, as often as it takes (at most three times).
    for (let i = 0; i < 3 && (await box('.laporan-card')).y > roomTop + 20; i++) {
      const f = await box('[data-testid="laporan-filter"]');
      const from = Math.min(f.y + f.height - 10, size.height - 10);
      await swipe(x, from, titleBottom + 5 - from);
      await page.waitForTimeout(300);
    }
    await expect.poll(async () => (await box('.laporan-card')).y).toBeLessThan(roomTop + 20);
    // Where it comes to rest once any snap has run.
    for (let last = -1, now = (await box('.laporan-card')).y; now !== last; last = now, now = (await box('.laporan-card')).y) await page.waitForTimeout(200);

    // The table card fills the room under the title bar, within the screen; its rows take most of it.
    const card = await box('.laporan-card');
    expect(card.y).toBeGreaterThanOrEqual(roomTop - 1);
    expect(card.y + card.height).toBeLessThanOrEqual(size.height + 1);
    const rowsShown = await table.locator('.table-scroll').evaluate((el) => el.clientHeight);
    expect(rowsShown).toBeGreaterThan((size.height - roomTop) * 0.6);

    // A swipe down at the table's top brings the filter back.
    const t = await box('[data-testid="laporan-table"]');
    await swipe(t.x + t.width / 2, t.y + 60, 150);
    await expect.poll(async () => (await box('[data-testid="laporan-filter"]')).y).toBeGreaterThanOrEqual(titleBottom);
    await page.context().close();
  });
});
