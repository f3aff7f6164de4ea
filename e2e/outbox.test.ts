import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowserApp, signInThroughUi, type BrowserApp } from '../test/support/browser';
import { startLossyProxy, type LossyProxy } from '../test/support/lossyProxy';

const banner = (page: Page) => page.getByRole('status');

async function bannerShows(page: Page, message: string) {
  await expect.poll(() => banner(page).allTextContents(), { timeout: 20_000 }).toContainEqual(expect.stringContaining(message));
}

describe('weigh-ins over a connection that loses answers', () => {
  let app: BrowserApp;
  let proxy: LossyProxy;
  let cookie: string;
  const db = () => app.server.database.db;

  beforeAll(async () => {
    app = await startBrowserApp();
    proxy = await startLossyProxy(app.url);
    cookie = await app.server.signIn();
    for (const [kode, nama] of [['P001', 'Budi'], ['P002', 'Siti']]) {
      const res = await app.server.call('POST', '/api/pelanggan.php', { cookie, body: { id: null, kode_pelanggan: kode, nama, alamat: null, nomor_hp: null, keterangan: null } });
      expect(res.json.success).toBe(true);
    }
  });
  afterAll(async () => {
    await proxy?.close();
    await app?.close();
  });

  /** Fills the weigh-in form and presses "Simpan Data". */
  async function weighIn(page: Page, customer: string, bruto: string) {
    await page.getByRole('button', { name: 'Timbang Masuk', exact: true }).click();
    const screen = page.locator('.screen[data-path="/timbang-masuk"]');
    await screen.getByRole('button', { name: 'Pilih Pelanggan' }).click();
    const picker = page.getByRole('dialog', { name: 'Pilih Pelanggan' });
    await picker.getByRole('button', { name: customer }).click();
    await picker.waitFor({ state: 'detached' });
    await screen.getByLabel('Berat Bruto (Kg)').fill(bruto);
    await screen.getByRole('button', { name: 'Simpan Data' }).click();
  }

  it('stores one weigh-in for one tap when the answer to the first POST is lost, and the operator sees "Sukses"', { timeout: 60_000 }, async () => {
    const page = await app.newPage();
    await signInThroughUi(page, proxy.url);
    const from = proxy.requests.length;
    proxy.dropNextAnswer((method, url) => method === 'POST' && url.startsWith('/api/timbang_masuk.php'));
    await weighIn(page, 'Budi - P001', '1250');
    // The sheet says it is sending again while it waits to repeat the request.
    await page.getByRole('progressbar', { name: 'Mengirim ulang…' }).waitFor({ timeout: 10_000 });
    await bannerShows(page, 'Data berhasil disimpan');
    expect(await banner(page).first().getAttribute('data-color')).toBe('green');
    await page.getByTestId('greeting').waitFor();

    const posts = proxy.requests.slice(from).filter((r) => r.method === 'POST' && r.url.startsWith('/api/timbang_masuk.php'));
    expect(posts.map((r) => [r.status, r.dropped])).toEqual([[200, true], [200, false]]);
    expect(posts[0].idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(posts[1].idempotencyKey).toBe(posts[0].idempotencyKey);
    const stored = await db().selectFrom('timbang_masuk').select(['nama', 'bruto']).execute();
    expect(stored).toEqual([{ nama: 'Budi', bruto: 1250 }]);
  });
});
