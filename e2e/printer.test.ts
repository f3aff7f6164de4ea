/*
 * Drives the app in Chromium and checks the bytes it sends to a Bluetooth slip printer. A fake
 * printer is injected into the page before the app loads; it keeps its writes and counters on
 * window and its grants in localStorage, so a page load clears the former and leaves the latter.
 * The tests copy the writes out, join the chunks and decode them with readEscPos, then assert on
 * text, images and cuts. Both tests share one app and database. Inside the first test the steps
 * build on one another: the granted printer and the chosen width and copies carry over to later
 * prints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowserApp, signInThroughUi, type BrowserApp } from '../test/support/browser';
import { seedWeighOuts } from '../test/support/weighOutSeed';
import { readEscPos } from '../test/support/escpos';

/**
 * No printer can be here: the page's Web Bluetooth is replaced by a printer that records every write to its
 * characteristic. The devices the browser was granted survive a reload, as Chrome's permissions do.
 */
function installFakeBluetooth() {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it. It runs again on a page load, which starts the writes and the request count
  // from zero. A failAtWrite of -1 matches no array length, so no write fails until a test sets
  // it.
  const state = { writes: [] as number[][], requests: 0, failAtWrite: -1 };
  (window as unknown as { __printer: typeof state }).__printer = state;
  // Read from localStorage at the time of the call, so a grant or a forget takes effect at once; a
  // missing key counts as an empty list.
  const granted = () => JSON.parse(localStorage.getItem('fake_bt_granted') ?? '[]') as string[];
  const gatt = {
    connected: false,
    async connect() {
      gatt.connected = true;
      return server;
    },
    disconnect() {
      gatt.connected = false;
    },
  };
  const characteristic = {
    properties: { write: true, writeWithoutResponse: false },
    async writeValueWithResponse(data: Uint8Array) {
      // The index counts writes since the page loaded, not since the print began. The failing
      // chunk is not recorded, and the index is reset first, so the failure happens once and the
      // retry goes through.
      if (state.failAtWrite === state.writes.length) {
        state.failAtWrite = -1;
        gatt.connected = false;
        throw new DOMException('GATT Server is disconnected.', 'NetworkError');
      }
      state.writes.push(Array.from(data));
    },
    // The properties above offer only writes with a response; a caller that ignores them fails
    // here instead of passing unnoticed.
    async writeValueWithoutResponse() {
      throw new Error('not used');
    },
  };
  const server = {
    // A getter, because the same server object is handed out on a reconnect: a copied boolean
    // would stay at its first value after the link drops.
    get connected() {
      return gatt.connected;
    },
    async getPrimaryService(uuid: string) {
      if (uuid !== '000018f0-0000-1000-8000-00805f9b34fb') throw new DOMException('No service', 'NotFoundError');
      return { getCharacteristics: async () => [characteristic] };
    },
  };
  const device = {
    id: 'printer-1',
    name: 'RPP02N',
    gatt,
    async forget() {
      // The filter also removes duplicates, which arise when requestDevice grants the same id
      // twice.
      localStorage.setItem('fake_bt_granted', JSON.stringify(granted().filter((x) => x !== 'printer-1')));
    },
  };
  // Chromium's navigator.bluetooth is read-only, so a plain assignment would not replace it;
  // defining the property on the navigator object itself hides it.
  Object.defineProperty(navigator, 'bluetooth', {
    value: {
      async requestDevice() {
        // Counts how often the app had to ask for a printer. The tests use it to tell a remembered
        // printer from a newly chosen one.
        state.requests++;
        localStorage.setItem('fake_bt_granted', JSON.stringify([...granted(), 'printer-1']));
        return device;
      },
      async getDevices() {
        return granted().includes('printer-1') ? [device] : [];
      },
    },
  });
}

/**
 * The result is a serialised copy of the state at this moment, so a test has to call this again to
 * see later writes.
 */
const printer = (page: Page) => page.evaluate(() => (window as unknown as { __printer: { writes: number[][]; requests: number } }).__printer);
const statusTexts = (page: Page) => page.getByRole('status').allTextContents();
async function bannerShows(page: Page, message: string) {
  // Looks through the status elements on the page for one containing the message. It cannot tell a
  // new banner from an older one with the same text that is still showing.
  await expect.poll(() => statusTexts(page), { timeout: 15_000 }).toContainEqual(expect.stringContaining(message));
}

describe('thermal slips in Chromium', () => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
    await seedWeighOuts(app.server.database.db, 1);
  });
  // If startBrowserApp fails, app stays undefined; the optional call keeps that first error from
  // being joined by a second one here.
  afterAll(() => app?.close());

  it('prints the slip in chunks, in order; a write failing midway shows the banner and no success; the settings stay', { timeout: 90_000 }, async () => {
    const { page, url } = app;
    // Has to come before signing in: an init script applies to documents loaded after it is added.
    await page.addInitScript(installFakeBluetooth);
    await signInThroughUi(page, url);

    await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
    const screen = page.locator('.screen[data-path="/timbang-keluar"]');
    // A locator is looked up anew at each use, so this row still works at the end of the test,
    // after the page has been loaded again.
    const row = screen.getByRole('row').filter({ hasText: 'Sari Lestari' }).first();
    await row.getByRole('button', { name: 'Cetak Struk' }).click();
    await bannerShows(page, 'Struk berhasil dicetak');

    let p = await printer(page);
    expect(p.requests).toBe(1);
    // More than three chunks are needed for the failure below, which lets three through and breaks
    // the fourth; a shorter slip would finish before it.
    expect(p.writes.length).toBeGreaterThan(3);
    expect(p.writes.every((w) => w.length > 0 && w.length <= 100)).toBe(true);
    // Chunks are cut by size, so a command or a line may be split between two of them. Joining
    // them in the order written gives the decoder the whole stream.
    const slip = readEscPos(Uint8Array.from(p.writes.flat()));
    const text = slip.lines.map((l) => l.text).join('\n');
    expect(text).toContain('NOTA TIMBANG');
    expect(text).toContain('S001 - Sari Lestari');
    expect(text).toContain('TOTAL BAYAR');
    expect(text).toContain('Petugas: Administrator');
    // A weigh-out of an earlier day: this print is a reprint.
    expect(text).toContain('CETAK ULANG');
    expect(slip.images[0].widthDots).toBe(384);
    expect(slip.cuts).toBe(1);

    // The link drops at the fourth write: the banner says so, a retry is offered, and no success is shown.
    await page.evaluate(() => ((window as unknown as { __printer: { failAtWrite: number; writes: unknown[] } }).__printer.failAtWrite = 3 + (window as any).__printer.writes.length));
    // The first print's banner may still be there, so its count is taken before the second
    // attempt. Afterwards the count may have fallen as that banner went away, but may not have
    // risen.
    const successes = (await statusTexts(page)).filter((t) => t.includes('Struk berhasil dicetak')).length;
    await row.getByRole('button', { name: 'Cetak Struk' }).click();
    await bannerShows(page, 'Printer tidak terhubung: sambungan terputus');
    const retry = page.getByRole('dialog').filter({ hasText: 'Printer tidak terhubung' });
    await retry.getByRole('button', { name: 'Coba Lagi' }).waitFor();
    expect((await statusTexts(page)).filter((t) => t.includes('Struk berhasil dicetak')).length).toBeLessThanOrEqual(successes);
    // Trying again prints the whole slip on a new connection, without asking for the printer.
    const before = (await printer(page)).writes.length;
    await retry.getByRole('button', { name: 'Coba Lagi' }).click();
    await bannerShows(page, 'Struk berhasil dicetak');
    p = await printer(page);
    expect(p.requests).toBe(1);
    // Slicing from the count taken before the retry leaves out the first slip and the three chunks
    // sent before the link dropped, so the total must come from the retry itself.
    expect(readEscPos(Uint8Array.from(p.writes.slice(before).flat())).lines.map((l) => l.text).join('\n')).toContain('TOTAL BAYAR');

    // The printer settings of this phone: 80 mm, two copies; they survive a reload.
    await screen.getByRole('button', { name: 'Kembali' }).click();
    await page.getByRole('button', { name: 'Printer', exact: true }).click();
    const settings = page.locator('.screen[data-path="/printer"]');
    await expect.poll(() => settings.getByTestId('printer-name').textContent()).toContain('RPP02N');
    await settings.getByRole('button', { name: '80 mm' }).click();
    await settings.getByRole('button', { name: '2 (+ salinan)' }).click();
    // Signing in again loads the page anew: localStorage keeps the grant, while the fake's
    // counters restart.
    await signInThroughUi(page, url);
    await page.getByRole('button', { name: 'Printer', exact: true }).click();
    await expect.poll(() => settings.getByRole('button', { name: '80 mm' }).getAttribute('aria-pressed')).toBe('true');
    expect(await settings.getByRole('button', { name: '2 (+ salinan)' }).getAttribute('aria-pressed')).toBe('true');
    expect(await settings.getByTestId('printer-name').textContent()).toContain('RPP02N');

    // A test print at 80 mm, with the remembered printer: nothing asked.
    const atTest = (await printer(page)).writes.length;
    await settings.getByRole('button', { name: 'Tes cetak' }).click();
    await bannerShows(page, 'Tes cetak berhasil');
    p = await printer(page);
    // Zero, not one, because the count restarted with the page load: the printer came from
    // getDevices and not from a request.
    expect(p.requests).toBe(0);
    const ruler = readEscPos(Uint8Array.from(p.writes.slice(atTest).flat())).lines.find((l) => /^1234567890/.test(l.text));
    // The ruler fills one line, so its length shows the characters per line at this width: 48. If
    // no ruler was printed, the optional access gives undefined and the assertion fails.
    expect(ruler?.text).toHaveLength(48);

    // Forgetting the printer: the next print asks for one again.
    await settings.getByRole('button', { name: 'Lupakan printer' }).click();
    await page.getByRole('dialog').filter({ hasText: 'tidak lagi diingat' }).getByRole('button', { name: 'Lupakan' }).click();
    await expect.poll(() => settings.getByTestId('printer-name').textContent()).toContain('Belum ada printer');
    await settings.getByRole('button', { name: 'Tes cetak' }).click();
    // The first test print's banner may still be showing: wait for the printer to be asked for.
    await expect.poll(async () => (await printer(page)).requests).toBe(1);
    await bannerShows(page, 'Tes cetak berhasil');

    // Two copies at 80 mm from the weigh-out row: the second says SALINAN, both cut.
    await settings.getByRole('button', { name: 'Kembali' }).click();
    await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
    const atPair = (await printer(page)).writes.length;
    await row.getByRole('button', { name: 'Cetak Struk' }).click();
    // Waits on the cuts and not on a banner, since the second copy may still be on its way. The
    // slice is decoded afresh on each poll and reaches two once both slips have ended.
    await expect.poll(async () => readEscPos(Uint8Array.from((await printer(page)).writes.slice(atPair).flat())).cuts, { timeout: 15_000 }).toBe(2);
    const pair = readEscPos(Uint8Array.from((await printer(page)).writes.slice(atPair).flat()));
    expect(pair.lines.filter((l) => l.text.includes('SALINAN'))).toHaveLength(1);
    // One image per copy, now 576 dots wide where the first slip had 384, so the chosen width
    // reaches the images too.
    expect(pair.images.map((i) => i.widthDots)).toEqual([576, 576]);
  });

  it('prints the slip of a weigh-out saved while the list is filtered to days before today', { timeout: 90_000 }, async () => {
    const page = await app.newPage();
    await page.addInitScript(installFakeBluetooth);
    await signInThroughUi(page, app.url);
    const cookie = await app.server.signIn();
    // Checks the answer at once, so a refused setup request fails here and not later as a missing
    // option in the form.
    const post = async (url: string, body: Record<string, unknown>) => expect((await app.server.call('POST', url, { cookie, body })).json).toMatchObject({ success: true });
    await post('/api/grade.php', { id: null, tanggal: '2026-01-01', grade: 'Grade F', harga: 2500 });
    await post('/api/pelanggan.php', { id: null, kode_pelanggan: 'F001', nama: 'Fajar', alamat: null, nomor_hp: null, keterangan: null });
    const fajar = await app.server.database.db.selectFrom('pelanggan').select('id').where('kode_pelanggan', '=', 'F001').executeTakeFirstOrThrow();
    const today = new Date();
    // Built from local date parts, as toISOString would give the UTC day, which can differ near
    // midnight. The fifth of March 2026 becomes 2026-03-05.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    await post('/api/timbang_masuk.php', { id: null, tanggal: day, id_pelanggan: fajar.id, kode_pelanggan: '', nama: '', bruto: 800, sisa_angsuran: 0, status: 'pending' });

    // This phone prints each new weigh-out's slip by itself.
    await page.getByRole('button', { name: 'Printer', exact: true }).click();
    const settings = page.locator('.screen[data-path="/printer"]');
    await settings.getByLabel('Cetak otomatis setelah simpan').check();
    await settings.getByRole('button', { name: 'Kembali' }).click();

    // The list up to the first of last month: today's weigh-outs are not in it.
    await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
    const screen = page.locator('.screen[data-path="/timbang-keluar"]');
    await screen.getByRole('button', { name: /^Sampai Tanggal/ }).click();
    await page.getByTestId('prev-month').click();
    // Day 1 keeps the month arithmetic exact, and in January the month -1 rolls back to December
    // of the year before. The comma in the button name below keeps "March 1," from matching March
    // 10 to 19.
    const lastMonth = new Date(today.getFullYear(), today.getMonth() - 1, 1).toLocaleDateString('en-US', { month: 'long' });
    await page.getByRole('button', { name: `${lastMonth} 1,` }).click();
    await screen.getByRole('button', { name: 'Reset' }).waitFor();

    await screen.getByRole('button', { name: 'Tambah' }).click();
    const sheet = page.getByTestId('timbang-keluar-sheet');
    await sheet.getByTestId('pilih-timbang-masuk').click();
    await page.getByRole('option', { name: /^Fajar/ }).click();
    await sheet.getByLabel('Tara (Kg)').fill('10');
    await sheet.getByLabel('Potongan (%)').fill('0');
    await sheet.getByTestId('pilih-grade').click();
    await page.getByRole('option', { name: 'Grade F - Rp 2.500/Kg' }).click();
    await sheet.getByRole('button', { name: 'Simpan & Selesai' }).click();
    await sheet.waitFor({ state: 'hidden' });

    await bannerShows(page, 'Struk berhasil dicetak');
    // No slice is needed: this page has printed nothing else.
    const text = readEscPos(Uint8Array.from((await printer(page)).writes.flat())).lines.map((l) => l.text).join('\n');
    expect(text).toContain('F001 - Fajar');
    expect(text).toContain('TOTAL BAYAR');
    // Its first print, just saved.
    expect(text).not.toContain('CETAK ULANG');
    // The filtered list leaves it out still.
    expect(await screen.getByRole('row').filter({ hasText: 'Fajar' }).count()).toBe(0);
    await page.context().close();
  });
});
