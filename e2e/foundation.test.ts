/*
 * Walks the app's frame in Chromium: sign-in with a remembered password, the dashboard tiles, both
 * phone orientations, the queue of banners, a lapsed session and a stopped server. The tests share
 * one server but, after the first, each opens a page of its own. Where timing or order of banners
 * matters, an observer inside the page records them, and the test reads that record afterwards.
 * The last test closes the shared server, so any test that needs it has to stand before that one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowserApp, type BrowserApp } from '../test/support/browser';
import { ADMIN_PASSWORD } from '../test/support/server';

/**
 * The order is the order on the dashboard. The layout checks take the first three and first five
 * entries as neighbours, so moving a tile in the app means moving it here too.
 */
const TILES: Array<[string, string]> = [
  ['Timbang Masuk', '/timbang-masuk'],
  ['Timbang Keluar', '/timbang-keluar'],
  ['Penjualan', '/penjualan'],
  ['Biaya Penjualan', '/biaya-penjualan-list'],
  ['Biaya Operasional', '/biaya-operasional'],
  ['Pendapatan', '/pendapatan'],
  ['Grade & Harga', '/grade'],
  ['Laporan', '/laporan'],
  ['Data Pelanggan', '/pelanggan'],
  ['Printer', '/printer'],
  ['Pengaturan', '/pengaturan'],
  ['Rekap Harian', '/rekap'],
];

/**
 * A text read through this locator needs exactly one match, so it also relies on banners not being
 * stacked.
 */
const banner = (page: Page) => page.getByRole('status');

/**
 * "Password" is matched exactly because a loose match could also take in the eye button, whose
 * name contains the same word.
 */
async function fillLogin(page: Page, username: string, password: string) {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

describe('sign-in, dashboard and sign-out in Chromium', () => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
  });
  afterAll(() => app?.close());

  // Every tile's screen opened in turn: on a busy machine this takes longer than the default 30 s.
  it('refuses a wrong password, signs in with "Ingat Saya", opens every tile, signs out to a filled form', { timeout: 90_000 }, async () => {
    const { page, url } = app;
    await page.goto(url);
    await fillLogin(page, 'admin', 'bukan-ini');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expect.poll(() => banner(page).textContent()).toContain('Username atau password salah');
    expect(await banner(page).getAttribute('data-color')).toBe('red');
    // A refused sign-in must not leave the signed-in flag behind in local storage.
    expect(await page.evaluate(() => localStorage.getItem('trimora.is_logged_in'))).toBeNull();

    await page.getByLabel('Password', { exact: true }).fill(ADMIN_PASSWORD);
    // The eye button shows the password's characters and hides them again.
    const password = page.getByLabel('Password', { exact: true });
    expect(await password.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Tampilkan password' }).click();
    expect(await password.getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Sembunyikan password' }).click();
    expect(await password.getAttribute('type')).toBe('password');
    await page.getByLabel('Ingat Saya').check();
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expect.poll(() => page.getByTestId('greeting').textContent()).toBe('Halo, Administrator');
    expect(await page.getByTestId('role-badge').textContent()).toBe('ADMIN');
    // The remembered password is sealed, never stored in the clear.
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    // The whole of local storage is searched as one string, so the password is caught under
    // whichever key it might appear.
    expect(stored).not.toContain(ADMIN_PASSWORD);

    // Two tiles a row upright.
    const boxes = await Promise.all(TILES.slice(0, 3).map(([t]) => page.getByRole('button', { name: t, exact: true }).boundingBox()));
    // The first two tiles share a top edge and the third starts lower, which is what makes the row
    // two wide.
    expect(boxes[0]!.y).toBe(boxes[1]!.y);
    expect(boxes[2]!.y).toBeGreaterThan(boxes[0]!.y);

    for (const [title, path] of TILES) {
      await page.getByRole('button', { name: title, exact: true }).click();
      const screen = page.locator(`.screen[data-path="${path}"]`);
      await screen.waitFor({ state: 'visible' });
      await page.locator(`.screen[data-path="${path}"]`).getByRole('button', { name: 'Kembali' }).click();
      await page.getByTestId('greeting').waitFor({ state: 'visible' });
      // The one left is the dashboard, itself a .screen. A higher count would mean that a closed
      // screen stayed in the page.
      expect(await page.locator('.screen').count()).toBe(1);
    }

    await page.getByRole('button', { name: 'Logout' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('Apakah Anda yakin ingin keluar?');
    await dialog.getByRole('button', { name: 'Batal' }).click();
    // Waits for the old dialog to leave, so that the next lookup by role finds the new one and not
    // this one on its way out.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Logout' }).click();
    // Scoped to the dialog, because the dashboard's own button is called "Logout" as well.
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    // Polled, since the remembered values may arrive after the form itself is shown; the password
    // and the tick are read once this has settled.
    await expect.poll(() => page.getByLabel('Username').inputValue()).toBe('admin');
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe(ADMIN_PASSWORD);
    expect(await page.getByLabel('Ingat Saya').isChecked()).toBe(true);

    // A restart (a reload) fills the form again; signing in works from it.
    await page.reload();
    // The password is the value to wait for here: it is kept sealed, so it has to be opened again
    // before the field can be filled.
    await expect.poll(() => page.getByLabel('Password', { exact: true }).inputValue()).toBe(ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByTestId('greeting').waitFor();
  });

  it('lays four tiles a row on its side; the calendar fits too', async () => {
    const page = await app.newPage({ landscape: true });
    await page.goto(app.url);
    await fillLogin(page, 'admin', ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByTestId('greeting').waitFor();
    const ys = await Promise.all(TILES.slice(0, 5).map(async ([t]) => (await page.getByRole('button', { name: t, exact: true }).boundingBox())!.y));
    // Four equal top edges collapse to a single entry in the set, so a size of 1 means one row;
    // the fifth tile must then lie below it.
    expect(new Set(ys.slice(0, 4)).size).toBe(1);
    expect(ys[4]).toBeGreaterThan(ys[0]);

    // The calendar fits a phone on its side: a day late in the month is on screen and can be tapped.
    await page.getByRole('button', { name: 'Timbang Masuk', exact: true }).click();
    await page.getByLabel('Tanggal').click();
    // A month's grid can also show days of the months beside it, so a second 28 may be present.
    // Those adjacent days are left out.
    const day28 = page.locator('.v-date-picker-month__day:not(.v-date-picker-month__day--adjacent) button').getByText('28', { exact: true });
    // Polled until the calendar has come to rest in its place.
    await expect
      .poll(() =>
        day28.evaluate((el) => {
          // Asks the browser which element lies at the middle of the day. Off screen the answer is
          // null and under another element it is that element; in both cases contains gives false.
          const r = el.getBoundingClientRect();
          return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
        }),
      )
      .toBe(true);
    await day28.click();
    // Only the day is fixed, so the check holds in whichever month the test runs.
    await expect.poll(() => page.getByLabel('Tanggal').inputValue()).toMatch(/^\d{4}-\d{2}-28$/);
  });

  it('shows quick banners one after another, never stacked, and drops one equal to a banner showing or waiting', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    // The page notes when each banner appears and how many ever stand at once, so a busy
    // machine polling late cannot shorten the gaps.
    await page.evaluate(() => {
      // shown holds the banner's id, the time in milliseconds and its text; most is the highest
      // number seen together.
      const log = { shown: [] as Array<[string, number, string]>, most: 0 };
      (window as unknown as { bannerLog: typeof log }).bannerLog = log;
      new MutationObserver(() => {
        const els = [...document.querySelectorAll('[role="status"]')];
        log.most = Math.max(log.most, els.length);
        for (const el of els) {
          const id = el.getAttribute('data-banner-id') ?? '';
          // Mutations fire many times during one banner's life, so it is recorded only at its
          // first sighting. Identity goes by id and not by text, so a repeated message with a new
          // id would show up as an extra entry.
          if (!log.shown.some(([seen]) => seen === id)) log.shown.push([id, performance.now(), el.textContent ?? '']);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const login = page.getByRole('button', { name: 'LOGIN' });
    // The empty form asks for the username first. With that filled the same button asks for the
    // password, and with both filled the server refuses them, so five presses give three different
    // messages.
    await login.click();
    await login.click(); // equal to the banner showing
    await page.getByLabel('Username').fill('admin');
    await login.click();
    await login.click(); // equal to the banner waiting
    await page.getByLabel('Password', { exact: true }).fill('salah-sekali');
    await login.click();
    const read = () => page.evaluate(() => (window as unknown as { bannerLog: { shown: Array<[string, number, string]>; most: number } }).bannerLog);
    // Three banners in turn take over seven seconds before the last appears, hence the longer
    // limit.
    await expect.poll(async () => (await read()).shown.length, { timeout: 20_000 }).toBe(3);
    // The last one had to wait only for the two before it, not for the repeats.
    await page.waitForTimeout(5000);
    // Read again after the five-second pause, which is longer than one banner's turn, so a repeat
    // wrongly queued would have appeared as a fourth entry.
    const { shown, most } = await read();
    expect(shown.map(([, , text]) => text.match(/Username harus diisi|Password harus diisi|Username atau password salah/)?.[0])).toEqual([
      'Username harus diisi',
      'Password harus diisi',
      'Username atau password salah',
    ]);
    expect(most).toBe(1);
    // Each stays its three seconds (plus its slide) before the next one comes.
    expect(shown[1][1] - shown[0][1]).toBeGreaterThanOrEqual(3500);
    // The gap is measured from one appearance to the next. The first banner at 0 ms puts the
    // second at 3500 or later and the third at 7000 or later.
    expect(shown[2][1] - shown[1][1]).toBeGreaterThanOrEqual(3500);
  }, 45_000);

  it('a lapsed session leads back to the sign-in screen; the system back gesture closes the top screen', async () => {
    const page = await app.newPage();
    // It takes 2-3 s; a step that stalls (this once ran out its 30 s in a full run) says which one it was.
    page.setDefaultTimeout(15_000);
    await page.goto(app.url);
    await fillLogin(page, 'admin', ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByTestId('greeting').waitFor();
    await page.getByRole('button', { name: 'Grade & Harga', exact: true }).click();
    await page.locator('.screen[data-path="/grade"]').waitFor({ state: 'visible' });
    // The browser's back must close the top screen within the app and not leave the page, so the
    // dashboard is expected under it.
    await page.goBack();
    await page.getByTestId('greeting').waitFor({ state: 'visible' });
    expect(await page.locator('.screen').count()).toBe(1);

    // A save the lapse refuses, from a form typed before it.
    await page.getByRole('button', { name: 'Grade & Harga', exact: true }).click();
    const screen = page.locator('.screen[data-path="/grade"]');
    await screen.getByRole('button', { name: 'Tambah' }).click();
    const form = page.getByRole('dialog', { name: 'Tambah Grade' });
    await form.getByLabel('Grade TBS').fill('Grade A');
    await form.getByLabel('Harga (Rp/Kg)').fill('2500');
    // Removes every session on the server while the browser knows nothing of it, so the lapse
    // comes to light only with the next request, here the save. Later tests have to sign in
    // afresh.
    await app.server.database.db.deleteFrom('sessions').execute();
    await form.getByRole('button', { name: 'Simpan' }).click();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    // The form and its dialog are gone by now, so this banner is the one thing that tells the
    // operator why.
    await expect.poll(() => page.getByRole('status').textContent()).toContain('Sesi berakhir, silakan login kembali');
  });

  it('a lapsed session says so once: the save it fails reports nothing of its own', async () => {
    const page = await app.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(app.url);
    await fillLogin(page, 'admin', ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByTestId('greeting').waitFor();
    // Every banner the page shows, in order.
    await page.evaluate(() => {
      // Installed after signing in, so the record begins with a quiet dashboard and holds only
      // what the lapse and the steps after it bring up.
      const shown: Array<[string, string]> = [];
      (window as unknown as { bannerLog: typeof shown }).bannerLog = shown;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[role="status"]')) {
          const id = el.getAttribute('data-banner-id') ?? '';
          // The id keeps one banner from being counted twice while the page changes around it.
          if (!shown.some(([seen]) => seen === id)) shown.push([id, el.textContent ?? '']);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    // A save the lapse refuses, from a form typed before it.
    await page.getByRole('button', { name: 'Grade & Harga', exact: true }).click();
    const screen = page.locator('.screen[data-path="/grade"]');
    await screen.getByRole('button', { name: 'Tambah' }).click();
    const form = page.getByRole('dialog', { name: 'Tambah Grade' });
    await form.getByLabel('Grade TBS').fill('Grade A');
    await form.getByLabel('Harga (Rp/Kg)').fill('2500');
    await app.server.database.db.deleteFrom('sessions').execute();
    await form.getByRole('button', { name: 'Simpan' }).click();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    // A banner asked for after the lapse comes after whatever the lapse queued.
    await fillLogin(page, 'admin', 'salah-sekali');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    const shown = () => page.evaluate(() => (window as unknown as { bannerLog: Array<[string, string]> }).bannerLog.map(([, text]) => text));
    // The wrong password's banner serves as an end mark. Banners come in the order they were asked
    // for, so once it is seen, anything the failed save queued has already been shown.
    await expect.poll(async () => (await shown()).some((t) => t.includes('Username atau password salah')), { timeout: 20_000 }).toBe(true);
    const texts = await shown();
    // Exactly two: the lapse and the end mark. A message of the save's own would stand between
    // them and make three.
    expect(texts).toHaveLength(2);
    expect(texts[0]).toContain('Sesi berakhir, silakan login kembali');
    expect(texts[0]).not.toContain('Gagal');
    expect(texts[1]).toContain('Username atau password salah');
  }, 45_000);

  it('server stopped: the "Terjadi kesalahan: " banner, the form kept', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await fillLogin(page, 'admin', ADMIN_PASSWORD);
    // Closed after the page has loaded and the form is filled, so only the sign-in request meets a
    // dead server.
    await app.server.app.close();
    await page.getByRole('button', { name: 'LOGIN' }).click();
    // Only the fixed opening is compared, as the rest of the message can depend on how the browser
    // words the failure.
    await expect.poll(() => banner(page).textContent(), { timeout: 15_000 }).toContain('Terjadi kesalahan: ');
    expect(await page.getByLabel('Username').inputValue()).toBe('admin');
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe(ADMIN_PASSWORD);
  });
});
