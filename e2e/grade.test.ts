/*
 * Drives the price, weigh-in and weigh-out screens in a Chromium page against a running app,
 * started once per describe block. The tests of the first block share one server and database: one
 * adds and removes its own grade, the other seeds a customer through the API and weighs in for
 * that customer. The second block writes ten years of prices straight into the database and then
 * notes the query strings the page sends, so that it can check how much of the history each screen
 * asks for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowserApp, signInThroughUi, type BrowserApp } from '../test/support/browser';

/**
 * Several banners can match at once. A single-element read such as textContent then throws under
 * Playwright's strictness, while allTextContents returns them all.
 */
const banner = (page: Page) => page.getByRole('status');

describe('grade and weigh-in screens in Chromium', () => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
  });
  // If the start-up threw, app is still undefined; the optional call keeps a second error from
  // being added to the first.
  afterAll(() => app?.close());

  it('adds "Grade A" at 2500, sees 2.500,00, edits it and deletes it', async () => {
    const { page, url } = app;
    await signInThroughUi(page, url);
    await page.getByRole('button', { name: 'Grade & Harga', exact: true }).click();
    const screen = page.locator('.screen[data-path="/grade"]');
    // The count below is read once, without retrying, so the empty list has to be on screen first.
    await screen.getByText('Tap tombol + untuk menambah').waitFor();
    expect(await screen.getByTestId('list-count').textContent()).toBe('Total 0 Data');

    await screen.getByRole('button', { name: 'Tambah' }).click();
    const form = page.getByRole('dialog', { name: 'Tambah Grade' });
    await form.getByLabel('Grade TBS').fill('Grade A');
    await form.getByLabel('Harga (Rp/Kg)').fill('2500');
    await form.getByRole('button', { name: 'Simpan' }).click();
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => banner(page).textContent()).toContain('Data berhasil disimpan');
    expect(await banner(page).getAttribute('data-color')).toBe('green');

    const row = screen.getByRole('row').filter({ hasText: 'Grade A' });
    await row.waitFor();
    // The typed 2500 comes back with a dot for thousands and a comma for decimals.
    expect(await row.getByText('2.500,00').count()).toBe(1);
    expect(await screen.getByTestId('list-count').textContent()).toBe('Total 1 Data');

    await row.getByRole('button', { name: 'Ubah' }).click();
    const edit = page.getByRole('dialog', { name: 'Ubah Grade' });
    // The form leaves out zero decimals, 2.500 against 2.500,00 in the table. The dot typed next
    // is taken as a decimal point, so 2750.5 ends up as 2.750,50.
    expect(await edit.getByLabel('Harga (Rp/Kg)').inputValue()).toBe('2.500');
    await edit.getByLabel('Harga (Rp/Kg)').fill('2750.5');
    await edit.getByRole('button', { name: 'Simpan' }).click();
    await edit.waitFor({ state: 'detached' });
    await screen.getByRole('row').filter({ hasText: '2.750,50' }).waitFor();

    await screen.getByRole('row').filter({ hasText: 'Grade A' }).getByRole('button', { name: 'Hapus' }).click();
    // The row's button and the dialog's button are both called "Hapus", so the second click is
    // looked up inside the dialog, which is found by its question.
    const confirm = page.getByRole('dialog').filter({ hasText: 'Apakah Anda yakin ingin menghapus data ini?' });
    await confirm.getByRole('button', { name: 'Hapus' }).click();
    await screen.getByText('Tap tombol + untuk menambah').waitFor();
    // Queued behind the two save banners.
    await expect.poll(() => banner(page).allTextContents(), { timeout: 15_000 }).toContainEqual(expect.stringContaining('Data berhasil dihapus'));
  }, 60_000);

  it('weighs in: picks a customer by search, types 1000, saves, and is back on the dashboard', async () => {
    const cookie = await app.server.signIn();
    const seeded = await app.server.call('POST', '/api/pelanggan.php', {
      cookie,
      body: { id: null, kode_pelanggan: 'P001', nama: 'Abdul', alamat: null, nomor_hp: null, keterangan: null },
    });
    expect(seeded.json.success).toBe(true);
    // A page of its own, because the test before leaves app.page on the price screen.
    const page = await app.newPage();
    await signInThroughUi(page, app.url);
    await page.getByRole('button', { name: 'Timbang Masuk', exact: true }).click();
    const screen = page.locator('.screen[data-path="/timbang-masuk"]');
    await screen.getByRole('button', { name: 'Pilih Pelanggan' }).click();
    const picker = page.getByRole('dialog', { name: 'Pilih Pelanggan' });
    // Lower case and only part of the code P001: the search has to ignore case and look at codes
    // as well as names.
    await picker.getByLabel('Cari Pelanggan...').fill('p00');
    await expect.poll(() => picker.getByTestId('search-count').textContent()).toBe('1 hasil ditemukan');
    await picker.getByRole('button', { name: 'Abdul - P001' }).click();
    await picker.waitFor({ state: 'detached' });
    await screen.getByText('Abdul - P001').waitFor();
    await screen.getByLabel('Berat Bruto (Kg)').fill('1000');
    await screen.getByRole('button', { name: 'Simpan Data' }).click();
    await page.getByTestId('greeting').waitFor({ state: 'visible' });
    await expect.poll(() => banner(page).textContent()).toContain('Data berhasil disimpan');
    // One screen left in the page means the weigh-in screen was removed, not just covered by the
    // dashboard.
    expect(await page.locator('.screen').count()).toBe(1);
    const pending = (await app.server.call('GET', '/api/timbang_masuk.php', { cookie })).json.data;
    expect(pending.filter((r: { created_at: string }) => r.created_at !== '').map((r: { nama: string; bruto: number }) => [r.nama, r.bruto])).toEqual([
      ['Abdul', 1000],
    ]);
  });
});

describe('ten years of daily prices in Chromium', () => {
  let app: BrowserApp;
  const YEARS = 10;
  beforeAll(async () => {
    app = await startBrowserApp();
    const db = app.server.database.db;
    // Day numbers past the end of January roll over into later months, and UTC keeps toISOString
    // on the same date in any time zone. Leap days are not added to the 3650 days, so the last one
    // is 2024-12-28.
    const days = Array.from({ length: YEARS * 365 }, (_, i) => new Date(Date.UTC(2015, 0, 1 + i)).toISOString().slice(0, 10));
    // 200 days make 600 rows per insert, which bounds the size of a statement; 3650 days take 19
    // inserts, the last one with 50 days.
    for (let start = 0; start < days.length; start += 200) {
      // start + d is the day's index over all batches, so a price is 1000 + day + grade position.
      // With start 200, d 5 and Grade B (k = 1) it is 1206. Each day is thus one rupiah dearer
      // than the day before, which lets the weigh-out check recognise the newest prices.
      await db
        .insertInto('grade')
        .values(days.slice(start, start + 200).flatMap((tanggal, d) => ['Grade A', 'Grade B', 'Grade C'].map((grade, k) => ({ tanggal, grade, harga: 1000 + start + d + k, created_at: `${tanggal} 07:00:00` }))))
        .execute();
    }
  }, 60_000);
  afterAll(() => app?.close());

  it('the price screen reads the history in windows; the weigh-out picker reads only the current prices', { timeout: 90_000 }, async () => {
    const { page, url } = app;
    const asked: string[] = [];
    // Attached before the price screen is opened, or its first request would be missed.
    page.on('request', (r) => {
      if (r.url().includes('/api/grade.php')) asked.push(new URL(r.url()).search);
    });
    await signInThroughUi(page, url);
    await page.getByRole('button', { name: 'Grade & Harga', exact: true }).click();
    const screen = page.locator('.screen[data-path="/grade"]');
    await screen.locator('tr.data-row').first().waitFor();
    // All 10950 records are counted although just one window of 100 has been asked for, as the
    // next check shows.
    await expect.poll(() => screen.getByTestId('list-count').textContent()).toBe(`Total ${YEARS * 365 * 3} Data`);
    expect(asked).toEqual(['?limit=100']);

    // Scrolled past the end of the first window, the next ones are read and shown after it.
    const scroller = screen.locator('.table-scroll');
    // The match is on the whole text of the first cell, so 150 does not also find 1500.
    const numbered = (n: number) => screen.locator(`tbody tr:has(> td:first-child:text-is("${n}"))`);
    // Row 150 lies in the second window of 100. The loop scrolls until that row is in the page and
    // gives up after 100 steps, so a table that never loads it fails at the wait below instead of
    // running on.
    for (let i = 0; i < 100 && (await numbered(150).count()) === 0; i++) {
      await scroller.evaluate((el) => el.scrollBy(0, 600));
      await page.waitForTimeout(30);
    }
    await numbered(150).waitFor();
    expect(asked.length).toBeGreaterThan(1);
    // The first request carries no sebelum; every later one must, with the same limit.
    for (const later of asked.slice(1)) expect(later).toMatch(/^\?limit=100&sebelum=[\w-]+$/);

    // Emptied in place, since the listener keeps pushing to this same array.
    asked.length = 0;
    await page.goBack();
    await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
    const keluar = page.locator('.screen[data-path="/timbang-keluar"]');
    await keluar.getByRole('button', { name: 'Tambah' }).click();
    const sheet = page.getByTestId('timbang-keluar-sheet');
    await sheet.getByTestId('pilih-grade').click();
    // More than one list can stand in an active overlay; the last in page order is taken.
    const menu = page.locator('.v-overlay--active .v-list').last();
    await menu.waitFor();
    // The newest day's prices, each grade once.
    const last = 1000 + (YEARS * 365 - 1);
    // The last day has index 3649, so last is 4649 and the three options read Rp 4.649/Kg, Rp
    // 4.650/Kg and Rp 4.651/Kg.
    const rp = (n: number) => `Rp ${n.toLocaleString('id-ID')}/Kg`;
    await menu.getByRole('option', { name: `Grade C - ${rp(last + 2)}` }).waitFor();
    expect((await menu.getByRole('option').allTextContents()).map((t) => t.trim())).toEqual([
      `Grade A - ${rp(last)}`,
      `Grade B - ${rp(last + 1)}`,
      `Grade C - ${rp(last + 2)}`,
    ]);
    // A single request in all: opening the picker must not read any window of the history.
    expect(asked).toEqual(['?aktif=1']);
  });
});
