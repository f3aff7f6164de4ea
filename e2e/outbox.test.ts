/*
 * Tests that weigh-ins reach the database once each when the connection fails in two ways: an
 * answer lost after the server has done its work, and a server that is not there at all. The
 * browser goes through a proxy that can drop an answer, records requests and can be pointed at a
 * new server. In the first case the page repeats the request under the same key; in the second it
 * keeps entries in an IndexedDB outbox and sends them after the next sign-in. Both tests share one
 * database, so the second compares against the ids it finds at its start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowserApp, signInThroughUi, type BrowserApp } from '../test/support/browser';
import { startLossyProxy, type LossyProxy } from '../test/support/lossyProxy';
import { CLIENT_DIR } from '../test/support/build';
import { buildApp } from '../src/server/app';

const banner = (page: Page) => page.getByRole('status');

async function bannerShows(page: Page, message: string) {
  // Waits for a banner that contains the message; the text is matched in part, and further banners
  // on screen are allowed.
  await expect.poll(() => banner(page).allTextContents(), { timeout: 20_000 }).toContainEqual(expect.stringContaining(message));
}

describe('weigh-ins over a connection that loses answers', () => {
  let app: BrowserApp;
  let proxy: LossyProxy;
  let cookie: string;
  // A function, since app is not assigned until beforeAll runs.
  const db = () => app.server.database.db;

  beforeAll(async () => {
    app = await startBrowserApp();
    proxy = await startLossyProxy(app.url);
    cookie = await app.server.signIn();
    for (const [kode, nama] of [['P001', 'Budi'], ['P002', 'Siti'], ['P003', 'Andi']]) {
      const res = await app.server.call('POST', '/api/pelanggan.php', { cookie, body: { id: null, kode_pelanggan: kode, nama, alamat: null, nomor_hp: null, keterangan: null } });
      expect(res.json.success).toBe(true);
    }
  });
  afterAll(async () => {
    // Optional calls, so that a beforeAll that stopped halfway can still be cleaned up.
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
    // Waits for the dialog to leave the page, so that the weight goes into the form and not behind
    // an open picker.
    await picker.waitFor({ state: 'detached' });
    await screen.getByLabel('Berat Bruto (Kg)').fill(bruto);
    await screen.getByRole('button', { name: 'Simpan Data' }).click();
  }

  it('stores one weigh-in for one tap when the answer to the first POST is lost, and the operator sees "Sukses"', { timeout: 60_000 }, async () => {
    const page = await app.newPage();
    await signInThroughUi(page, proxy.url);
    // Requests up to here belong to loading and signing in; the slice below starts after them.
    const from = proxy.requests.length;
    // Affects the first request that fits the test function. The server still handles it and
    // stores the weigh-in; what gets lost is its answer.
    proxy.dropNextAnswer((method, url) => method === 'POST' && url.startsWith('/api/timbang_masuk.php'));
    await weighIn(page, 'Budi - P001', '1250');
    // The sheet says it is sending again while it waits to repeat the request.
    await page.getByRole('progressbar', { name: 'Mengirim ulang…' }).waitFor({ timeout: 10_000 });
    await bannerShows(page, 'Data berhasil disimpan');
    expect(await banner(page).first().getAttribute('data-color')).toBe('green');
    await page.getByTestId('greeting').waitFor();

    const posts = proxy.requests.slice(from).filter((r) => r.method === 'POST' && r.url.startsWith('/api/timbang_masuk.php'));
    // The server answered both requests with 200, but the first answer was dropped on the way. The
    // page therefore has to ask again without knowing that its weigh-in was stored.
    expect(posts.map((r) => [r.status, r.dropped])).toEqual([[200, true], [200, false]]);
    expect(posts[0].idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    // The repeat must carry the first request's key. With a new key the server could not tell a
    // repeat from a second weigh-in.
    expect(posts[1].idempotencyKey).toBe(posts[0].idempotencyKey);
    // Reads the whole table, so this test relies on no weigh-in having been stored before it.
    const stored = await db().selectFrom('timbang_masuk').select(['nama', 'bruto']).execute();
    expect(stored).toEqual([{ nama: 'Budi', bruto: 1250 }]);
  });

  it('keeps weigh-ins made with the server stopped, through a reload, and sends them once each, in order, when it is back', { timeout: 180_000 }, async () => {
    const page = await app.newPage();
    await signInThroughUi(page, proxy.url);
    // The offline shell is in, and the customer list is on the phone, before the server goes.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
    await page.getByRole('button', { name: 'Timbang Masuk', exact: true }).click();
    const masuk = page.locator('.screen[data-path="/timbang-masuk"]');
    await masuk.getByRole('button', { name: 'Pilih Pelanggan' }).waitFor();
    await expect.poll(() => page.evaluate(() => new Promise<number>((resolve) => {
      const open = indexedDB.open('trimora-data');
      open.onsuccess = () => {
        const req = open.result.transaction('kept').objectStore('kept').count();
        req.onsuccess = () => resolve(req.result);
      };
    }))).toBe(1);
    await masuk.getByRole('button', { name: 'Batal' }).click();
    await page.getByTestId('greeting').waitFor();
    // Ids present before the offline part, including any left by the test above; later queries
    // leave them out.
    const before = await db().selectFrom('timbang_masuk').select('id').execute();

    await app.server.app.close();
    // A refused connection is not sent again: the first weigh-in is kept at once, never "Mengirim ulang…".
    await page.evaluate(() => {
      // Collects the labels inside the page at each change, because a label shown for a moment
      // could slip between two polls from outside.
      const seen: string[] = [];
      (window as unknown as { busyTexts: string[] }).busyTexts = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.busy[role="progressbar"]')) seen.push(el.getAttribute('aria-label') ?? '');
      }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
    });
    // The order Budi, Andi, Siti follows neither the names nor the customer codes (P001, P003,
    // P002), so a list sorted by either would fail the order checks below.
    for (const [customer, bruto] of [['Budi - P001', '1000'], ['Andi - P003', '1100'], ['Siti - P002', '1200']]) {
      await weighIn(page, customer, bruto);
      await bannerShows(page, 'Data disimpan di perangkat');
      await page.getByTestId('greeting').waitFor();
    }
    expect(await page.evaluate(() => (window as unknown as { busyTexts: string[] }).busyTexts)).not.toContain('Mengirim ulang…');
    await expect.poll(() => page.getByTestId('unsent-count').textContent()).toContain('3 data belum terkirim');
    // A weigh-out cannot wait on the phone: its sheet says so.
    await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
    const keluar = page.locator('.screen[data-path="/timbang-keluar"]');
    await keluar.getByRole('button', { name: 'Tambah' }).click();
    await page.getByTestId('timbang-keluar-sheet').getByTestId('online-only').waitFor();
    expect(await page.getByTestId('online-only').textContent()).toContain('hanya dapat disimpan saat terhubung ke server');
    // Going back in the history closes the sheet and leaves the weigh-out screen open, whose
    // "Kembali" is pressed next.
    await page.goBack();
    await page.getByTestId('timbang-keluar-sheet').waitFor({ state: 'hidden' });
    await keluar.getByRole('button', { name: 'Kembali' }).click();
    await page.getByTestId('greeting').waitFor();
    await page.getByTestId('unsent-count').click();
    // A locator is looked up again at each use, so this one also serves after the reload and the
    // second sign-in.
    const unsent = masuk.locator('[data-testid="pending-item"][data-unsent="true"]');
    // toEqual fixes number and order. A weight typed as 1000 is shown as 1.000,00 Kg, with a dot
    // for thousands and a comma for decimals.
    await expect.poll(() => unsent.allTextContents()).toEqual([
      expect.stringMatching(/Budi - P001.*Belum terkirim.*1\.000,00 Kg/),
      expect.stringMatching(/Andi - P003.*Belum terkirim.*1\.100,00 Kg/),
      expect.stringMatching(/Siti - P002.*Belum terkirim.*1\.200,00 Kg/),
    ]);

    // A reload with the server still away: the sign-in screen, and the three are still on the phone.
    await page.reload();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    const stored = await page.evaluate(() => new Promise<string[]>((resolve) => {
      const open = indexedDB.open('trimora-data');
      open.onsuccess = () => {
        // getAll returns entries in key order, so the comparison below also shows that the keys
        // follow the order in which the weigh-ins were made.
        const req = open.result.transaction('outbox').objectStore('outbox').getAll();
        req.onsuccess = () => resolve(req.result.map((e: { body: { nama: string } }) => e.body.nama));
      };
    }));
    expect(stored).toEqual(['Budi', 'Andi', 'Siti']);
    expect(await db().selectFrom('timbang_masuk').select('id').execute()).toEqual(before);

    // Meanwhile Andi's customer record is deleted; then the server comes back.
    await db().deleteFrom('pelanggan').where('nama', '=', 'Andi').execute();
    const again = await buildApp({ database: app.server.database, settings: app.server.settings, clientDir: CLIENT_DIR });
    await again.listen({ port: 0, host: '127.0.0.1' });
    // The new server has another port; the proxy keeps its address, so the page finds its stored
    // entries under the same origin.
    proxy.setTarget(`http://127.0.0.1:${(again.server.address() as { port: number }).port}`);
    try {
      await signInThroughUi(page, proxy.url);
      // Three were waiting and two are accepted, which leaves 3 - 2 = 1.
      await expect.poll(() => page.getByTestId('unsent-count').textContent(), { timeout: 30_000 }).toContain('1 data belum terkirim');
      const arrived = await db().selectFrom('timbang_masuk').select(['id', 'nama', 'bruto']).where('id', 'not in', before.map((r) => r.id)).orderBy('id').execute();
      expect(arrived.map((r) => [r.nama, r.bruto])).toEqual([['Budi', 1000], ['Siti', 1200]]);

      await page.getByTestId('unsent-count').click();
      // The refused entry stays in the list and now carries the server's reason.
      await expect.poll(() => unsent.allTextContents()).toEqual([expect.stringMatching(/Andi - P003.*Belum terkirim.*Pelanggan tidak ditemukan/)]);
      const sentNow = masuk.locator('[data-testid="pending-item"][data-unsent="false"]');
      // arrayContaining leaves the order open and permits further entries, such as the weigh-in
      // stored by the first test.
      await expect.poll(() => sentNow.allTextContents()).toEqual(expect.arrayContaining([expect.stringMatching(/Budi - P001.*1\.000,00 Kg/), expect.stringMatching(/Siti - P002.*1\.200,00 Kg/)]));
      expect((await sentNow.allTextContents()).join()).not.toContain('Belum terkirim');

      // Discarded after the question, the draft is gone and so is the dashboard's count.
      await unsent.getByRole('button', { name: 'Hapus draf' }).click();
      const confirm = page.getByRole('dialog').filter({ hasText: 'Konfirmasi' });
      await confirm.getByRole('button', { name: 'Hapus' }).click();
      await expect.poll(() => unsent.count()).toBe(0);
      await masuk.getByRole('button', { name: 'Batal' }).click();
      await page.getByTestId('greeting').waitFor();
      expect(await page.getByTestId('unsent-count').count()).toBe(0);
    } finally {
      // Runs even when an expectation above fails, so the second server does not keep its port
      // open.
      await again.close();
    }
  });
});
