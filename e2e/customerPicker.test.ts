/*
 * Fills a database with 2,500 customers and checks that the weigh-in picker reaches those beyond
 * the ones it loads at first. One page goes through three ways of reading: the opening windows, a
 * further window on scrolling to the end, and a server search for typed text. The customer
 * requests are recorded in order in asked, so the steps build on one another and a surplus request
 * shows up in the counts. At the end a weigh-in is saved for the customer found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { PHONE, startBrowserApp, signInThroughUi, type BrowserApp } from '../test/support/browser';
import { axeFindings } from '../test/support/axe';

const CUSTOMERS = 2500;
/** The one customer past the first 2,000 (by code) whose name no other customer shares. */
const FAR = 2345;
const FAR_LABEL = `Sulastri Wibowo - B0${FAR}`;

describe('the weigh-in customer picker of a station with 2,500 customers in Chromium', () => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
    const at = '2024-01-01 07:00:00';
    const rows = Array.from({ length: CUSTOMERS }, (_, i) => ({
      kode_pelanggan: `B${String(i + 1).padStart(5, '0')}`,
      nama: i + 1 === FAR ? 'Sulastri Wibowo' : `Petani ${i + 1}`,
      alamat: null,
      nomor_hp: null,
      keterangan: null,
      created_at: at,
    }));
    // Rows go in 500 at a time, which keeps a statement at 500 × 6 = 3,000 values instead of
    // 15,000.
    for (let i = 0; i < rows.length; i += 500) await app.server.database.db.insertInto('pelanggan').values(rows.slice(i, i + 500)).execute();
  }, 120_000);
  afterAll(() => app?.close());

  it('holds the first 2,000, finds one past them by part of its name on the server, and the weigh-in is stored for it', { timeout: 120_000 }, async () => {
    const page = app.page;
    expect(page.viewportSize()).toEqual(PHONE);
    const asked: Request[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/pelanggan.php')) asked.push(r);
    });
    await signInThroughUi(page, app.url);
    let answered = 0;
    // Listening starts before the click that opens the screen; otherwise an early answer could be
    // missed and the fourth never counted.
    const fourWindows = new Promise<void>((done) =>
      page.on('response', (r) => {
        if (r.url().includes('/api/pelanggan.php') && ++answered === 4) done();
      }),
    );
    await page.getByRole('button', { name: 'Timbang Masuk', exact: true }).click();
    await fourWindows;
    const screen = page.locator('.screen[data-path="/timbang-masuk"]');
    await screen.getByRole('button', { name: 'Pilih Pelanggan' }).click();
    const picker = page.getByRole('dialog', { name: 'Pilih Pelanggan' });

    // What the screen read: four windows of 500 from the start, then it stopped.
    await expect.poll(() => picker.getByTestId('search-count').textContent()).toBe(`${CUSTOMERS} hasil ditemukan`);
    await picker.getByRole('button', { name: 'Petani 2000 - B02000' }).waitFor({ state: 'attached' });
    const params = (r: Request) => Object.fromEntries(new URL(r.url()).searchParams);
    // Just the first request comes without sebelum; the later ones carry on from a position.
    // Comparing the whole list also shows that no fifth request has gone out yet.
    expect(asked.map(params).map((q) => [q.limit, q.sebelum !== undefined])).toEqual([
      ['500', false],
      ['500', true],
      ['500', true],
      ['500', true],
    ]);
    expect(await picker.locator('.picker-item').count()).toBe(2000);

    // Scrolled to the end of what it holds, it reads on, with a thin progress (named, as every layer's parts are) meanwhile.
    let release = () => {};
    // The next window is held back until release is called, or the progress bar might be gone
    // before axe has looked at it.
    const held = new Promise<void>((done) => (release = done));
    const nextWindow = /pelanggan\.php\?limit=100&sebelum=/;
    await page.route(nextWindow, async (route) => {
      await held;
      await route.continue();
    });
    await picker.locator('.picker-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await picker.getByRole('progressbar', { name: 'Memuat data berikutnya' }).waitFor();
    expect((await axeFindings(page)).violations).toEqual([]);
    release();
    await picker.getByRole('button', { name: 'Petani 2001 - B02001' }).waitFor();
    await page.unroute(nextWindow);
    expect(params(asked[4])).toMatchObject({ sebelum: expect.any(String) });
    // The scroll read one window of 100, which takes the picker to customer 2,100. Number 2,345
    // can therefore still come only from a search on the server.
    expect(asked).toHaveLength(5);

    // Typed, the server searches the whole list.
    await picker.getByLabel('Cari Pelanggan...').fill('lastri');
    // The typed text is from the middle of Sulastri, so matching just the beginning of names would
    // not find her.
    const found = picker.getByRole('button', { name: FAR_LABEL });
    await found.waitFor();
    await expect.poll(() => picker.getByTestId('search-count').textContent()).toBe('1 hasil ditemukan');
    expect(asked.map(params).filter((q) => q.cari !== undefined).map((q) => q.cari)).toEqual(['lastri']);
    // A text without matches empties the list first, so the click further down must hit the result
    // for Wibowo and not a button left over from the search before.
    await picker.getByLabel('Cari Pelanggan...').fill('tidak ada yang begini');
    await picker.getByText('Tidak ada data ditemukan').waitFor();
    await picker.getByLabel('Cari Pelanggan...').fill('Wibowo');
    await found.click();
    await picker.waitFor({ state: 'detached' });
    expect(await screen.getByTestId('pelanggan-field').textContent()).toContain(FAR_LABEL);

    await screen.getByLabel('Berat Bruto (Kg)').fill('1000');
    await screen.getByRole('button', { name: 'Simpan Data' }).click();
    // The return to the greeting marks the end of the save; reading the table sooner could find it
    // empty.
    await page.getByTestId('greeting').waitFor();
    const stored = await app.server.database.db.selectFrom('timbang_masuk').select(['id_pelanggan', 'kode_pelanggan', 'nama', 'bruto', 'status']).execute();
    const far = await app.server.database.db.selectFrom('pelanggan').select('id').where('kode_pelanggan', '=', `B0${FAR}`).executeTakeFirstOrThrow();
    expect(stored).toEqual([{ id_pelanggan: far.id, kode_pelanggan: `B0${FAR}`, nama: 'Sulastri Wibowo', bruto: 1000, status: 'pending' }]);
  });
});
