/*
 * Checks in Chromium that half-typed forms outlive a reload, are dropped when they no longer
 * apply, and are not thrown away without a question. The tests type into the app, read IndexedDB
 * directly to see that a draft has been written, then reload, sign in again and compare the
 * fields. They share one server and its database, seeded in beforeAll, so records made by an
 * earlier test are still there for a later one. Waiting for the stored draft before a reload is
 * essential, since the write happens apart from the typing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startBrowserApp, signInThroughUi, type BrowserApp } from '../test/support/browser';

/** The drafts kept in the phone's IndexedDB, by name. */
const keptDrafts = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, any>>((resolve) => {
        // Opened without a version number, so it takes whatever version the app has made. The app
        // must have created the 'kept' store before this is called, or the transaction below
        // cannot start.
        const open = indexedDB.open('trimora-data');
        open.onsuccess = () => {
          const req = open.result.transaction('kept').objectStore('kept').getAll();
          // Turns the stored records into one object keyed by name: a record named
          // 'timbang-keluar' with the value { tara: '15.5' } becomes { 'timbang-keluar': { tara:
          // '15.5' } }. With nothing kept the result is an empty object.
          req.onsuccess = () => resolve(Object.fromEntries(req.result.map((r: { name: string; value: unknown }) => [r.name, r.value])));
        };
      }),
  );

describe('drafts of half-filled forms in Chromium', () => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
    const cookie = await app.server.signIn();
    // Checks success on each seed request, so a refused one fails here and not later as a missing
    // option in the browser.
    const post = async (url: string, body: Record<string, unknown>) => expect((await app.server.call('POST', url, { cookie, body })).json.success).toBe(true);
    await post('/api/grade.php', { id: null, tanggal: '2025-01-01', grade: 'Grade A', harga: 2500 });
    await post('/api/pelanggan.php', { id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: null, nomor_hp: null, keterangan: null });
    // There is just one customer at this point, so the first row is the one posted above.
    const pelanggan = await app.server.database.db.selectFrom('pelanggan').select('id').executeTakeFirstOrThrow();
    // The name and code are sent empty and the customer is linked by id alone; the picker still
    // shows the name beside 1.000 Kg. The pending status is what a load waiting to be weighed out
    // has.
    await post('/api/timbang_masuk.php', { id: null, tanggal: '2025-03-01', id_pelanggan: pelanggan.id, kode_pelanggan: '', nama: '', bruto: 1000, sisa_angsuran: 0, status: 'pending' });
  });
  afterAll(() => app?.close());

  it('brings a half-filled weigh-out sheet back after a reload, and discards it on request', { timeout: 90_000 }, async () => {
    const page = app.page;
    await signInThroughUi(page, app.url);
    // Starts from the dashboard, because it presses the tile there; call it right after signing
    // in. The sheet is looked up on the page and not inside the screen.
    const openSheet = async () => {
      await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
      const screen = page.locator('.screen[data-path="/timbang-keluar"]');
      await screen.getByRole('button', { name: 'Tambah' }).click();
      const sheet = page.getByTestId('timbang-keluar-sheet');
      await sheet.waitFor();
      return sheet;
    };

    let sheet = await openSheet();
    // The notice must be absent on a first opening, otherwise its presence after the reload would
    // prove nothing.
    expect(await sheet.getByTestId('draft-restored').count()).toBe(0);
    await sheet.getByTestId('pilih-timbang-masuk').click();
    await page.getByRole('option', { name: 'Budi - (1.000 Kg)' }).click();
    // Typed key by key, as an operator would, so the field handles each intermediate value and not
    // just the finished one.
    await sheet.getByLabel('Tara (Kg)').pressSequentially('15.5');
    await sheet.getByLabel('Potongan (%)').pressSequentially('3');
    await sheet.getByTestId('pilih-grade').click();
    await page.getByRole('option', { name: 'Grade A - Rp 2.500/Kg' }).click();
    // 1000 kg less 15.5 tare is 984.5, and 3 % off that leaves 954.965, which is shown as a whole
    // 955,00.
    await expect.poll(() => sheet.getByTestId('card-netto').textContent()).toContain('955,00 Kg');
    // Written to the phone as it is typed, the grade's pick included.
    await expect.poll(async () => (await keptDrafts(page))['timbang-keluar']).toMatchObject({ tara: '15.5', potongan: '3', gradeId: expect.any(Number), timbangMasukId: expect.any(Number) });

    // The tab goes (a reload), the operator signs in again and opens the sheet: the typed values are back.
    await page.reload();
    // The reload leaves the app signed out, so the draft has to survive both the lost page and a
    // new sign-in.
    await signInThroughUi(page, app.url);
    sheet = await openSheet();
    await sheet.getByTestId('draft-restored').waitFor();
    expect(await sheet.getByTestId('draft-restored').textContent()).toContain('Draf dipulihkan');
    // Polled because the values may be filled in a moment after the notice appears.
    await expect.poll(() => sheet.getByLabel('Tara (Kg)').inputValue()).toBe('15.5');
    expect(await sheet.getByLabel('Potongan (%)').inputValue()).toBe('3');
    await expect.poll(() => sheet.getByTestId('card-bruto').textContent()).toContain('1.000,00 Kg');
    // The price was never typed; it follows from the grade, so a filled field shows that the
    // grade's pick came back too.
    await expect.poll(() => sheet.getByLabel('Harga TBS').inputValue()).not.toBe('');
    await expect.poll(() => sheet.getByTestId('card-netto').textContent()).toContain('955,00 Kg');
    // 955 × 2.500 = 2.387.500. The price is applied to the rounded weight: 954.965 kg would have
    // given 2.387.412,5.
    await expect.poll(() => sheet.getByTestId('card-jumlah').textContent()).toContain('Rp 2.387.500');

    await sheet.getByRole('button', { name: 'Buang draf' }).click();
    // The notice has to leave the page before the fields are read, or the old values might still
    // be standing.
    await sheet.getByTestId('draft-restored').waitFor({ state: 'detached' });
    expect(await sheet.getByLabel('Tara (Kg)').inputValue()).toBe('');
    // The gross card hangs on a chosen weigh-in, so its absence shows that the choice was cleared
    // along with the typed figures.
    expect(await sheet.getByTestId('card-bruto').count()).toBe(0);
    // Discarding must also remove the stored record, or the next opening would bring the same
    // draft back.
    await expect.poll(async () => Object.keys(await keptDrafts(page))).not.toContain('timbang-keluar');
  });

  it('brings a weigh-out draft back only into its own weigh-in, and asks before another takes its place', { timeout: 120_000 }, async () => {
    const cookie = await app.server.signIn();
    const api = async (method: string, url: string, body?: unknown) => {
      // The whole reply is given as the assertion's message, so a refusal shows the server's own
      // reason.
      const res = await app.server.call(method, url, { cookie, body });
      expect(res.json.success, JSON.stringify(res.json)).toBe(true);
      return res.json;
    };
    for (const [kode, nama] of [['P010', 'Sari'], ['P011', 'Tono']]) {
      await api('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: kode, nama, alamat: null, nomor_hp: null, keterangan: null });
    }
    const customers = (await api('GET', '/api/pelanggan.php')).data as Array<{ id: number; nama: string }>;
    // Three pending loads with different weights. Two belong to the same customer, so switching
    // between them later changes the weigh-in but not the name.
    for (const [nama, bruto] of [['Sari', 700], ['Tono', 800], ['Tono', 900]] as const) {
      const id = customers.find((p) => p.nama === nama)!.id;
      await api('POST', '/api/timbang_masuk.php', { id: null, tanggal: '2025-03-01', id_pelanggan: id, kode_pelanggan: '', nama: '', bruto, sisa_angsuran: 0, status: 'pending' });
    }
    // 700 occurs once among the seeded weights, so it is enough to identify the load.
    const sari = ((await api('GET', '/api/timbang_masuk.php')).data as Array<{ id: number; bruto: number }>).find((t) => t.bruto === 700)!;
    const grade = (await api('GET', '/api/grade.php')).data[0];

    const page = await app.newPage();
    page.setDefaultTimeout(15_000);
    await signInThroughUi(page, app.url);
    const openSheet = async () => {
      await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
      await page.locator('.screen[data-path="/timbang-keluar"]').getByRole('button', { name: 'Tambah' }).click();
      const sheet = page.getByTestId('timbang-keluar-sheet');
      await sheet.waitFor();
      return sheet;
    };
    // Filters on the name and the weight together. One customer has both 800 and 900, and a click
    // on a locator that matches two options is refused by Playwright.
    const choose = async (sheet: Locator, nama: string, bruto: string) => {
      await sheet.getByTestId('pilih-timbang-masuk').click();
      await page.getByRole('option').filter({ hasText: nama }).filter({ hasText: bruto }).click();
    };
    let sheet = await openSheet();
    await choose(sheet, 'Sari', '700');
    await sheet.getByLabel('Tara (Kg)').pressSequentially('40');
    // Waits until the chosen id and the tare are both stored. Without this the reload could come
    // before the write, and the later check for a missing draft would pass for the wrong reason.
    await expect.poll(async () => (await keptDrafts(page))['timbang-keluar']).toMatchObject({ timbangMasukId: sari.id, tara: '40' });

    // Another phone weighs Sari's load out meanwhile; this one is reloaded.
    await api('POST', '/api/timbang_keluar.php', {
      timbang_masuk_id: sari.id, tanggal: '2025-03-02', id_pelanggan: 0, kode_pelanggan: '', nama: '', bruto: 0, tara: 0, potongan: 0,
      grade_id: grade.id, grade: '', harga_tbs: grade.harga, bon_sawit: 0, angsuran: 0, sisa_angsuran: 0,
    });
    // The weigh-out went through the API and not through this page, so the reload makes the app
    // meet its stored draft with a weigh-in that is no longer pending.
    await page.reload();
    await signInThroughUi(page, app.url);
    sheet = await openSheet();
    // The draft's weigh-in is gone: nothing of it comes back, and it is dropped.
    await expect.poll(async () => Object.keys(await keptDrafts(page))).not.toContain('timbang-keluar');
    expect(await sheet.getByTestId('draft-restored').count()).toBe(0);
    // An empty tare matters most here: 40 kg typed for the lost load must not slip into the next
    // one chosen.
    expect(await sheet.getByLabel('Tara (Kg)').inputValue()).toBe('');
    await choose(sheet, 'Tono', '800');
    await sheet.getByLabel('Tara (Kg)').pressSequentially('20');
    // Choosing a weigh-in on the emptied sheet leaves the tare alone; '4020' would mean the old
    // figure had stayed underneath.
    expect(await sheet.getByLabel('Tara (Kg)').inputValue()).toBe('20');

    // Another weigh-in over typed figures: asked first; "Batal" keeps the chosen one and its tare.
    const prompt = page.getByRole('dialog', { name: 'Konfirmasi' }).filter({ hasText: 'Buang data yang diketik?' });
    // The option is already clicked when the question comes up, so the answer decides whether the
    // choice takes effect or falls back to the 800 kg load.
    await choose(sheet, 'Tono', '900');
    await prompt.waitFor();
    // Looked up inside the question, since the forms have a "Batal" of their own.
    await prompt.getByRole('button', { name: 'Batal' }).click();
    await prompt.waitFor({ state: 'detached' });
    await expect.poll(() => sheet.getByTestId('pilih-timbang-masuk').textContent()).toMatch(/Tono.*800/);
    expect(await sheet.getByLabel('Tara (Kg)').inputValue()).toBe('20');
    // The same choice is made again because "Batal" dropped it; this time the answer lets it
    // through.
    await choose(sheet, 'Tono', '900');
    await prompt.getByRole('button', { name: 'Buang' }).click();
    await prompt.waitFor({ state: 'detached' });
    await expect.poll(() => sheet.getByTestId('pilih-timbang-masuk').textContent()).toMatch(/Tono.*900/);
    // Accepting clears the tare, as 20 kg belonged to the 800 kg load and would be wrong for the
    // 900 kg one.
    expect(await sheet.getByLabel('Tara (Kg)').inputValue()).toBe('');
    await page.context().close();
  });

  it('keeps the weigh-in form as a draft and asks before Batal or back throws it away', { timeout: 120_000 }, async () => {
    const page = await app.newPage();
    page.setDefaultTimeout(15_000);
    await signInThroughUi(page, app.url);
    const screen = page.locator('.screen[data-path="/timbang-masuk"]');
    const bruto = screen.getByLabel('Berat Bruto (Kg)');
    const prompt = page.getByRole('dialog', { name: 'Konfirmasi' }).filter({ hasText: 'Buang data yang diketik?' });
    // Unlike the weigh-out sheet, this form is the screen itself, so the tile alone opens it. The
    // customer field marks it as ready.
    const openForm = async () => {
      await page.getByRole('button', { name: 'Timbang Masuk', exact: true }).click();
      await screen.getByTestId('pelanggan-field').waitFor();
    };
    await openForm();
    await screen.getByTestId('pelanggan-field').click();
    const picker = page.getByRole('dialog', { name: 'Pilih Pelanggan' });
    await picker.getByRole('button', { name: 'Budi - P001' }).click();
    await picker.waitFor({ state: 'detached' });
    await bruto.pressSequentially('1234');
    // The field groups thousands while it is typed, so the keys 1234 read as 1.234, and the draft
    // below stores that grouped text.
    expect(await bruto.inputValue()).toBe('1.234');

    // Batal and the phone's back each ask; "Batal" in the question keeps the form as it is.
    for (const leave of [() => screen.getByRole('button', { name: 'Batal' }).click(), () => page.evaluate(() => history.back())]) {
      // Runs once for each way out. The second pass needs the form still open after the first
      // "Batal", and the app must be able to hold back history.back() and ask.
      await leave();
      await prompt.waitFor();
      await prompt.getByRole('button', { name: 'Batal' }).click();
      await prompt.waitFor({ state: 'detached' });
      expect(await bruto.inputValue()).toBe('1.234');
    }
    // This form's draft has its own name, 'draf-timbang-masuk', apart from the sheet's
    // 'timbang-keluar'. The customer is stored as an object with the name inside, not only as an
    // id.
    await expect.poll(async () => (await keptDrafts(page))['draf-timbang-masuk']).toMatchObject({ bruto: '1.234', pelanggan: { nama: 'Budi' } });

    // The tab goes: signed in again, the form comes back as it was typed.
    await page.reload();
    await signInThroughUi(page, app.url);
    await openForm();
    await screen.getByTestId('draft-restored').waitFor();
    expect(await screen.getByTestId('draft-restored').textContent()).toContain('Draf dipulihkan');
    expect(await bruto.inputValue()).toBe('1.234');
    expect(await screen.getByTestId('pelanggan-field').textContent()).toContain('Budi - P001');

    // The title bar's back, answered "Buang": the dashboard, and the form opens empty next time.
    await screen.getByRole('button', { name: 'Kembali' }).click();
    await prompt.getByRole('button', { name: 'Buang' }).click();
    await page.getByTestId('greeting').waitFor();
    // The draft is removed some time after the dashboard is back, so its absence is polled before
    // the form is opened again.
    await expect.poll(async () => Object.keys(await keptDrafts(page))).not.toContain('draf-timbang-masuk');
    await openForm();
    expect(await screen.getByTestId('draft-restored').count()).toBe(0);
    expect(await bruto.inputValue()).toBe('');
    // Nothing typed: Batal goes at once.
    await screen.getByRole('button', { name: 'Batal' }).click();
    await page.getByTestId('greeting').waitFor();
    // Checked after the dashboard has appeared, when a question would already have had to be
    // answered.
    expect(await prompt.count()).toBe(0);
    await page.context().close();
  });

  it('keeps the offline customer list through a new customer\'s form and its save', { timeout: 90_000 }, async () => {
    const page = await app.newPage();
    page.setDefaultTimeout(15_000);
    const faults: string[] = [];
    // Gathers uncaught exceptions from the page; the list is compared with an empty one at the
    // end, so an error that changes nothing on screen still fails the test.
    page.on('pageerror', (e) => faults.push(e.message));
    await signInThroughUi(page, app.url);
    // Timbang Masuk keeps the customer list on the phone as it loads it.
    await page.getByRole('button', { name: 'Timbang Masuk', exact: true }).click();
    const masuk = page.locator('.screen[data-path="/timbang-masuk"]');
    await masuk.getByRole('button', { name: 'Pilih Pelanggan' }).waitFor();
    // Form drafts are stored as objects, so an array among the kept values is taken as the
    // customer list. It must be there before the network is cut.
    await expect.poll(async () => Object.values(await keptDrafts(page)).some((v) => Array.isArray(v))).toBe(true);
    await masuk.getByRole('button', { name: 'Batal' }).click();
    await page.getByTestId('greeting').waitFor();

    // A new customer: the form keeps its own draft, and the save goes through.
    await page.getByRole('button', { name: 'Data Pelanggan', exact: true }).click();
    const screen = page.locator('.screen[data-path="/pelanggan"]');
    await screen.getByRole('button', { name: 'Tambah' }).click();
    const sheet = page.getByTestId('pelanggan-sheet');
    await sheet.waitFor();
    await sheet.getByLabel('Kode Pelanggan').pressSequentially('P002');
    await sheet.getByLabel('Nama Lengkap').pressSequentially('Sari');
    // Searches by content and not by key, so this holds whatever name the form's draft is kept
    // under.
    await expect.poll(async () => Object.values(await keptDrafts(page))).toContainEqual(expect.objectContaining({ kode: 'P002', nama: 'Sari' }));
    await sheet.getByRole('button', { name: 'Simpan' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await screen.getByRole('button', { name: 'Kembali' }).click();
    await page.getByTestId('greeting').waitFor();

    // The server cannot be reached now: the picker still offers the customers kept.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Timbang Masuk', exact: true }).click();
    await masuk.getByRole('button', { name: 'Pilih Pelanggan' }).click();
    const picker = page.getByRole('dialog', { name: 'Pilih Pelanggan' });
    // With every API request aborted, this customer can come only from what the phone has kept.
    await picker.getByRole('button', { name: 'Budi - P001' }).waitFor();
    // By now the tests have created four customers, P001, P010, P011 and P002, so the count cannot
    // reach 10, whose "10 hasil" would also contain "0 hasil".
    expect(await picker.getByTestId('search-count').textContent()).not.toContain('0 hasil');
    expect(faults).toEqual([]);
    await page.context().close();
  });
});
