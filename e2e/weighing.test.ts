import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startBrowserApp, signInThroughUi, type BrowserApp } from '../test/support/browser';
import { pdfPageSizes, pdfText } from '../test/support/pdfText';

const banner = (page: Page) => page.getByRole('status');

/** Waits for a banner with this message (banners queue, so it may follow another). */
async function bannerShows(page: Page, message: string) {
  await expect.poll(() => banner(page).allTextContents(), { timeout: 15_000 }).toContainEqual(expect.stringContaining(message));
}

/**
 * The height of the toolbar of Chromium's own PDF viewer in the preview's frame (its print and
 * download buttons); undefined until the viewer is in.
 */
async function viewerToolbarHeight(page: Page): Promise<number | undefined> {
  const viewer = page.frames().find((f) => f.url().startsWith('chrome-extension://'));
  if (!viewer) return undefined;
  return viewer.evaluate(() => {
    const toolbar = document.querySelector('pdf-viewer')?.shadowRoot?.querySelector('viewer-toolbar');
    return toolbar ? toolbar.getBoundingClientRect().height : undefined;
  });
}

/** The items a Vuetify drop-down offers, read from its open menu; the menu is closed again. */
async function optionsOf(page: Page, field: Locator): Promise<string[]> {
  await field.click();
  const menu = page.locator('.v-overlay--active .v-list').last();
  await menu.waitFor();
  const items = await menu.getByRole('option').allTextContents();
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  return items.map((t) => t.trim());
}

describe('a weighing day in Chromium', () => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
  });
  afterAll(() => app?.close());

  // A long flow of many screens and a receipt: on a busy machine it needs more than the default 30 s.
  it('grade, weigh-in, weigh-out with live figures, receipt, delete', { timeout: 90_000 }, async () => {
    const { page, url } = app;
    await signInThroughUi(page, url);

    // The grade and its price, through the grade screen.
    await page.getByRole('button', { name: 'Grade & Harga', exact: true }).click();
    const gradeScreen = page.locator('.screen[data-path="/grade"]');
    await gradeScreen.getByRole('button', { name: 'Tambah' }).click();
    const gradeForm = page.getByRole('dialog', { name: 'Tambah Grade' });
    await gradeForm.getByLabel('Grade TBS').fill('Grade A');
    await gradeForm.getByLabel('Harga (Rp/Kg)').fill('2500');
    await gradeForm.getByRole('button', { name: 'Simpan' }).click();
    await gradeForm.waitFor({ state: 'detached' });
    await gradeScreen.getByRole('row').filter({ hasText: 'Grade A' }).waitFor();
    await gradeScreen.getByRole('button', { name: 'Kembali' }).click();

    // The customer through the API: its screen is not what this flow is about.
    const cookie = await app.server.signIn();
    const seeded = await app.server.call('POST', '/api/pelanggan.php', {
      cookie,
      body: { id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: null, nomor_hp: null, keterangan: null },
    });
    expect(seeded.json.success).toBe(true);
    // Budi owes 100.000 from before (an opening balance), which this weigh-out's instalment pays off.
    await app.server.database.db.updateTable('pelanggan').set({ saldo_awal: 100000 }).execute();

    // The load weighed in at 1000 kg.
    await page.getByRole('button', { name: 'Timbang Masuk', exact: true }).click();
    const masukScreen = page.locator('.screen[data-path="/timbang-masuk"]');
    await masukScreen.getByRole('button', { name: 'Pilih Pelanggan' }).click();
    const picker = page.getByRole('dialog', { name: 'Pilih Pelanggan' });
    await picker.getByRole('button', { name: 'Budi - P001' }).click();
    await picker.waitFor({ state: 'detached' });
    await masukScreen.getByLabel('Berat Bruto (Kg)').fill('1000');
    await masukScreen.getByRole('button', { name: 'Simpan Data' }).click();
    await page.getByTestId('greeting').waitFor({ state: 'visible' });

    // Weighing out.
    await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
    const screen = page.locator('.screen[data-path="/timbang-keluar"]');
    await screen.getByText('Belum ada data timbang keluar').waitFor();
    expect(await screen.getByTestId('list-count').textContent()).toBe('0 Transaksi');

    await screen.getByRole('button', { name: 'Tambah' }).click();
    const sheet = page.getByTestId('timbang-keluar-sheet');
    await sheet.waitFor();
    expect(await sheet.getByTestId('card-bruto').count()).toBe(0);
    expect(await sheet.getByTestId('card-netto').textContent()).toContain('0,00 Kg');
    expect(await optionsOf(page, sheet.getByTestId('pilih-timbang-masuk'))).toEqual(['Budi - (1.000 Kg)']);
    await sheet.getByTestId('pilih-timbang-masuk').click();
    await page.getByRole('option', { name: 'Budi - (1.000 Kg)' }).click();
    await expect.poll(() => sheet.getByTestId('card-bruto').textContent()).toContain('1.000,00 Kg');

    // Typed key by key: the figures follow every keystroke.
    await sheet.getByLabel('Tara (Kg)').pressSequentially('15.5');
    await expect.poll(() => sheet.getByTestId('card-netto').textContent()).toContain('985,00 Kg');
    await sheet.getByLabel('Potongan (%)').pressSequentially('3');
    await expect.poll(() => sheet.getByTestId('card-netto').textContent()).toContain('955,00 Kg');
    await sheet.getByTestId('pilih-grade').click();
    await page.getByRole('option', { name: 'Grade A - Rp 2.500/Kg' }).click();
    expect(await sheet.getByLabel('Harga TBS').inputValue()).toBe('2.500');
    await expect.poll(() => sheet.getByTestId('card-jumlah').textContent()).toContain('Rp 2.387.500');
    // Budi owes: no new advance.
    expect(await sheet.getByLabel('Bon Sawit').getAttribute('readonly')).not.toBeNull();
    await sheet.getByLabel('Angsuran').fill('');
    await sheet.getByLabel('Angsuran').pressSequentially('100000');
    await expect.poll(() => sheet.getByTestId('card-total').textContent()).toContain('Rp 2.287.500');
    expect(await sheet.getByTestId('card-netto').textContent()).toContain('955,00 Kg');
    expect(await sheet.getByTestId('card-jumlah').textContent()).toContain('Rp 2.387.500');
    expect(await sheet.getByTestId('card-sisa').textContent()).toContain('Rp 100.000');

    await sheet.getByRole('button', { name: 'Simpan & Selesai' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await bannerShows(page, 'Data berhasil disimpan');

    // The row shows what the server stored.
    const row = screen.getByRole('row').filter({ hasText: 'Budi' });
    await row.waitFor();
    const cells = (await row.getByRole('cell').allTextContents()).map((t) => t.trim());
    expect(cells.slice(0, 12)).toEqual([
      '1',
      expect.stringMatching(/^\d\d\/\d\d\/\d{4}$/),
      'Budi',
      '1.000 Kg',
      '955 Kg',
      'Grade A',
      'Rp 2.500',
      'Rp 2.387.500',
      'Rp 100.000',
      'Rp 100.000',
      'Rp 0',
      'Rp 2.287.500',
    ]);
    expect(await screen.getByTestId('list-count').textContent()).toBe('1 Transaksi');

    // The completed weigh-in is no longer offered, and the sheet opens empty.
    await screen.getByRole('button', { name: 'Tambah' }).click();
    await sheet.waitFor();
    expect(await sheet.getByLabel('Tara (Kg)').inputValue()).toBe('');
    expect(await optionsOf(page, sheet.getByTestId('pilih-timbang-masuk'))).toEqual([]);
    await sheet.getByRole('button', { name: 'Batal' }).click();
    await sheet.waitFor({ state: 'hidden' });

    // The receipt: preview, then its PDF through "Unduh".
    await row.getByRole('button', { name: 'Print Kuitansi' }).click();
    const preview = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Unduh' }) });
    await preview.waitFor();
    // One set of print and download buttons: the preview's own; the browser's PDF viewer shows none of its own.
    await expect.poll(() => viewerToolbarHeight(page)).toBe(0);
    expect(await preview.getByRole('button', { name: 'Cetak' }).isVisible()).toBe(true);
    const [download] = await Promise.all([page.waitForEvent('download'), preview.getByRole('button', { name: 'Unduh' }).click()]);
    const id = (await app.server.call('GET', '/api/timbang_keluar.php', { cookie })).json.data[0].id;
    expect(download.suggestedFilename()).toMatch(new RegExp(`^Kuitansi_${id}_\\d{8}_\\d{6}\\.pdf$`));
    const bytes = new Uint8Array(fs.readFileSync((await download.path())!));
    expect(pdfPageSizes(bytes)).toEqual([[297.64, 419.53]]);
    const text = pdfText(bytes).replace(/\s+/g, ' ');
    for (const part of ['Kuitansi TBS', 'Korvessa', 'Nama : Budi', 'Bruto : 1.000 Kg', 'Netto : 955 Kg', 'Total : Rp 2.387.500', 'Total Bayar : Rp 2.287.500', 'Sisa Bon : Rp 0']) {
      expect(text).toContain(part);
    }
    await preview.getByRole('button', { name: 'Tutup' }).click();
    await preview.waitFor({ state: 'detached' });

    // Deleting the row puts the weigh-in back.
    await row.getByRole('button', { name: 'Hapus' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Data timbang masuk akan kembali ke status pending.' });
    await confirm.getByRole('button', { name: 'Hapus' }).click();
    await bannerShows(page, 'Data berhasil dihapus');
    await screen.getByText('Belum ada data timbang keluar').waitFor();
    await screen.getByRole('button', { name: 'Tambah' }).click();
    await sheet.waitFor();
    expect(await optionsOf(page, sheet.getByTestId('pilih-timbang-masuk'))).toEqual(['Budi - (1.000 Kg)']);
  });
  it('the weigh-out sheet in the field: double tap, long names, a comma, an impossible netto, back with a list open', async () => {
    const { url } = app;
    const cookie = await app.server.signIn();
    const call = async (path: string, body: Record<string, unknown>) => {
      const res = await app.server.call('POST', path, { cookie, body });
      expect(res.json.success, JSON.stringify(res.json)).toBe(true);
    };
    const longGrade = 'Grade Super Premium Kualitas Ekspor Buah Matang Sempurna';
    const longName = 'Muhammad Syahrial Nasution bin Haji Abdullah Rahman';
    await call('/api/grade.php', { id: null, tanggal: '2025-01-01', grade: longGrade, harga: 2750 });
    await call('/api/pelanggan.php', { id: null, kode_pelanggan: 'P777', nama: longName, alamat: null, nomor_hp: null, keterangan: null });
    const { json } = await app.server.call('GET', '/api/pelanggan.php', { cookie });
    const idPelanggan = (json.data as Array<{ id: number; kode_pelanggan: string }>).find((p) => p.kode_pelanggan === 'P777')!.id;
    for (const bruto of [1000, 1200]) {
      await call('/api/timbang_masuk.php', { id: null, tanggal: '2025-03-01', id_pelanggan: idPelanggan, kode_pelanggan: '', nama: '', bruto, sisa_angsuran: 0, status: 'pending' });
    }

    const page = await app.newPage();
    await signInThroughUi(page, url);
    await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
    const screen = page.locator('.screen[data-path="/timbang-keluar"]');
    const sheet = page.getByTestId('timbang-keluar-sheet');

    // A double tap on "Tambah": the second tap lands on the scrim while the sheet slides in.
    const tambah = await screen.getByRole('button', { name: 'Tambah' }).boundingBox();
    const [x, y] = [tambah!.x + tambah!.width / 2, tambah!.y + tambah!.height / 2];
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(100);
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(800);
    expect(await sheet.isVisible()).toBe(true);

    // Long drop-down items wrap: the weights that tell two loads apart stay in view.
    await sheet.getByTestId('pilih-timbang-masuk').click();
    const menu = page.locator('.v-overlay--active .v-list').last();
    await menu.waitFor();
    const cut = async () =>
      menu.evaluate((list) =>
        [...list.querySelectorAll('.v-list-item-title')].map((t) => {
          const box = t.getBoundingClientRect();
          return { text: t.textContent ?? '', clipped: t.scrollWidth > t.clientWidth + 1 || box.right > window.innerWidth };
        }),
      );
    const loads = await cut();
    expect(loads.map((l) => [l.text.trim(), l.clipped])).toEqual(
      expect.arrayContaining([[`${longName} - (1.000 Kg)`, false], [`${longName} - (1.200 Kg)`, false]]),
    );
    await page.getByRole('option', { name: `${longName} - (1.200 Kg)` }).click();
    await menu.waitFor({ state: 'detached' });

    // A comma from an Indonesian keypad is the decimal sign; a key that makes no number is dropped.
    await sheet.getByLabel('Tara (Kg)').pressSequentially('1,5x');
    expect(await sheet.getByLabel('Tara (Kg)').inputValue()).toBe('1,5');

    // A tare above the gross: the netto card turns red with a warning while the figure is impossible.
    const netto = sheet.getByTestId('card-netto');
    const look = () =>
      netto.evaluate((card) => ({
        state: card.getAttribute('data-state'),
        value: getComputedStyle(card.querySelector('.card-value')!).color,
        background: getComputedStyle(card).backgroundColor,
      }));
    expect(await look()).toEqual({ state: 'valid', value: 'rgb(46, 125, 50)', background: 'rgb(232, 245, 233)' });
    await sheet.getByLabel('Tara (Kg)').fill('1300');
    await expect.poll(() => netto.textContent()).toContain('-100,00 Kg');
    expect(await look()).toEqual({ state: 'invalid', value: 'rgb(198, 40, 40)', background: 'rgb(255, 235, 238)' });
    await sheet.getByLabel('Tara (Kg)').fill('10');
    await expect.poll(async () => (await look()).state).toBe('valid');
    await sheet.getByLabel('Potongan (%)').fill('2');

    // A long grade keeps its price in view; back with the list open closes the list alone.
    await sheet.getByTestId('pilih-grade').click();
    await menu.waitFor();
    expect((await cut()).map((l) => [l.text.trim(), l.clipped])).toContainEqual([`${longGrade} - Rp 2.750/Kg`, false]);
    await page.evaluate(() => history.back());
    await menu.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await sheet.isVisible()).toBe(true);
    expect(await sheet.getByLabel('Tara (Kg)').inputValue()).toBe('10');
    await sheet.getByTestId('pilih-grade').click();
    await page.getByRole('option', { name: `${longGrade} - Rp 2.750/Kg` }).click();
    await sheet.getByRole('button', { name: 'Simpan & Selesai' }).click();
    await sheet.waitFor({ state: 'hidden' });

    // The long grade in the table: it wraps inside its cell, its start never clipped.
    const chip = screen.locator('.grade-chip').filter({ hasText: 'Grade Super' }).first();
    await chip.waitFor();
    const fit = await chip.evaluate((el) => {
      const c = el.getBoundingClientRect();
      const cell = el.closest('.cell')!.getBoundingClientRect();
      return { inside: c.left >= cell.left - 0.5 && c.right <= cell.right + 0.5, startsWith: (el.textContent ?? '').trim().startsWith('Grade Super') };
    });
    expect(fit).toEqual({ inside: true, startsWith: true });

    // Held still under the sheet, the table scrolls again once the sheet is gone.
    const table = screen.locator('.table-scroll');
    const area = (await table.boundingBox())!;
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.wheel(400, 0);
    await expect.poll(() => table.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);

    // With nothing open, back closes the screen as before.
    await page.evaluate(() => history.back());
    await page.getByTestId('greeting').waitFor();
    await page.context().close();
  });
});
