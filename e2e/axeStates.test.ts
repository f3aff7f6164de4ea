import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import type { Locator, Page } from 'playwright-core';
import { PHONE, signInThroughUi, startBrowserApp, type BrowserApp } from '../test/support/browser';
import { axeFindings } from '../test/support/axe';
import { seedTour, settle } from '../test/support/tour';

// States the screen tour passes by too quickly or too empty to show: a drop-down whose list is long
// enough to scroll, and a detail still loading.
describe('axe-core on long open lists and loading states at 360×690', () => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
    await seedTour(app.server);
    // Enough waiting loads for the weigh-in list to scroll.
    const cookie = await app.server.signIn();
    const customers = (await app.server.call('GET', '/api/pelanggan.php', { cookie })).json.data as Array<{ id: number }>;
    for (let i = 0; i < 25; i++) {
      await app.server.call('POST', '/api/timbang_masuk.php', {
        cookie,
        body: { id: null, tanggal: format(new Date(), 'yyyy-MM-dd'), id_pelanggan: customers[0].id, kode_pelanggan: '', nama: '', bruto: 500 + i, sisa_angsuran: 0, status: 'pending' },
      });
    }
  }, 120_000);
  afterAll(() => app?.close());

  /** Opens the drop-down of `field`, checks that its list scrolls, and returns what axe finds. */
  async function openList(page: Page, field: Locator): Promise<string[]> {
    await field.locator('.v-field').click();
    const list = page.locator('.v-overlay--active .v-list').last();
    await list.waitFor();
    await settle(page);
    const scrolls = await list.evaluate((el) => {
      for (let e: Element | null = el; e && !e.classList.contains('v-overlay'); e = e.parentElement) if (e.scrollHeight > e.clientHeight + 1) return true;
      return false;
    });
    expect(scrolls).toBe(true);
    const { violations } = await axeFindings(page);
    // A scrolling region axe cannot clear counts too: the list must be reachable by keyboard.
    const unsure = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ incomplete: Array<{ id: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
      const r = await axe.run(document, { runOnly: ['scrollable-region-focusable'], resultTypes: ['incomplete'] });
      return r.incomplete.flatMap((v) => v.nodes.map((n) => `${v.id} (undecided): ${n.target.join(' ')}`));
    });
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    return [...violations, ...unsure];
  }

  it('finds nothing serious in the open weigh-in list, the open "Bulan" list, and the customer detail while it loads', { timeout: 180_000 }, async () => {
    const page = await app.newPage({ viewport: PHONE });
    page.setDefaultTimeout(15_000);
    await signInThroughUi(page, app.url);
    const found: string[] = [];

    await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
    let screen = page.locator('.screen[data-path="/timbang-keluar"]');
    await screen.locator('tr.data-row').first().waitFor();
    await screen.getByRole('button', { name: 'Tambah' }).click();
    const sheet = page.getByTestId('timbang-keluar-sheet');
    await sheet.waitFor();
    found.push(...(await openList(page, sheet.getByTestId('pilih-timbang-masuk'))).map((v) => `weigh-in list: ${v}`));
    await sheet.getByRole('button', { name: 'Batal' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await screen.getByRole('button', { name: 'Kembali' }).click();

    await page.getByRole('button', { name: 'Biaya Penjualan', exact: true }).click();
    screen = page.locator('.screen[data-path="/biaya-penjualan-list"]');
    await screen.locator('tr.data-row').first().waitFor();
    found.push(...(await openList(page, screen.locator('.month-year-field').first())).map((v) => `Bulan list: ${v}`));
    await screen.getByRole('button', { name: 'Kembali' }).click();

    // The customer's transactions held back, so the detail shows its spinner.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/api\/pelanggan\.php\?id=/, async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Data Pelanggan', exact: true }).click();
    screen = page.locator('.screen[data-path="/pelanggan"]');
    await screen.locator('tr.data-row').first().waitFor();
    await screen.getByRole('button', { name: 'Budi', exact: true }).click();
    const spinner = page.locator('.v-overlay--active .v-progress-circular');
    await spinner.waitFor();
    // The dialog fades in: its colours are read once it stands still (a busy machine may still be mid-fade).
    // The spinner's own endless turning is no fade.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    found.push(...(await axeFindings(page)).violations.map((v) => `customer detail loading: ${v}`));
    release();
    await spinner.waitFor({ state: 'detached' });

    expect(found).toEqual([]);
    await page.context().close();
  });
});
