import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserApp, signInThroughUi, type BrowserApp } from '../test/support/browser';

describe('list table in Chromium', () => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
    const cookie = await app.server.signIn();
    for (let i = 1; i <= 40; i++) {
      const res = await app.server.call('POST', '/api/grade.php', { cookie, body: { id: null, tanggal: '2026-01-01', grade: `Grade ${i}`, harga: 2000 + i } });
      expect(res.json.success).toBe(true);
    }
  });
  afterAll(() => app?.close());

  it('keeps the header over its columns when scrolled sideways, and at the top when scrolled down', async () => {
    const page = app.page;
    await signInThroughUi(page, app.url);
    await page.getByRole('button', { name: 'Grade & Harga', exact: true }).click();
    const screen = page.locator('.screen[data-path="/grade"]');
    await screen.locator('tr.data-row').first().waitFor();
    const wrapper = screen.locator('.table-scroll');
    const lefts = (sel: string) => screen.locator(sel).evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
    const top = () => screen.locator('th').first().evaluate((e) => Math.round(e.getBoundingClientRect().top));

    const headerTop = await top();
    await wrapper.evaluate((el) => el.scrollTo({ left: 300, top: 600 }));
    await page.waitForTimeout(200);
    expect(await wrapper.evaluate((el) => [el.scrollLeft > 0, el.scrollTop > 0])).toEqual([true, true]);
    const firstVisibleRow = screen.locator('tr.data-row').first();
    expect(await lefts('th')).toEqual(await firstVisibleRow.locator('td').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left))));
    expect(Math.abs((await top()) - headerTop)).toBeLessThanOrEqual(1);
    // Only the rows in view are in the page.
    expect(await screen.locator('tr.data-row').count()).toBeLessThan(40);
  });
});
