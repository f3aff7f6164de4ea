/*
 * Drives the real client in a browser and checks that numbers typed in Indonesian form are
 * regrouped, keep their caret and are read as the right value. One server is started and seeded
 * for the whole suite, and each screen size then signs in on its own page and walks through the
 * weigh-out sheet, the new-sale sheet and the cost dialog. Text and caret are checked together as
 * one string, while the cards, or the saved sale, show what value the text was read as. The sizes
 * share the server's data, so a run has to leave the seeded load waiting for the next one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SIZES, signInThroughUi, startBrowserApp, type BrowserApp } from '../test/support/browser';

const banner = (page: Page) => page.getByRole('status');
/**
 * The Swedish locale writes a date as YYYY-MM-DD, and in local time; toISOString would give the
 * UTC day, which can differ near midnight.
 */
const today = () => new Date().toLocaleDateString('sv-SE');

/** The field's text with "|" where its caret stands. */
const withCaret = (field: Locator) =>
  field.evaluate((el: HTMLInputElement) => `${el.value.slice(0, el.selectionStart ?? 0)}|${el.value.slice(el.selectionStart ?? 0)}`);

/** Empties a field, then types into it key by key as a phone's keyboard does. */
async function typeInto(field: Locator, keys: string) {
  // pressSequentially types at the caret without clearing, so the old text has to go first. Typing
  // key by key makes the field regroup after every character, which a single fill would not
  // exercise.
  await field.fill('');
  await field.pressSequentially(keys);
}

async function press(page: Page, key: string, times: number) {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

// An Indonesian operator writes a hundred thousand as "100.000" and one and a half as "1,5". Each
// kind of numeric field (the weigh-out sheet's own, the sales sheet's, the cost dialog's) groups the
// thousands while they are typed, keeps the caret where the operator types, and the live figures
// show the value the text is read as.
describe('numbers typed the Indonesian way', () => {
  let app: BrowserApp;
  let cookie: string;
  // Reads app and cookie at call time, so it works only once beforeAll has set both. A reply
  // without success fails the test with the whole reply as its message.
  const api = async (method: string, path: string, body?: unknown) => {
    const res = await app.server.call(method, path, { cookie, body });
    expect(res.json.success, JSON.stringify(res.json)).toBe(true);
    return res.json;
  };

  beforeAll(async () => {
    app = await startBrowserApp();
    cookie = await app.server.signIn();
    await api('POST', '/api/grade.php', { id: null, tanggal: '2025-01-01', grade: 'Grade A', harga: 2500 });
    await api('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: null, nomor_hp: null, keterangan: null });
    const idPelanggan = (await api('GET', '/api/pelanggan.php')).data[0].id;
    // The only waiting load. Every size picks it but cancels the sheet, so it is still offered to
    // the next size.
    await api('POST', '/api/timbang_masuk.php', { id: null, tanggal: today(), id_pelanggan: idPelanggan, kode_pelanggan: '', nama: '', bruto: 2000, sisa_angsuran: 0, status: 'pending' });
  });
  afterAll(() => app?.close());

  it.each(SIZES)('at $width×$height', { timeout: 120_000 }, async (size) => {
    const page = await app.newPage({ viewport: size });
    page.setDefaultTimeout(15_000);
    await signInThroughUi(page, app.url);

    // The weigh-out sheet.
    await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
    const keluar = page.locator('.screen[data-path="/timbang-keluar"]');
    await keluar.getByRole('button', { name: 'Tambah' }).click();
    const sheet = page.getByTestId('timbang-keluar-sheet');
    await sheet.getByTestId('pilih-timbang-masuk').click();
    await page.getByRole('option', { name: 'Budi - (2.000 Kg)' }).click();
    const tara = sheet.getByLabel('Tara (Kg)');
    await typeInto(tara, '1000,5');
    expect(await withCaret(tara)).toBe('1.000,5|');
    // 2.000 − 1.000,5 is 999,5, and the card shows it rounded to the whole kilogram.
    await expect.poll(() => sheet.getByTestId('card-netto').textContent()).toContain('1.000,00 Kg');
    await typeInto(sheet.getByLabel('Potongan (%)'), '0');
    await sheet.getByTestId('pilih-grade').click();
    await page.getByRole('option', { name: 'Grade A - Rp 2.500/Kg' }).click();
    expect(await sheet.getByLabel('Harga TBS').inputValue()).toBe('2.500');
    // The amount uses the rounded net weight: 1.000 × 2.500 = 2.500.000, where 999,5 would give
    // 2.498.750.
    await expect.poll(() => sheet.getByTestId('card-jumlah').textContent()).toContain('Rp 2.500.000');
    const angsuran = sheet.getByLabel('Angsuran');
    await typeInto(angsuran, '100000');
    expect(await withCaret(angsuran)).toBe('100.000|');
    await expect.poll(() => sheet.getByTestId('card-total').textContent()).toContain('Rp 2.400.000');
    // The operator who types the dots gets the same hundred thousand.
    await typeInto(angsuran, '100.000');
    expect(await withCaret(angsuran)).toBe('100.000|');
    await expect.poll(() => sheet.getByTestId('card-total').textContent()).toContain('Rp 2.400.000');
    // A key typed inside the number lands where the caret is, and the caret stays after it.
    await press(page, 'ArrowLeft', 3);
    await page.keyboard.type('5');
    expect(await withCaret(angsuran)).toBe('1.005|.000');
    await expect.poll(() => sheet.getByTestId('card-total').textContent()).toContain('Rp 1.495.000');
    await page.keyboard.press('Backspace');
    expect(await withCaret(angsuran)).toBe('100|.000');
    await expect.poll(() => sheet.getByTestId('card-total').textContent()).toContain('Rp 2.400.000');
    await sheet.getByRole('button', { name: 'Batal' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await keluar.getByRole('button', { name: 'Kembali' }).click();

    // The new-sale sheet.
    await page.getByRole('button', { name: 'Penjualan', exact: true }).click();
    const penjualan = page.locator('.screen[data-path="/penjualan"]');
    await penjualan.getByRole('button', { name: 'Tambah' }).click();
    const tambah = page.getByTestId('tambah-penjualan-sheet');
    // The size in the driver's name lets this run find its own sale among those saved by the other
    // sizes.
    await tambah.getByLabel('Nama Supir').fill(`Supir ${size.name}`);
    await tambah.getByTestId('pilih-jenis-tbs').click();
    await page.getByRole('option', { name: 'TBS', exact: true }).click();
    const bruto = tambah.getByLabel('Bruto Ram (Kg)');
    await typeInto(bruto, '10250');
    expect(await withCaret(bruto)).toBe('10.250|');
    await typeInto(tambah.getByLabel('Tara Ram (Kg)'), '250,5');
    await typeInto(tambah.getByLabel('Potongan (%)'), '0');
    await expect.poll(() => tambah.getByTestId('card-netto-ram').textContent()).toContain('10.000,00 Kg');
    await bruto.click();
    // A click can put the caret anywhere in the text, so End gives a known start; two steps left
    // then give "10.2|50".
    await page.keyboard.press('End');
    await press(page, 'ArrowLeft', 2);
    await page.keyboard.type('0');
    expect(await withCaret(bruto)).toBe('102.0|50');
    // 102.050 − 250,5 = 101.799,5, rounded to 101.800.
    await expect.poll(() => tambah.getByTestId('card-netto-ram').textContent()).toContain('101.800,00 Kg');
    // More than any truck carries: the sheet says so before sending.
    await tambah.getByRole('button', { name: 'Simpan' }).click();
    await expect.poll(() => banner(page).allTextContents()).toContainEqual(expect.stringContaining('Bruto terlalu besar'));
    await bruto.click();
    // Offset 5 counts the dot: it stands after "102.0", so Backspace removes the 0 typed before
    // and 10.250 is back.
    await bruto.evaluate((el: HTMLInputElement) => el.setSelectionRange(5, 5));
    await page.keyboard.press('Backspace');
    expect(await withCaret(bruto)).toBe('10.2|50');
    await tambah.getByRole('button', { name: 'Simpan' }).click();
    await tambah.waitFor({ state: 'hidden' });
    const sale = (await api('GET', '/api/penjualan.php')).data.find((p: { supir: string }) => p.supir === `Supir ${size.name}`);
    // The tare is stored with its decimal, while the net weight 9.999,5 is stored rounded, as the
    // card showed it.
    expect([sale.bruto_ram, sale.tara_ram, sale.received_ram]).toEqual([10250, 250.5, 10000]);
    await penjualan.getByRole('button', { name: 'Kembali' }).click();

    // The operational cost dialog.
    await page.getByRole('button', { name: 'Biaya Operasional', exact: true }).click();
    const biaya = page.locator('.screen[data-path="/biaya-operasional"]');
    await biaya.getByRole('button', { name: 'Tambah' }).click();
    const dialog = page.getByRole('dialog', { name: 'Tambah Data' });
    const nominal = dialog.getByLabel('Nominal');
    await typeInto(nominal, '1500000');
    expect(await withCaret(nominal)).toBe('1.500.000|');
    // Typed dots and a decimal comma together: the dots must not be doubled, nor the digit after
    // the comma grouped.
    await typeInto(nominal, '150.000,5');
    expect(await withCaret(nominal)).toBe('150.000,5|');
    await dialog.getByRole('button', { name: 'Batal' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.context().close();
  });
});
