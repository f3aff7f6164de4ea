import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowserApp, signInThroughUi, type BrowserApp } from '../test/support/browser';
import { menuFor } from '../src/app/modules/dashboard/menu';

/** Screens that ask the server for nothing when they open, so an unreachable server shows no banner there. */
const NOTHING_TO_LOAD = new Set(['/printer']);

const redBanner = (page: Page) => page.locator('[role="status"][data-color="red"]');

/** Swipes banners away until none is left or queued. */
async function clearBanners(page: Page) {
  const banner = page.getByRole('status');
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(1300);
    if ((await banner.count()) === 0) return;
    const box = await banner.first().boundingBox();
    if (!box) continue;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 120, box.y + box.height / 2, { steps: 3 });
    await page.mouse.up();
  }
}

describe('the installed client with the server unreachable', () => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
  });
  afterAll(() => app?.close());

  it('opens every screen and a receipt loaded before from the offline shell; only data requests fail', async () => {
    const cookie = await app.server.signIn();
    const post = async (path: string, body: Record<string, unknown>) => {
      const res = await app.server.call('POST', path, { cookie, body });
      expect(res.json.success, JSON.stringify(res.json)).toBe(true);
    };
    await post('/api/grade.php', { id: null, tanggal: '2025-01-01', grade: 'Grade A', harga: 2500 });
    await post('/api/pelanggan.php', { id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: null, nomor_hp: null, keterangan: null });
    const db = app.server.database.db;
    const pelanggan = await db.selectFrom('pelanggan').select('id').executeTakeFirstOrThrow();
    const grade = await db.selectFrom('grade').select('id').executeTakeFirstOrThrow();
    await post('/api/timbang_masuk.php', { id: null, tanggal: '2025-03-01', id_pelanggan: pelanggan.id, kode_pelanggan: '', nama: '', bruto: 1000, sisa_angsuran: 0, status: 'pending' });
    const masuk = await db.selectFrom('timbang_masuk').select('id').executeTakeFirstOrThrow();
    await post('/api/timbang_keluar.php', {
      timbang_masuk_id: masuk.id, tanggal: '2025-03-01', id_pelanggan: pelanggan.id, kode_pelanggan: '', nama: '', bruto: 1000, tara: 20,
      potongan: 0, grade_id: grade.id, grade: '', harga_tbs: 2500, bon_sawit: 0, angsuran: 0, sisa_angsuran: 0,
    });

    const page = await app.newPage();
    await signInThroughUi(page, app.url);
    // The service worker has precached the client once it controls the page.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
    expect(await page.evaluate(async () => (await caches.keys()).some((k) => k.includes('precache')))).toBe(true);

    // The weigh-out list is on screen when the server goes away.
    await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
    const screen = page.locator('.screen[data-path="/timbang-keluar"]');
    const row = screen.getByRole('row').filter({ hasText: 'Budi' });
    await row.waitFor();
    await app.server.app.close();

    // Its receipt: pdfmake, its fonts and the logo all come from the offline shell.
    await row.getByRole('button', { name: 'Print Kuitansi' }).click();
    const preview = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Unduh' }) });
    await preview.waitFor({ timeout: 20_000 });
    await preview.getByRole('button', { name: 'Tutup' }).click();
    await preview.waitFor({ state: 'detached' });
    await screen.getByRole('button', { name: 'Kembali' }).click();
    await page.getByTestId('greeting').waitFor();

    // Every tile opens its screen, with its title bar; a screen that loads data says it could not.
    // The admin's tiles (a central server's owner has screens of their own).
    for (const item of menuFor('admin')) {
      await page.getByRole('button', { name: item.title, exact: true }).click();
      const opened = page.locator(`.screen[data-path="${item.route}"]`);
      const bar = opened.locator('.title-bar');
      await bar.waitFor({ timeout: 10_000 });
      expect(await bar.isVisible(), item.route).toBe(true);
      const comingSoon = (await opened.getByText('Segera hadir').count()) > 0;
      if (!comingSoon && !NOTHING_TO_LOAD.has(item.route)) {
        await redBanner(page).waitFor({ timeout: 15_000 });
        expect(await redBanner(page).textContent(), item.route).toContain('Tidak dapat terhubung ke server');
      }
      await opened.getByRole('button', { name: 'Kembali' }).click();
      await page.getByTestId('greeting').waitFor();
      await clearBanners(page);
    }

    // Started again with the server still down, the app shell comes up from the cache.
    await page.reload();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor({ timeout: 15_000 });
    await page.context().close();
  }, 180_000);
});
