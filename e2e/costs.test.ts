/*
 * Drives the operational-cost, income and sales-cost screens in a real browser against one running
 * server, and checks what got stored over the API beside what the page shows. Data that a screen
 * needs beforehand goes in through api, which has a session cookie of its own; the pages sign in
 * for themselves. The three tests share one database and must run in this order: the first removes
 * its cost again so that the second's monthly figures come out, and the third expects the second's
 * sales cost to be still there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { format } from 'date-fns';
import { signInThroughUi, startBrowserApp, type BrowserApp } from '../test/support/browser';
import { MONTH_NAMES } from '../src/domain/months';

const banner = (page: Page) => page.getByRole('status');

/** Waits until a banner with this text shows (earlier ones in the queue go first), then swipes it away. */
async function seeBanner(page: Page, message: string, color: string): Promise<void> {
  // Twenty seconds leave room for several earlier banners to run out. The colour is read once the
  // text has matched, so it belongs to this message and not to the one before.
  await expect.poll(() => banner(page).textContent(), { timeout: 20_000 }).toContain(message);
  expect(await banner(page).getAttribute('data-color')).toBe(color);
}

const cells = async (row: Locator) => (await row.locator('td').allTextContents()).map((t) => t.trim());

describe('costs and income in Chromium', () => {
  let app: BrowserApp;
  let cookie: string;
  const today = format(new Date(), 'yyyy-MM-dd');
  // Fails at once on an answer without success: true and prints the whole answer, so a broken
  // preparation step shows up here and not later as a wrong figure on the screen. The cookie has
  // to be set by beforeAll first.
  const api = async (method: string, url: string, body?: unknown) => {
    const res = await app.server.call(method, url, { cookie, body });
    expect(res.json, JSON.stringify(res.json)).toMatchObject({ success: true });
    return res.json;
  };

  beforeAll(async () => {
    app = await startBrowserApp();
    cookie = await app.server.signIn();
  });
  afterAll(() => app?.close());

  it('operational costs: adds "Listrik" 150.000, edits it unchanged, refuses "seratus ribu" and 0, deletes it', async () => {
    const { page, url } = app;
    page.setDefaultTimeout(10_000);
    await signInThroughUi(page, url);
    await page.getByRole('button', { name: 'Biaya Operasional', exact: true }).click();
    const screen = page.locator('.screen[data-path="/biaya-operasional"]');
    await screen.getByText('Tap tombol + untuk menambah').waitFor();
    expect(await screen.getByTestId('total-biaya').textContent()).toBe('Rp 0');
    const now = new Date();
    // getMonth counts from 0 and MONTH_NAMES is indexed the same way. The filter must open on the
    // current month and year, or the cost dated today would not be in the list.
    expect(await screen.locator('.v-select__selection-text').allTextContents()).toEqual([MONTH_NAMES[now.getMonth()], String(now.getFullYear())]);

    await screen.getByRole('button', { name: 'Tambah' }).click();
    const add = page.getByRole('dialog', { name: 'Tambah Data' });
    expect(await add.getByTestId('tanggal-biaya').textContent()).toBe(today);
    await add.getByLabel('Nama Biaya').fill('Listrik');
    // An Indonesian hundred and fifty thousand.
    await add.getByLabel('Nominal').fill('150.000');
    await add.getByRole('button', { name: 'Simpan' }).click();
    await add.waitFor({ state: 'detached' });
    await seeBanner(page, 'Data berhasil disimpan', 'green');
    // Locators are looked up anew at each use, so row, like add above, can be used again after the
    // list is redrawn or the dialog reopened.
    const row = screen.getByRole('row').filter({ hasText: 'Listrik' });
    await row.waitFor();
    // The list shows who stored it: the signed-in user, not the "Admin" the client sends.
    expect(await cells(row)).toEqual(['1', 'Administrator', format(now, 'dd/MM/yyyy'), 'Listrik', 'Rp 150.000', '', '']);
    expect(await screen.getByTestId('total-biaya').textContent()).toBe('Rp 150.000');

    await row.getByRole('button', { name: 'Ubah' }).click();
    const edit = page.getByRole('dialog', { name: 'Ubah Data' });
    // Saved without a change, the grouped text has to be read as 150000 again; taking the dot for
    // a decimal point would turn the cost into 150.
    expect(await edit.getByLabel('Nominal').inputValue()).toBe('150.000');
    await edit.getByRole('button', { name: 'Simpan' }).click();
    await edit.waitFor({ state: 'detached' });
    // The API counts months from 1 and getMonth from 0, so March goes from 2 to 3. It is a
    // function because the stored list is asked for afresh after the edit, after the refusals and
    // after the delete.
    const stored = async () => (await api('GET', `/api/biaya_operasional.php?bulan=${now.getMonth() + 1}&tahun=${now.getFullYear()}`)).data;
    expect((await stored()).map((r: { nama: string; nominal: number }) => [r.nama, r.nominal])).toEqual([['Listrik', 150000]]);

    await screen.getByRole('button', { name: 'Tambah' }).click();
    await add.getByLabel('Nama Biaya').fill('Sewa');
    // The first text is no number at all, the second a number out of range, and each has its own
    // message. The dialog must stay open with the text as typed, so that the operator can correct
    // it.
    for (const [typed, message] of [
      ['seratus ribu', 'Nominal harus berupa angka'],
      ['0', 'Nominal harus lebih dari 0'],
    ]) {
      await add.getByLabel('Nominal').fill(typed);
      await add.getByRole('button', { name: 'Simpan' }).click();
      await seeBanner(page, message, 'red');
      expect(await add.isVisible()).toBe(true);
      expect(await add.getByLabel('Nominal').inputValue()).toBe(typed);
    }
    expect(await stored()).toHaveLength(1);
    await add.getByRole('button', { name: 'Batal' }).click();
    await add.waitFor({ state: 'detached' });

    await row.getByRole('button', { name: 'Hapus' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Apakah Anda yakin ingin menghapus data ini?' });
    // Looked up inside the dialog, because the row's own button is called Hapus too.
    await confirm.getByRole('button', { name: 'Hapus' }).click();
    await screen.getByText('Tap tombol + untuk menambah').waitFor();
    await seeBanner(page, 'Data berhasil dihapus', 'green');
    expect(await stored()).toEqual([]);
    expect(await screen.getByTestId('total-biaya').textContent()).toBe('Rp 0');
  }, 120_000);

  it("income: the dialog shows the month's six figures, stores them, shows the profits in colour and refuses the month twice", async () => {
    // Two weigh-outs of 955 kg at 2500 and 1000 kg at 2000 in the current month.
    await api('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: null, nomor_hp: null, keterangan: null });
    const pelanggan = (await api('GET', '/api/pelanggan.php')).data[0].id;
    // Each round needs ids that the server hands out, so it stores a grade and a weigh-in, reads
    // their ids back and then weighs out. The price is part of the grade's name (G2500, G2000),
    // which lets find pick the right one. Net weight times price gives 955 × 2,500 = 2,387,500 and
    // 1,000 × 2,000 = 2,000,000.
    for (const [bruto, tara, harga] of [[1000, 45, 2500], [1000, 0, 2000]]) {
      await api('POST', '/api/grade.php', { id: null, tanggal: today, grade: `G${harga}`, harga });
      const grade = (await api('GET', '/api/grade.php')).data.find((g: { grade: string }) => g.grade === `G${harga}`).id;
      await api('POST', '/api/timbang_masuk.php', { id: null, tanggal: today, id_pelanggan: pelanggan, kode_pelanggan: 'P001', nama: 'Budi', bruto, sisa_angsuran: 0, status: 'pending' });
      const masuk = (await api('GET', '/api/timbang_masuk.php')).data[0].id;
      await api('POST', '/api/timbang_keluar.php', {
        timbang_masuk_id: masuk, tanggal: today, id_pelanggan: pelanggan, kode_pelanggan: 'P001', nama: 'Budi', bruto, tara, potongan: 0,
        grade_id: grade, grade: `G${harga}`, harga_tbs: harga, bon_sawit: 0, angsuran: 0, sisa_angsuran: 0,
      });
    }
    // A sale whose mill result is 1,900 kg bringing 4,500,000, with costs of 350,000 (195,000 fare on
    // 1,950 kg, 100,000 sorting, 55,000 other); an operational cost of 200,000.
    await api('POST', '/api/penjualan.php', {
      id: null, tanggal: today, supir: 'Joko', nomor_polisi: 'BK 1234 AB', jenis_tbs_id: 1, jenis_tbs: 'TBS', bruto_ram: 2000, tara_ram: 50, potongan_ram: 0, user_id: 1,
    });
    const sale = (await api('GET', '/api/penjualan.php')).data[0].id;
    await api('POST', '/api/penjualan_pks.php', {
      pks: 'PKS Sejahtera', bruto_pks: 1990, tara_pks: 90, potongan: 0, harga_pks: 2400, uang_diterima: 4500000, fee_investor_kg: 0, fee_ram_kg: 0, penjualan_id: sale, user_id: 1,
    });
    // The uang_jalan of 50,000 is not part of the expected costs: 1,950 × 100 + 100,000 + 55,000
    // already makes 350,000.
    await api('POST', '/api/biaya_penjualan.php', {
      tarif_angkut: 100, uang_jalan: 50000, sortasi_pks: 100000, biaya_lainnya: 55000, keterangan: 'Bongkar muat', penjualan_id: sale, user_id: 1,
    });
    await api('POST', '/api/biaya_operasional.php', { id: null, user: 'Admin', tanggal: today, nama: 'Gaji', nominal: 200000, keterangan: '' });

    const page = await app.newPage();
    page.setDefaultTimeout(10_000);
    await signInThroughUi(page, app.url);
    await page.getByRole('button', { name: 'Pendapatan', exact: true }).click();
    const screen = page.locator('.screen[data-path="/pendapatan"]');
    await screen.getByText('Belum ada data pendapatan').waitFor();
    expect(await screen.getByTestId('list-count').textContent()).toBe('Total 0 Data');

    await screen.getByRole('button', { name: 'Tambah' }).click();
    const dialog = page.getByRole('dialog', { name: 'Tambah Data' });
    const figure = (label: string) => dialog.getByLabel(label).inputValue();
    await dialog.getByLabel('Netto Pembelian (kg)').waitFor();
    // Purchases are 955 + 1,000 = 1,955 kg and 2,387,500 + 2,000,000 = 4,387,500. For the sale the
    // mill's weights count, 1,990 − 90 = 1,900 kg, not the station's 1,950.
    expect([
      await figure('Netto Pembelian (kg)'), await figure('Total Pembelian (Rp)'), await figure('Biaya Penjualan (Rp)'),
      await figure('Biaya Operasional (Rp)'), await figure('Netto Penjualan (kg)'), await figure('Total Penjualan (Rp)'),
    ]).toEqual(['1.955', '4.387.500', '350.000', '200.000', '1.900', '4.500.000']);
    await dialog.getByRole('button', { name: 'Simpan' }).click();
    await dialog.waitFor({ state: 'detached' });
    await seeBanner(page, 'Data pendapatan berhasil disimpan', 'green');

    const row = screen.locator('tr.data-row').first();
    await row.waitFor();
    expect(await screen.getByTestId('list-count').textContent()).toBe('Total 1 Data');
    const monthName = MONTH_NAMES[new Date().getMonth()];
    // The last two of these cells are worked out: gross profit 4,500,000 − 4,387,500 = 112,500 and
    // net profit 112,500 − 350,000 − 200,000 = −437,500. One entry thus covers both a gain and a
    // loss.
    expect((await cells(row)).slice(0, 13)).toEqual([
      '1', 'Administrator', format(new Date(), 'dd/MM/yyyy'), monthName, String(new Date().getFullYear()), '1.955 kg', 'Rp 4.387.500',
      'Rp 350.000', 'Rp 200.000', '1.900 kg', 'Rp 4.500.000', 'Rp 112.500', '-Rp 437.500',
    ]);
    // The computed style gives the colour as rgb whatever notation the stylesheet uses, hence the
    // rgb strings below. The gain has to be green, the loss red.
    const colour = (testId: string) => row.getByTestId(testId).evaluate((el) => getComputedStyle(el).color);
    expect(await colour('laba-kotor')).toBe('rgb(46, 125, 50)');
    expect(await colour('laba-bersih')).toBe('rgb(198, 40, 40)');
    // The first row is shaded.
    expect(await row.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(245, 245, 245)');

    // A second try for the same month: the refusal has to leave the dialog open and the stored
    // list at one entry.
    await screen.getByRole('button', { name: 'Tambah' }).click();
    await dialog.getByLabel('Netto Pembelian (kg)').waitFor();
    await dialog.getByRole('button', { name: 'Simpan' }).click();
    await seeBanner(page, `Gagal menyimpan data: Pendapatan bulan ${monthName} ${new Date().getFullYear()} sudah ada`, 'red');
    expect(await dialog.isVisible()).toBe(true);
    expect((await api('GET', '/api/pendapatan.php')).data).toHaveLength(1);
  }, 120_000);

  it('the sales-cost list shows an entry in the month of its sale, not in another, and deletes it', async () => {
    const now = new Date();
    const today = format(now, 'yyyy-MM-dd');
    await api('POST', '/api/penjualan.php', {
      id: null, tanggal: today, supir: 'Rudi', nomor_polisi: 'BK 9876 CD', jenis_tbs_id: 1, jenis_tbs: 'TBS', bruto_ram: 7037, tara_ram: 50, potongan_ram: 0, user_id: 1,
    });
    // The new sale has to head the list, since the income test's sale is in it too and the cost
    // must be tied to Rudi's.
    const sale = (await api('GET', '/api/penjualan.php')).data[0].id;
    await api('POST', '/api/biaya_penjualan.php', {
      tarif_angkut: 150, uang_jalan: 500000, sortasi_pks: 0, biaya_lainnya: 25000, keterangan: 'Ban bocor di jalan, ganti ban serep dan tambal di bengkel terdekat sebelum sampai PKS', penjualan_id: sale, user_id: 1,
    });

    const page = await app.newPage();
    page.setDefaultTimeout(10_000);
    await signInThroughUi(page, app.url);
    await page.getByRole('button', { name: 'Biaya Penjualan', exact: true }).click();
    const screen = page.locator('.screen[data-path="/biaya-penjualan-list"]');
    const row = screen.locator('tr.data-row').filter({ hasText: 'Rudi' });
    await row.waitFor();
    // 6,987 kg received at the station: the fare is 150 a kg.
    const cells = (await row.locator('td').allTextContents()).map((t) => t.trim());
    // The fare is 6,987 × 150 = 1,048,050, and less the uang_jalan of 500,000 it leaves 548,050.
    // The total is the full fare plus 0 and 25,000, so 1,073,050; uang_jalan does not lower it.
    expect(cells.slice(0, 13)).toEqual([
      '1', format(now, 'dd/MM/yyyy'), 'Rudi', 'BK 9876 CD', 'TBS', '6.987', 'Rp 150', 'Rp 1.048.050', 'Rp 500.000', 'Rp 548.050', 'Rp 0', 'Rp 25.000', 'Rp 1.073.050',
    ]);
    // The long remark stays within two lines.
    const remark = row.locator('.two-lines');
    // Content taller than its box shows that the remark has more lines than are displayed, so the
    // limit is really at work here.
    expect(await remark.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

    // Another month of the same year has nothing.
    // A neighbouring month: the menu opens scrolled to the chosen one and draws only those near it.
    const other = now.getMonth() === 0 ? 1 : now.getMonth() - 1;
    await screen.locator('.month-year-field .v-field').first().click();
    await page.getByRole('option', { name: MONTH_NAMES[other], exact: true }).click();
    await row.waitFor({ state: 'detached' });
    expect(await screen.locator('tr.data-row').count()).toBe(0);
    await screen.locator('.month-year-field .v-field').first().click();
    await page.getByRole('option', { name: MONTH_NAMES[now.getMonth()], exact: true }).click();
    // Back in the month of the sale, the row has to be there again before it can be deleted.
    await row.waitFor();

    await row.getByRole('button', { name: 'Hapus' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Apakah Anda yakin ingin menghapus data ini?' });
    await confirm.getByRole('button', { name: 'Hapus' }).click();
    await row.waitFor({ state: 'detached' });
    await expect.poll(() => banner(page).textContent(), { timeout: 10_000 }).toContain('Data berhasil dihapus');
    // The income test's entry stays.
    expect((await api('GET', `/api/biaya_penjualan.php?bulan=${now.getMonth() + 1}&tahun=${now.getFullYear()}`)).data.map((r: { supir: string }) => r.supir)).toEqual(['Joko']);
  }, 90_000);
});
