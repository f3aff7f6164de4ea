import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startBrowserApp, signInThroughUi, type BrowserApp } from '../test/support/browser';
import { insertWeighOuts } from '../test/support/finance';
import { formatTableWeight } from '../src/app/shell/format';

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

    // The rows in their order on screen (the page keeps its row elements in an order of their own):
    // numbers one after another, and each grade with its own price (Grade i at 2000 + i).
    const drawn = async () => {
      const cells = await rows.evaluateAll((trs) =>
        trs
          .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
          .map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')),
      );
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
    const numbered = (n: string) => screen.locator(`tr.data-row:has(> td:first-child:text-is("${n}"))`);
    await numbered('1').getByRole('button', { name: 'Ubah' }).focus();
    const focusInRows = () => page.evaluate(() => !!document.activeElement?.closest('tbody'));
    expect(await focusInRows()).toBe(true);

    await wrapper.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(async () => (await drawn()).at(-1)?.[0]).toBe('40');
    expect(await focusInRows()).toBe(false);
    expect(Math.abs((await headerTop()) - top)).toBeLessThanOrEqual(1);
    // A row's action works on the row it shows.
    const last = (await drawn()).at(-1)!;
    await numbered(last[0]).getByRole('button', { name: 'Ubah' }).click();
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

describe('long list tables in Chromium: rows handed on while scrolling', () => {
  let app: BrowserApp;
  let cookie: string;
  const COUNT = 300;
  beforeAll(async () => {
    app = await startBrowserApp();
    cookie = await app.server.signIn();
    const { db } = app.server.database;
    // Weigh-outs without loan movements, so that any of them may be deleted; each its own weight.
    await insertWeighOuts(db, Array.from({ length: COUNT }, (_, i) => ({ tanggal: `2026-03-${String(1 + (i % 28)).padStart(2, '0')}`, netto: 900 + i, jumlah: 2_250_000 + i })));
    const kind = await db.selectFrom('jenis_tbs').select(['id', 'nama']).orderBy('id').executeTakeFirstOrThrow();
    await db
      .insertInto('penjualan')
      .values(
        Array.from({ length: COUNT }, (_, i) => ({
          tanggal: `2026-03-${String(1 + (i % 28)).padStart(2, '0')}`, supir: `Supir ${String(i).padStart(3, '0')}`, nomor_polisi: `BM ${1000 + i} XY`,
          jenis_tbs_id: kind.id, jenis_tbs: kind.nama, bruto_ram: 10_000 + i, received_ram: 10_000 + i, created_by: null, created_at: '2026-03-01 08:00:00',
        })),
      )
      .execute();
  });
  afterAll(() => app?.close());

  /** The screen's data rows in the order they stand on screen: each row's cell texts and its top. */
  const onScreen = (screen: Locator) =>
    screen.locator('tr.data-row').evaluateAll((trs) =>
      trs
        .map((tr) => ({ top: tr.getBoundingClientRect().top, cells: [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '') }))
        .sort((a, b) => a.top - b.top),
    );

  /**
   * Scrolls the table three rows a frame through `rows` rows while the page notes every element put
   * into or taken out of the body, the most rows changed in any one step (texts, classes, place), and
   * which of the row buttons present at the start are still the same elements at the end. It starts
   * a screen down, where the table has all the rows it draws (at the top there are none above the
   * view to draw).
   */
  async function scrollNoting(screen: Locator, rows: number) {
    return screen.locator('.table-scroll').evaluate(async (el, rows) => {
      const body = el.querySelector('tbody')!;
      const rowHeight = body.querySelector('tr')!.getBoundingClientRect().height;
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const start = 20 * rowHeight;
      el.scrollTop = start;
      await frame();
      const before = new Set(body.querySelectorAll('button'));
      let madeOrDropped = 0;
      let changedRows = new Set<Element>();
      let mostChangedRows = 0;
      const note = (records: MutationRecord[]) => {
        for (const r of records) {
          for (const n of [...r.addedNodes, ...r.removedNodes]) if (n instanceof Element) madeOrDropped++;
          const row = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest('tr');
          if (row) changedRows.add(row);
        }
      };
      const watcher = new MutationObserver(note);
      watcher.observe(body, { childList: true, subtree: true, characterData: true, attributes: true });
      for (let y = start + 3 * rowHeight; y <= start + rows * rowHeight; y += 3 * rowHeight) {
        // The table's update follows the scroll event; a frame later it is in the page, however slow.
        const scrolled = new Promise((r) => el.addEventListener('scroll', r, { once: true }));
        el.scrollTop = y;
        await scrolled;
        await frame();
        note(watcher.takeRecords());
        mostChangedRows = Math.max(mostChangedRows, changedRows.size);
        changedRows = new Set();
      }
      watcher.disconnect();
      const after = [...body.querySelectorAll('button')];
      return { madeOrDropped, mostChangedRows, buttons: after.length, sameButtons: after.filter((b) => before.has(b)).length, startButtons: before.size };
    }, rows);
  }

  const cases = [
    {
      what: 'sales',
      tile: 'Penjualan',
      path: '/penjualan',
      supirColumn: 3,
      /** Opens the row's menu, takes "Input Hasil PKS" and reads whose sale the sheet opened. */
      async act(page: Page, row: Locator, cells: string[]) {
        await row.getByRole('button', { name: 'Aksi' }).click();
        await page.getByRole('menuitem', { name: 'Input Hasil PKS' }).or(page.getByText('Input Hasil PKS', { exact: true })).first().click();
        const sheet = page.getByTestId('input-pks-sheet');
        await expect.poll(async () => (await sheet.textContent())?.replace(/\s+/g, ' ')).toContain(`Supir${cells[this.supirColumn]}`);
        await sheet.getByRole('button', { name: 'Batal' }).click();
        await sheet.waitFor({ state: 'hidden' });
      },
    },
    {
      what: 'weigh-outs',
      tile: 'Timbang Keluar',
      path: '/timbang-keluar',
      brutoColumn: 3,
      /** Deletes the row's weigh-out and checks that the record gone is the one the row showed. */
      async act(page: Page, row: Locator, cells: string[]) {
        const list = async () => (await app.server.call('GET', '/api/timbang_keluar.php', { cookie })).json.data as Array<{ id: number; bruto: number }>;
        const all = await list();
        const shown = all.filter((r) => formatTableWeight(Number(r.bruto)) === cells[this.brutoColumn]);
        expect(shown).toHaveLength(1);
        await row.getByRole('button', { name: 'Hapus' }).click();
        await page.getByRole('dialog').filter({ hasText: 'Data timbang masuk akan kembali ke status pending.' }).getByRole('button', { name: 'Hapus' }).click();
        await expect.poll(async () => (await list()).length).toBe(all.length - 1);
        expect((await list()).map((r) => r.id)).not.toContain(shown[0].id);
      },
    },
  ];

  it.each(cases)('$what: scrolling reuses every row and its buttons, and a scrolled-to row acts on its own record', async (table) => {
    const page = await app.newPage();
    await signInThroughUi(page, app.url);
    await page.getByRole('button', { name: table.tile, exact: true }).click();
    const screen = page.locator(`.screen[data-path="${table.path}"]`);
    await screen.locator('tr.data-row').first().waitFor();

    // Only the rows that came into the window change, three a step; the rows staying are not touched.
    const noted = await scrollNoting(screen, 150);
    expect(noted).toEqual({ madeOrDropped: 0, mostChangedRows: 3, buttons: noted.startButtons, sameButtons: noted.startButtons, startButtons: noted.startButtons });
    expect(noted.startButtons).toBeGreaterThan(0);

    // On screen the rows stand in order, one row height apart, each under its own number.
    const rows = await onScreen(screen);
    const numbers = rows.map((r) => Number(r.cells[0]));
    expect(numbers[0]).toBeGreaterThan(100);
    expect(numbers).toEqual(numbers.map((_, k) => numbers[0] + k));
    const gaps = new Set(rows.slice(1).map((r, k) => Math.round(r.top - rows[k].top)));
    expect(gaps.size).toBe(1);

    // A row scrolled to acts on the record it shows.
    const target = rows[Math.floor(rows.length / 2)];
    const row = screen.locator(`tr.data-row:has(> td:first-child:text-is("${target.cells[0]}"))`);
    await table.act(page, row, target.cells);
    await page.context().close();
  });

  it('closes the sales row menu when the table scrolls, so it never passes to another sale', async () => {
    const page = await app.newPage();
    await signInThroughUi(page, app.url);
    await page.getByRole('button', { name: 'Penjualan', exact: true }).click();
    const screen = page.locator('.screen[data-path="/penjualan"]');
    await screen.locator('tr.data-row').first().waitFor();
    await screen.locator('tr.data-row').first().getByRole('button', { name: 'Aksi' }).click();
    const item = page.getByText('Input Hasil PKS', { exact: true });
    await item.waitFor();
    await screen.locator('.table-scroll').evaluate((el) => (el.scrollTop += 400));
    await item.waitFor({ state: 'hidden' });
    await page.context().close();
  });
});
