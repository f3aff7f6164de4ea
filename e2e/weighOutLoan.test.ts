/*
 * Checks how the weigh-out sheet treats a grower's loan when the balance changes under it or an
 * instalment is too high. Growers, loads and an earlier loan are created through the API, while
 * the weigh-outs under test are entered on phone-sized pages. Each test uses a grower of its own,
 * since both share one app and database. The results are read from the screen and from the
 * timbang_keluar table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, signInThroughUi, startBrowserApp, type BrowserApp } from '../test/support/browser';

/**
 * The Swedish locale writes dates as YYYY-MM-DD in local time. toISOString would give the UTC
 * date, which at two in the morning in a UTC+7 zone is still the day before.
 */
const today = () => new Date().toLocaleDateString('sv-SE');

// The weigh-out sheet and the grower's loan at 360×690: an advance refused because another phone gave
// one first, and an instalment above what the grower owes.
describe('the loan on the weigh-out sheet', () => {
  let app: BrowserApp;
  let cookie: string;
  let gradeId: number;
  // Uses the cookie as it stands at the time of the call, so it works only after beforeAll has
  // signed in. A refused request fails the test at once, with the whole answer as the message.
  const api = async (method: string, path: string, body?: unknown) => {
    const res = await app.server.call(method, path, { cookie, body });
    expect(res.json.success, JSON.stringify(res.json)).toBe(true);
    return res.json;
  };

  /** A grower with pending loads of the given weights; their weigh-in ids, in that order. */
  async function grower(kode: string, nama: string, loads: number[]): Promise<{ id: number; loads: number[] }> {
    await api('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: kode, nama, alamat: null, nomor_hp: null, keterangan: null });
    // The id is found by reading the list back, so each kode must be used for one grower only.
    const id = (await api('GET', '/api/pelanggan.php')).data.find((p: { kode_pelanggan: string }) => p.kode_pelanggan === kode).id;
    for (const bruto of loads) {
      await api('POST', '/api/timbang_masuk.php', { id: null, tanggal: today(), id_pelanggan: id, kode_pelanggan: '', nama: '', bruto, sisa_angsuran: 0, status: 'pending' });
    }
    const pending = (await api('GET', '/api/timbang_masuk.php')).data.filter((t: { id_pelanggan: number }) => t.id_pelanggan === id);
    // Loads are matched by weight, so the weights given for one grower must differ. Two equal ones
    // would both yield the id of the first match.
    return { id, loads: loads.map((b) => pending.find((t: { bruto: number }) => t.bruto === b).id) };
  }

  beforeAll(async () => {
    app = await startBrowserApp();
    cookie = await app.server.signIn();
    await api('POST', '/api/grade.php', { id: null, tanggal: '2025-01-01', grade: 'Grade A', harga: 2500 });
    gradeId = (await api('GET', '/api/grade.php')).data[0].id;
  });
  afterAll(() => app?.close());

  // Takes the banners as they are at that moment without waiting, which is why the tests poll it.
  const banners = (page: Page) => page.getByRole('status').allTextContents();
  // Ordered by id, so rows come in the order they were saved and the last one is the newest.
  const weighOuts = () => app.server.database.db.selectFrom('timbang_keluar').select(['timbang_masuk_id', 'bon_sawit', 'angsuran', 'sisa_angsuran', 'total_bayar']).orderBy('id').execute();

  /** A phone of its own (a browser context of its own) with the weigh-out sheet open on a load of `nama`. */
  async function sheetOn(nama: string, bruto: RegExp) {
    const page = await app.newPage({ viewport: PHONE });
    page.setDefaultTimeout(15_000);
    const posts: string[] = [];
    // Listens from before sign-in, so an empty list later proves that this page sent no weigh-out
    // at all.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/timbang_keluar.php')) posts.push(r.url());
    });
    await signInThroughUi(page, app.url);
    await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
    await page.locator('.screen[data-path="/timbang-keluar"]').getByRole('button', { name: 'Tambah' }).click();
    const sheet = page.getByTestId('timbang-keluar-sheet');
    await sheet.waitFor();
    await sheet.getByTestId('pilih-timbang-masuk').click();
    await page.getByRole('option').filter({ hasText: nama }).filter({ hasText: bruto }).click();
    await sheet.getByTestId('pilih-grade').click();
    await page.getByRole('option', { name: 'Grade A - Rp 2.500/Kg' }).click();
    // With no tare and no deduction, the amount is simply the load times 2,500: a load of 1,000 Kg
    // gives Rp 2.500.000.
    await sheet.getByLabel('Tara (Kg)').fill('0');
    await sheet.getByLabel('Potongan (%)').fill('0');
    // Clears the field first, then types key by key, so the sheet sees an input event for each
    // character as it would from a person.
    const type = async (label: string, text: string) => {
      await sheet.getByLabel(label).fill('');
      await sheet.getByLabel(label).pressSequentially(text);
    };
    return { page, sheet, posts, type, save: () => sheet.getByRole('button', { name: 'Simpan & Selesai' }).click() };
  }

  it('empties Bon Sawit when a refused advance brings the balance another phone left, says why, and the next Simpan goes through', { timeout: 120_000 }, async () => {
    const budi = await grower('P001', 'Budi', [1000, 1200]);
    // Both phones have the sheet open on a load of Budi, who owes nothing yet.
    const one = await sheetOn('Budi', /1\.?000/);
    // Opened before either phone saves, so both sheets start from a balance of nothing. That makes
    // the first phone's view out of date once the second has saved.
    const two = await sheetOn('Budi', /1\.?200/);
    await one.type('Bon Sawit', '100000');
    // 1,000 Kg at 2,500 is 2,500,000, and the advance of 100,000 is added to what the grower is
    // paid.
    await expect.poll(() => one.sheet.getByTestId('card-total').textContent()).toContain('Rp 2.600.000');

    await two.type('Bon Sawit', '50000');
    await two.save();
    await two.sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => banners(two.page)).toContainEqual(expect.stringContaining('Data berhasil disimpan'));

    // This phone still offers an advance although Budi now owes 50,000, so the save is refused and
    // the sheet stays open with the new balance.
    await one.save();
    await expect.poll(() => banners(one.page)).toContainEqual(expect.stringContaining('Pelanggan masih memiliki sisa bon'));
    const bon = one.sheet.getByLabel('Bon Sawit');
    await expect.poll(() => one.sheet.getByTestId('card-sisa').textContent()).toContain('Rp 50.000');
    await expect.poll(() => bon.getAttribute('readonly')).not.toBeNull();
    expect(await bon.inputValue()).toBe('0');
    expect(await one.sheet.getByTestId('bon-dikosongkan').textContent()).toContain('Bon Sawit dikosongkan: pelanggan masih memiliki sisa bon Rp 50.000');
    // TOTAL BAYAR is the load's amount again, without the advance.
    expect(await one.sheet.getByTestId('card-total').textContent()).toContain('Rp 2.500.000');
    expect(await one.sheet.getByLabel('Tara (Kg)').inputValue()).toBe('0');

    // Saved: the sheet closes ("Sukses" waits its turn behind the refusal's banner).
    await one.save();
    await one.sheet.waitFor({ state: 'hidden' });
    // The second phone saved first, so its row leads: 1,200 × 2,500 plus 50,000 is 3,050,000. The
    // other row carries the 50,000 owed at that time and pays 2,500,000 without an advance.
    expect(await weighOuts()).toEqual([
      { timbang_masuk_id: budi.loads[1], bon_sawit: 50000, angsuran: 0, sisa_angsuran: 0, total_bayar: 3050000 },
      { timbang_masuk_id: budi.loads[0], bon_sawit: 0, angsuran: 0, sisa_angsuran: 50000, total_bayar: 2500000 },
    ]);
    await one.page.context().close();
    await two.page.context().close();
  });

  it('says an instalment above what the grower owes is refused before sending it', { timeout: 90_000 }, async () => {
    const siti = await grower('P002', 'Siti', [800, 900]);
    // Siti owes 30.000 from an earlier weigh-out.
    await api('POST', '/api/timbang_keluar.php', {
      timbang_masuk_id: siti.loads[0], tanggal: today(), id_pelanggan: siti.id, kode_pelanggan: '', nama: '', bruto: 800, tara: 0, potongan: 0,
      grade_id: gradeId, grade: '', harga_tbs: 2500, bon_sawit: 30000, angsuran: 0, sisa_angsuran: 0,
    });
    // The table may already hold rows from the other test, so the check compares with this
    // snapshot and not with an empty list.
    const before = await weighOuts();
    const phone = await sheetOn('Siti', /900/);
    await expect.poll(() => phone.sheet.getByTestId('card-sisa').textContent()).toContain('Rp 30.000');
    // One rupiah over the 30,000 owed, the smallest amount that must be refused.
    await phone.type('Angsuran', '30001');
    await phone.save();
    await expect.poll(() => banners(phone.page)).toContainEqual(expect.stringContaining('Angsuran melebihi sisa bon (Rp 30.000)'));
    expect(await phone.sheet.isVisible()).toBe(true);
    // No request left the page, so the refusal came from the sheet itself and not from the server.
    expect(phone.posts).toEqual([]);
    expect(await weighOuts()).toEqual(before);

    // The whole of it may be paid off.
    await phone.type('Angsuran', '30000');
    await phone.save();
    await phone.sheet.waitFor({ state: 'hidden' });
    // The row keeps the balance as it was before this payment, so sisa_angsuran is 30,000 even
    // though the instalment pays all of it.
    expect((await weighOuts()).at(-1)).toMatchObject({ timbang_masuk_id: siti.loads[1], angsuran: 30000, sisa_angsuran: 30000 });
    await phone.page.context().close();
  });
});
