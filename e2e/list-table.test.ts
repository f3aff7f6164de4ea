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

  it('gives every row its own cells and actions when scrolled to the end and back, the header still on top', async () => {
    const page = await app.newPage();
    await signInThroughUi(page, app.url);
    await page.getByRole('button', { name: 'Grade & Harga', exact: true }).click();
    const screen = page.locator('.screen[data-path="/grade"]');
    const rows = screen.locator('tr.data-row');
    await rows.first().waitFor();
    const wrapper = screen.locator('.table-scroll');
    const headerTop = () => screen.locator('th').first().evaluate((e) => Math.round(e.getBoundingClientRect().top));
    const top = await headerTop();

    // The rows in page order: numbers one after another, and each grade with its own price (Grade i at 2000 + i).
    const drawn = async () => {
      const cells = await rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')));
      const numbers = cells.map((c) => Number(c[0]));
      expect(numbers).toEqual(numbers.map((_, k) => numbers[0] + k));
      for (const c of cells) {
        const i = Number(/^Grade (\d+)$/.exec(c[2])?.[1]);
        expect(c[3], c[2]).toBe(`2.0${String(i).padStart(2, '0')},00`);
      }
      return cells;
    };
    const first = await drawn();
    expect(first[0][0]).toBe('1');
    // A row action focused by keyboard does not stay focused on the row its place shows next.
    await rows.first().getByRole('button', { name: 'Ubah' }).focus();
    const focusInRows = () => page.evaluate(() => !!document.activeElement?.closest('tbody'));
    expect(await focusInRows()).toBe(true);

    await wrapper.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(async () => (await drawn()).at(-1)?.[0]).toBe('40');
    expect(await focusInRows()).toBe(false);
    expect(Math.abs((await headerTop()) - top)).toBeLessThanOrEqual(1);
    // A row's action works on the row it shows.
    const last = (await drawn()).at(-1)!;
    await rows.last().getByRole('button', { name: 'Ubah' }).click();
    const edit = page.getByRole('dialog', { name: 'Ubah Grade' });
    expect(await edit.getByLabel('Grade TBS').inputValue()).toBe(last[2]);
    await edit.getByRole('button', { name: 'Batal' }).click();
    await edit.waitFor({ state: 'detached' });

    await wrapper.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(async () => (await drawn())[0][0]).toBe('1');
    expect(await drawn()).toEqual(first);
    await page.context().close();
  });
});

describe('list table text cells in Chromium', () => {
  let app: BrowserApp;
  afterAll(() => app?.close());

  it('cuts a text too wide for its cell at the cell, and leaves a text that fits as it is', async () => {
    app = await startBrowserApp();
    const cookie = await app.server.signIn();
    const names = ['Grade A', `Grade ${'W'.repeat(40)}`, `Grade ${'8'.repeat(60)}`, `M${'m'.repeat(14)}`];
    for (const [i, grade] of names.entries()) {
      const res = await app.server.call('POST', '/api/grade.php', { cookie, body: { id: null, tanggal: '2026-01-01', grade, harga: 123456789 + i } });
      expect(res.json.success).toBe(true);
    }
    const page = app.page;
    await signInThroughUi(page, app.url);
    await page.getByRole('button', { name: 'Grade & Harga', exact: true }).click();
    const screen = page.locator('.screen[data-path="/grade"]');
    await screen.locator('tr.data-row').first().waitFor();
    const cells = await screen.locator('tr.data-row td').evaluateAll((tds) =>
      tds.map((td) => {
        const range = document.createRange();
        range.selectNodeContents(td);
        const text = range.getBoundingClientRect();
        const box = td.getBoundingClientRect();
        const style = getComputedStyle(td);
        return {
          text: td.textContent ?? '',
          wider: text.width > box.width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) + 0.5,
          clipped: style.overflowX !== 'visible',
        };
      }),
    );
    // Every text wider than its room is clipped; the long names are among them.
    expect(cells.filter((c) => c.wider && !c.clipped)).toEqual([]);
    expect(cells.filter((c) => c.wider).map((c) => c.text)).toEqual(expect.arrayContaining([names[1], names[2]]));
  });
});
