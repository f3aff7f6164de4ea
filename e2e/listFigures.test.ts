import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Locator, Page } from 'playwright-core';
import { signInThroughUi, startBrowserApp, type BrowserApp } from '../test/support/browser';
import { seedManyWeighOuts } from '../test/support/bulkSeed';
import { formatRupiah, formatTableWeight } from '../src/app/shell/format';

const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** Cell texts of a table row, trimmed. */
const cells = async (row: Locator) => (await row.locator('td').allTextContents()).map((t) => t.trim());

/** The column of each header, by its title. */
async function columnsOf(screen: Locator): Promise<Record<string, number>> {
  const titles = (await screen.locator('thead th').allTextContents()).map((t) => t.trim());
  return Object.fromEntries(titles.map((t, i) => [t, i]));
}

async function openWeighOut(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
  const screen = page.locator('.screen[data-path="/timbang-keluar"]');
  await screen.locator('tr.data-row').first().waitFor();
  return screen;
}

describe('weights and the weigh-out totals on a phone (360×690)', () => {
  let app: BrowserApp;
  // Five weigh-outs of one grower, 6.877,5 kg in all; the first gives an advance of 500.000 that the
  // other four carry as his balance. Two loads wait.
  const weighedOut = [612.5, 1000, 1265, 2000, 2000];
  const waiting = [612.5, 1250];
  beforeAll(async () => {
    app = await startBrowserApp();
    const cookie = await app.server.signIn();
    const call = async (method: string, path: string, body?: unknown) => (await app.server.call(method, path, { cookie, body })).json;
    await call('POST', '/api/grade.php', { id: null, tanggal: '2020-01-01', grade: 'Grade A', harga: 2500 });
    const grade = (await call('GET', '/api/grade.php')).data[0];
    await call('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: null, nomor_hp: null, keterangan: null });
    const customer = (await call('GET', '/api/pelanggan.php')).data[0];
    const weighIn = (bruto: number) =>
      call('POST', '/api/timbang_masuk.php', { id: null, tanggal: today(), id_pelanggan: customer.id, kode_pelanggan: '', nama: '', bruto, sisa_angsuran: 0, status: 'pending' });
    for (const [i, bruto] of weighedOut.entries()) {
      await weighIn(bruto);
      const pending = (await call('GET', '/api/timbang_masuk.php')).data.find((m: { id: number | null }) => m.id !== null);
      const out = await call('POST', '/api/timbang_keluar.php', {
        timbang_masuk_id: pending.id, tanggal: today(), id_pelanggan: 0, kode_pelanggan: '', nama: '', bruto: 0, tara: 0, potongan: 0,
        grade_id: grade.id, grade: '', harga_tbs: grade.harga, bon_sawit: i === 0 ? 500000 : 0, angsuran: 0, sisa_angsuran: 0,
      });
      if (out.success !== true) throw new Error(JSON.stringify(out));
    }
    for (const bruto of waiting) await weighIn(bruto);
  }, 120_000);
  afterAll(() => app?.close());

  it('shows weights with their decimals in the list, its totals and the drop-down, and the sheet\'s and pending list\'s weights the Indonesian way', { timeout: 120_000 }, async () => {
    const page = await app.newPage();
    page.setDefaultTimeout(15_000);
    await signInThroughUi(page, app.url);
    const screen = await openWeighOut(page);
    const col = await columnsOf(screen);
    const rows = await Promise.all((await screen.locator('tr.data-row').all()).map(cells));
    // Newest first: the half kilogram is the first weigh-out, so the last row.
    const first = rows.find((r) => r[col.NO] === String(weighedOut.length))!;
    expect(first[col.BRUTO]).toBe('612,5 Kg');

    // The totals: the weights with their decimals, the advances given (not the sum of the debts), no balance.
    const totals = await cells(screen.locator('tr.totals-row'));
    expect([totals[col.BRUTO], totals[col['BON SAWIT']], totals[col['SISA ANGSURAN']]]).toEqual(['6.877,5 Kg', 'Rp 500.000', '']);
    // An ordinary row keeps its debt before the instalment and its balance after it.
    expect([first[col['BON SAWIT']], first[col['SISA ANGSURAN']]]).toEqual([formatRupiah(500000), formatRupiah(500000)]);

    // The sheet: the waiting loads with their decimals, the cards in the Indonesian form.
    await screen.getByRole('button', { name: 'Tambah' }).click();
    const sheet = page.getByTestId('timbang-keluar-sheet');
    await sheet.waitFor();
    expect(await sheet.getByTestId('card-netto').textContent()).toContain('0,00 Kg');
    await sheet.getByTestId('pilih-timbang-masuk').click();
    const menu = page.locator('.v-overlay--active .v-list').last();
    await menu.waitFor();
    expect((await menu.getByRole('option').allTextContents()).map((t) => t.trim()).sort()).toEqual(['Budi - (1.250 Kg)', 'Budi - (612,5 Kg)']);
    await page.getByRole('option', { name: 'Budi - (1.250 Kg)' }).click();
    await expect.poll(() => sheet.getByTestId('card-bruto').textContent()).toContain('1.250,00 Kg');
    await sheet.getByRole('button', { name: 'Batal' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await screen.getByRole('button', { name: 'Kembali' }).click();

    // The weigh-in screen's list of waiting loads.
    await page.getByRole('button', { name: 'Timbang Masuk', exact: true }).click();
    const items = page.locator('.screen[data-path="/timbang-masuk"]').getByTestId('pending-item');
    await expect.poll(() => items.count()).toBe(2);
    const texts = (await items.allTextContents()).map((t) => t.replace(/\s+/g, ' '));
    expect(texts.some((t) => t.includes('· 1.250,00 Kg'))).toBe(true);
    expect(texts.some((t) => t.includes('· 612,50 Kg'))).toBe(true);
    await page.context().close();
  });
});

describe('the weigh-out totals of 30,000 weigh-outs on a phone (360×690)', () => {
  const COUNT = 30_000;
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
    await seedManyWeighOuts(app.server.database.db, 'sqlite', COUNT, { firstDay: '2025-01-01' });
  }, 120_000);
  afterAll(() => app?.close());

  it('keeps the totals row pinned under the table, in view from the first screen and while the rows scroll', { timeout: 120_000 }, async () => {
    const page = await app.newPage();
    page.setDefaultTimeout(15_000);
    await signInThroughUi(page, app.url);
    const screen = await openWeighOut(page);
    const col = await columnsOf(screen);
    const { rows } = await sql<{ bruto: number; bon: number; total: number }>`
      select sum(bruto) as bruto, sum(bon_sawit) as bon, sum(total_bayar) as total from timbang_keluar`.execute(app.server.database.db);
    const scroller = screen.locator('.table-scroll');
    const totals = screen.locator('tr.totals-row');

    /** The totals row lies wholly inside the table's view, at its bottom, and inside the screen. */
    const inView = async () => {
      const view = (await scroller.boundingBox())!;
      const box = await totals.boundingBox();
      if (!box) return false;
      return box.y >= view.y && box.y + box.height <= view.y + view.height + 1 && box.y + box.height <= 690 && view.y + view.height - (box.y + box.height) < 20;
    };
    await expect.poll(inView).toBe(true);
    const t = await cells(totals);
    expect([t[col.BRUTO], t[col['BON SAWIT']], t[col['SISA ANGSURAN']], t[col['TOTAL BAYAR']]]).toEqual([
      formatTableWeight(Number(rows[0].bruto)),
      formatRupiah(Number(rows[0].bon)),
      '',
      formatRupiah(Number(rows[0].total)),
    ]);

    // Down to the last row read, three times over (each reads the next window), and sideways: still
    // there, under the rows in view.
    let before = 0;
    for (let i = 0; i < 3; i++) {
      const top = await scroller.evaluate((el) => {
        el.scrollTo(400, el.scrollHeight);
        return el.scrollTop;
      });
      expect(top).toBeGreaterThan(before);
      before = top;
      await expect.poll(inView).toBe(true);
      await page.waitForTimeout(500);
    }
    await page.context().close();
  });
});
