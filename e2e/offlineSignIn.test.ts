/*
 * Runs one long browser walk in which sign-in, two weigh-ins and the password lock are tried while
 * the HTTP server is stopped and started again. The page talks to a proxy whose address stays the
 * same, so its IndexedDB and service worker stay tied to one origin while startServer puts a new
 * server behind it. The database object is used apart from the closed servers, so stored rows can
 * be read while nothing listens. The steps build on one another: the online sign-in must come
 * first, because it leaves on the phone what the offline sign-in needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { ADMIN_PASSWORD } from '../test/support/server';
import { startBrowserApp, signInThroughUi, type BrowserApp } from '../test/support/browser';
import { startLossyProxy, type LossyProxy } from '../test/support/lossyProxy';
import { CLIENT_DIR } from '../test/support/build';
import { buildApp } from '../src/server/app';

const banner = (page: Page) => page.getByRole('status');

async function bannerShows(page: Page, message: string) {
  // Polls, because a banner appears some time after the action that causes it. One banner
  // containing the text is enough, so others on screen at the same moment do no harm.
  await expect.poll(() => banner(page).allTextContents(), { timeout: 20_000 }).toContainEqual(expect.stringContaining(message));
}

/** Names in one of the phone's IndexedDB stores. */
function storedKeys(page: Page, db: string, store: string): Promise<string[]> {
  // The callback runs in the browser and cannot see this function's variables, so both names
  // travel as its argument.
  return page.evaluate(
    ([dbName, storeName]) =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open(dbName);
        open.onsuccess = () => {
          // Opening a transaction on a missing store throws, so a missing store is answered with
          // an empty list.
          if (!open.result.objectStoreNames.contains(storeName)) return resolve([]);
          const req = open.result.transaction(storeName).objectStore(storeName).getAllKeys();
          // Keys come back as JSON text, so a string key keeps its quotes: the key offline:admin
          // is returned with a double quote at both ends, and callers must compare with that form.
          req.onsuccess = () => resolve(req.result.map((k) => JSON.stringify(k)));
        };
      }),
    [db, store] as const,
  );
}

/** Records every banner the page shows, in order, across reloads (each banner is an element of its own). */
async function logBanners(page: Page) {
  await page.addInitScript(() => {
    const log: string[] = [];
    // An init script runs again for each document the page loads, before the page's own scripts.
    // The log therefore starts empty after a reload, and banners from before it are no longer
    // counted.
    (window as unknown as { bannerLog: string[] }).bannerLog = log;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          // The observer reports the root of what was inserted. A banner may be that root or sit
          // deeper inside it, so both places are searched.
          const found = node.matches('[role="status"]') ? [node] : [...node.querySelectorAll('[role="status"]')];
          for (const el of found) log.push(el.textContent ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}
const bannerLog = (page: Page) => page.evaluate(() => (window as unknown as { bannerLog: string[] }).bannerLog.slice());

async function signInForm(page: Page, password: string) {
  await page.getByLabel('Username').fill('admin');
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}

describe('signing in on the phone while the server is down, at 360×690', () => {
  let app: BrowserApp;
  let proxy: LossyProxy;
  const restarted: FastifyInstance[] = [];
  // Read through a function because app has no value until beforeAll has run.
  const db = () => app.server.database.db;

  beforeAll(async () => {
    app = await startBrowserApp();
    proxy = await startLossyProxy(app.url);
    const cookie = await app.server.signIn();
    for (const [kode, nama] of [['P001', 'Budi'], ['P002', 'Siti']]) {
      const res = await app.server.call('POST', '/api/pelanggan.php', { cookie, body: { id: null, kode_pelanggan: kode, nama, alamat: null, nomor_hp: null, keterangan: null } });
      expect(res.json.success).toBe(true);
    }
  });
  afterAll(async () => {
    // The restarted servers use app's database, so they are closed before app is. The optional
    // calls below let the cleanup run even if beforeAll failed before proxy or app was set.
    for (const a of restarted) await a.close();
    await proxy?.close();
    await app?.close();
  });

  /** The server again, on the same database, behind the same address. */
  async function startServer() {
    const again = await buildApp({ database: app.server.database, settings: app.server.settings, clientDir: CLIENT_DIR });
    // Port 0 lets the system pick a free port, which is known once listen has resolved. That is
    // why the proxy is pointed at the new server after this line and not before.
    await again.listen({ port: 0, host: '127.0.0.1' });
    // Listed so that afterAll closes it; a test that closes one itself must take it off the list.
    restarted.push(again);
    proxy.setTarget(`http://127.0.0.1:${(again.server.address() as { port: number }).port}`);
    return again;
  }

  async function weighIn(page: Page, customer: string, bruto: string) {
    await page.getByRole('button', { name: 'Timbang Masuk', exact: true }).click();
    const screen = page.locator('.screen[data-path="/timbang-masuk"]');
    await screen.getByRole('button', { name: 'Pilih Pelanggan' }).click();
    const picker = page.getByRole('dialog', { name: 'Pilih Pelanggan' });
    await picker.getByRole('button', { name: customer }).click();
    // The picker has to be gone before the form behind it is filled in.
    await picker.waitFor({ state: 'detached' });
    await screen.getByLabel('Berat Bruto (Kg)').fill(bruto);
    await screen.getByRole('button', { name: 'Simpan Data' }).click();
    await bannerShows(page, 'Data disimpan di perangkat');
    // Ends on the dashboard, where the function also begins, so it can be called again straight
    // away.
    await page.getByTestId('greeting').waitFor();
  }

  it('signs in offline after the page is dropped, keeps two weigh-ins, and sends them once when the server is back; wrong passwords are refused and the fifth locks', { timeout: 240_000 }, async () => {
    const first = await app.newPage();
    await signInThroughUi(first, proxy.url);
    // A later load is made with the server closed and depends on the service worker, so the test
    // first waits until one controls this page.
    await first.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
    // Timbang Masuk keeps the customer list on the phone as it loads it.
    await first.getByRole('button', { name: 'Timbang Masuk', exact: true }).click();
    const masuk = first.locator('.screen[data-path="/timbang-masuk"]');
    await masuk.getByRole('button', { name: 'Pilih Pelanggan' }).waitFor();
    await expect.poll(() => storedKeys(first, 'trimora-data', 'kept').then((k) => k.length)).toBeGreaterThan(0);
    // The verifier of this sign-in is on the phone, sealed; the password is not.
    await expect.poll(() => storedKeys(first, 'trimora-credentials', 'items')).toContainEqual('"offline:admin"');
    const sealed = await first.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const open = indexedDB.open('trimora-credentials');
          open.onsuccess = () => {
            const req = open.result.transaction('items').objectStore('items').get('offline:admin');
            // TextDecoder puts replacement characters where bytes are not valid UTF-8 and does not
            // throw. Plain ASCII text would stay readable and be caught by the two checks below.
            req.onsuccess = () => resolve(new TextDecoder().decode(req.result.data));
          };
        }),
    );
    expect(sealed).not.toContain(ADMIN_PASSWORD);
    expect(sealed).not.toContain('admin');

    const before = await db().selectFrom('timbang_masuk').select('id').execute();
    await app.server.app.close();
    // Android drops the tab: the app starts again from the offline shell, at the sign-in screen.
    const context = first.context();
    // The new page comes from the same browser context, so IndexedDB and the service worker are
    // still there: the app starts afresh, the phone's storage does not.
    await first.close();
    const page = await context.newPage();
    // Must come before goto, since an init script takes effect from the next load.
    await logBanners(page);
    await page.goto(proxy.url);
    await page.getByRole('button', { name: 'LOGIN' }).waitFor({ timeout: 15_000 });

    // One wrong try leaves 4 of 5. The correct sign-in that follows ends this count, which is why
    // the lock round further down starts at 4 again.
    await signInForm(page, 'bukan-sandinya');
    await bannerShows(page, 'Username atau password salah (Mode luring, sisa 4 percobaan)');
    expect(await page.getByTestId('greeting').count()).toBe(0);

    await signInForm(page, ADMIN_PASSWORD);
    await page.getByTestId('greeting').waitFor();
    expect(await page.getByTestId('mode-luring').textContent()).toContain('Mode luring');
    // A screen that needs the server says so on its tile, and does not open.
    expect(await page.getByRole('button', { name: 'Timbang Masuk', exact: true }).count()).toBe(1);
    // Offline, the tile's accessible name includes the words "Perlu server". The later press on
    // exactly "Laporan" thus also shows that this note has gone.
    await page.getByRole('button', { name: 'Laporan Perlu server', exact: true }).click();
    await bannerShows(page, 'Menu ini memerlukan koneksi ke server (Mode luring)');
    expect(await page.locator('.screen[data-path="/laporan"]').count()).toBe(0);

    // Marks the place in the proxy's record; the slices below look at requests made after this
    // point.
    const fromOffline = proxy.requests.length;
    await weighIn(page, 'Budi - P001', '1000');
    await weighIn(page, 'Siti - P002', '1200');
    await expect.poll(() => page.getByTestId('unsent-count').textContent()).toContain('2 data belum terkirim');
    // Signed in on the phone alone, nothing was sent for them.
    expect(proxy.requests.slice(fromOffline).filter((r) => r.method === 'POST' && r.url.startsWith('/api/timbang_masuk.php'))).toEqual([]);
    expect(await db().selectFrom('timbang_masuk').select('id').execute()).toEqual(before);

    // The server is back: the phone signs in there by itself and the two arrive, once each.
    await startServer();
    // The element is removed when nothing is waiting, it does not show 0, so elements are counted
    // here and not text.
    await expect.poll(() => page.getByTestId('unsent-count').count(), { timeout: 45_000 }).toBe(0);
    await page.getByTestId('mode-luring').waitFor({ state: 'detached' });
    const arrived = () =>
      db().selectFrom('timbang_masuk').select(['nama', 'bruto']).where('id', 'not in', before.map((r) => r.id)).orderBy('id').execute();
    // Sorting by id gives the order of storing, so this checks sequence as well as number: Budi's
    // 1000 first, then Siti's 1200.
    expect(await arrived()).toEqual([{ nama: 'Budi', bruto: 1000 }, { nama: 'Siti', bruto: 1200 }]);
    // Screens that need the server open again, with its data; the outbox, tried again, sends nothing more.
    await page.getByRole('button', { name: 'Laporan', exact: true }).click();
    const laporan = page.locator('.screen[data-path="/laporan"]');
    await laporan.locator('.title-bar').waitFor();
    await laporan.getByRole('button', { name: 'Kembali' }).click();
    await page.getByTestId('greeting').waitFor();
    expect(await arrived()).toEqual([{ nama: 'Budi', bruto: 1000 }, { nama: 'Siti', bruto: 1200 }]);
    // Two weigh-ins kept on the phone must give two POSTs, both answered 200. A third entry would
    // mean that one was sent again.
    const posts = proxy.requests.slice(fromOffline).filter((r) => r.method === 'POST' && r.url.startsWith('/api/timbang_masuk.php'));
    expect(posts.map((r) => r.status)).toEqual([200, 200]);

    // Down again: five wrong passwords lock offline sign-in; then even the right one is refused.
    await restarted.pop()!.close();
    await page.reload();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor({ timeout: 15_000 });
    // One banner per press.
    const LOCKED = 'Login luring dikunci setelah 5 kali password salah. Login kembali saat server dapat dihubungi';
    // Grows by one with each press and is compared with the length of the page's log. The log
    // began empty at the reload, so after the third press both must be 3.
    const wanted: string[] = [];
    for (const [password, answer] of [
      ['salah-1', 'Username atau password salah (Mode luring, sisa 4 percobaan)'],
      ['salah-2', 'Username atau password salah (Mode luring, sisa 3 percobaan)'],
      ['salah-3', 'Username atau password salah (Mode luring, sisa 2 percobaan)'],
      ['salah-4', 'Username atau password salah (Mode luring, sisa 1 percobaan)'],
      ['salah-5', LOCKED],
      [ADMIN_PASSWORD, LOCKED],
    ]) {
      // A banner equal to the one on screen is not shown again: the next press waits for it to go.
      await expect.poll(() => banner(page).count(), { timeout: 20_000 }).toBe(0);
      await signInForm(page, password);
      wanted.push(answer);
      await expect.poll(() => bannerLog(page).then((log) => log.length), { timeout: 20_000 }).toBe(wanted.length);
    }
    // Compared position by position: tries left run 4, 3, 2, 1, then the lock message comes twice,
    // the second time for the correct password.
    expect(await bannerLog(page)).toEqual(wanted.map((w) => expect.stringContaining(w)));
    expect(await page.getByTestId('greeting').count()).toBe(0);

    // An online sign-in opens it again.
    await startServer();
    await signInThroughUi(page, proxy.url);
    expect(await page.getByTestId('mode-luring').count()).toBe(0);
  });
});
