/*
 * Walks one customer record through its whole life in a real browser against a freshly started
 * app: created, renamed, given weighings, reported on and finally refused deletion. The steps form
 * one chain, so each relies on what the earlier ones stored, and the customer code P001 ties them
 * together. Screen actions go through the page, while the weighings are posted straight to the API
 * under a separate sign-in and then checked in the detail dialog and in the PDFs. The PDFs are
 * saved from the print preview and compared as extracted text.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PHONE, signInThroughUi, startBrowserApp, type BrowserApp } from '../test/support/browser';
import { pdfText } from '../test/support/pdfText';

/**
 * A locator is only a query, so this finds whatever status element is on the page when it is read,
 * not when it is made.
 */
const banner = (page: Page) => page.getByRole('status');

/** Clicks "Unduh" in the open print preview and returns the file's name and text, then closes the preview. */
async function downloadFromPreview(page: Page): Promise<{ name: string; text: string }> {
  const preview = page.locator('.print-preview');
  await preview.waitFor({ state: 'visible' });
  // The wait for the download has to be set up before the click, or a quick download could fire
  // its event unheard. Promise.all starts both in that order.
  const [download] = await Promise.all([page.waitForEvent('download'), preview.getByRole('button', { name: 'Unduh' }).click()]);
  // Playwright's path() resolves once the download has finished, so the file is complete when it
  // is read.
  const text = pdfText(fs.readFileSync(await download.path()));
  await preview.getByRole('button', { name: 'Tutup' }).click();
  // The preview must be gone from the page before returning, because the next download looks it up
  // by the same class and the caller goes on to use the screen beneath it.
  await preview.waitFor({ state: 'detached' });
  return { name: download.suggestedFilename(), text };
}

/**
 * Polls because the message appears some time after the click that causes it. Only part of the
 * text has to match.
 */
async function waitForBanner(page: Page, message: string): Promise<void> {
  await expect.poll(() => banner(page).textContent(), { timeout: 10_000 }).toContain(message);
}

describe('customers in Chromium', () => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
  });
  // If the start failed, app is still undefined; the optional call keeps the cleanup from adding a
  // second error.
  afterAll(() => app?.close());

  it('adds, edits, shows the transactions with their PDFs, prints the information sheet and deletes a customer', async () => {
    const { page, url } = app;
    page.setDefaultTimeout(10_000);
    await signInThroughUi(page, url);
    await page.getByRole('button', { name: 'Data Pelanggan', exact: true }).click();
    const screen = page.locator('.screen[data-path="/pelanggan"]');
    await screen.waitFor({ state: 'visible' });
    // The list is filled after the screen becomes visible, so the first check polls. The two after
    // it read once and count on the empty list being there already.
    await expect.poll(() => screen.textContent()).toContain('Belum ada data pelanggan');
    expect(await screen.getByTestId('list-count').textContent()).toBe('Total 0 Data');
    expect(await screen.textContent()).toContain('Tap tombol + untuk menambah');

    // Add.
    await screen.getByRole('button', { name: 'Tambah' }).click();
    // The same locator serves adding and editing, since it is looked up anew on each use. Waiting
    // for the sheet to detach after a save keeps the next step from reading the old one.
    const sheet = page.getByTestId('pelanggan-sheet');
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.textContent()).toContain('Tambah Pelanggan');
    // The sheet takes 85 % of the screen's height, not the dialog's full height.
    expect((await sheet.boundingBox())?.height).toBeCloseTo(PHONE.height * 0.85, 0);
    await sheet.getByLabel('Kode Pelanggan').fill('P001');
    await sheet.getByLabel('Nama Lengkap').fill('Budi Santoso');
    await sheet.getByLabel('Nomor HP').fill('08123456789');
    await sheet.getByRole('button', { name: 'Simpan' }).click();
    await waitForBanner(page, 'Data berhasil disimpan');
    await sheet.waitFor({ state: 'detached' });
    const table = screen.getByTestId('pelanggan-table');
    // Finds a row by the button that carries exactly this name. After the rename, the old name
    // therefore matches no row, and finding the new one proves that the table was reloaded.
    const row = (name: string): Locator => table.locator('tr', { has: page.getByRole('button', { name, exact: true }) });
    await row('Budi Santoso').waitFor();
    // The address was left blank, so its cell shows a dash. The last cell holds the action
    // buttons, which have no text of their own.
    expect((await row('Budi Santoso').locator('td').allTextContents()).map((t) => t.trim())).toEqual([
      '1', 'P001', 'Budi Santoso', '-', '08123456789', '',
    ]);
    expect(await screen.getByTestId('list-count').textContent()).toBe('Total 1 Data');

    // Edit.
    await row('Budi Santoso').getByRole('button', { name: 'Edit' }).click();
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.textContent()).toContain('Edit Pelanggan');
    expect(await sheet.getByLabel('Kode Pelanggan').inputValue()).toBe('P001');
    // The dash is for display only: the edit form must get an empty address, or saving would store
    // the dash as data.
    expect(await sheet.getByLabel('Alamat').inputValue()).toBe('');
    await sheet.getByLabel('Nama Lengkap').fill('Budi Sawit');
    await sheet.getByRole('button', { name: 'Simpan' }).click();
    await sheet.waitFor({ state: 'detached' });
    await row('Budi Sawit').waitFor();

    // Weigh-outs for the customer, through the API.
    const cookie = await app.server.signIn();
    // Fails at once when a response does not report success, with the whole response body as the
    // message, so a bad setup step is not mistaken for a fault on the screen.
    const call = async (method: string, path: string, body?: unknown) => {
      const res = await app.server.call(method, path, { cookie, body });
      expect(res.json, JSON.stringify(res.json)).toMatchObject({ success: true });
      return res.json;
    };
    await call('POST', '/api/grade.php', { id: null, tanggal: '2025-03-01', grade: 'A', harga: 2500 });
    const gradeId = (await call('GET', '/api/grade.php')).data[0].id;
    // Taking the first entry is right here because the list was just shown to hold a single
    // customer.
    const customerId = (await call('GET', '/api/pelanggan.php')).data[0].id;
    const loads = [
      { tanggal: '2025-03-02', bruto: 1500, tara: 200, potongan: 0, bon_sawit: 50000, angsuran: 0 },
      { tanggal: '2025-03-03', bruto: 1000, tara: 100, potongan: 10, bon_sawit: 0, angsuran: 20000 },
    ];
    for (const l of loads) {
      await call('POST', '/api/timbang_masuk.php', {
        id: null, tanggal: l.tanggal, id_pelanggan: customerId, kode_pelanggan: 'P001', nama: 'Budi Sawit', bruto: l.bruto, sisa_angsuran: 0, status: 'pending',
      });
      // The weigh-out has to name the weigh-in it completes, so the id is read back from the list.
      // Entries whose id is null are passed over.
      const masuk = (await call('GET', '/api/timbang_masuk.php')).data.find((m: { id: number | null }) => m.id !== null);
      await call('POST', '/api/timbang_keluar.php', {
        timbang_masuk_id: masuk.id, tanggal: l.tanggal, id_pelanggan: customerId, kode_pelanggan: 'P001', nama: 'Budi Sawit', bruto: l.bruto,
        tara: l.tara, potongan: l.potongan, grade_id: gradeId, grade: 'A', harga_tbs: 2500, bon_sawit: l.bon_sawit, angsuran: l.angsuran, sisa_angsuran: 0,
      });
    }

    // The name opens the detail dialog: 1300 + 810 kg.
    await row('Budi Sawit').getByRole('button', { name: 'Budi Sawit' }).click();
    const detail = page.getByTestId('pelanggan-detail');
    await detail.waitFor({ state: 'visible' });
    // The first load is 1500 − 200 = 1300 kg; the second is 1000 − 100 = 900 kg less 10 %, so 810
    // kg. A lookup that fails counts as empty text and the polling goes on.
    await expect.poll(() => detail.getByTestId('total-netto').textContent().catch(() => '')).toContain('Total Netto: 2.110 Kg');
    expect(await detail.textContent()).toContain('Detail');
    const cells = async (r: number) => (await detail.locator('tbody tr.data-row').nth(r).locator('td').allTextContents()).map((t) => t.trim());
    // The last column is a running balance: 50,000 is borne on the first day, and the 20,000 paid
    // on the second brings it down to 30,000.
    expect(await cells(0)).toEqual(['1', '2025-03-02', '1.300', 'Rp 50.000', 'Rp 0', 'Rp 50.000']);
    expect(await cells(1)).toEqual(['2', '2025-03-03', '810', 'Rp 0', 'Rp 20.000', 'Rp 30.000']);

    // Its print button gives the transaction report.
    await detail.getByRole('button', { name: 'Export PDF' }).click();
    const report = await downloadFromPreview(page);
    expect(report.name).toMatch(/^Laporan_Transaksi_.+_\d{8}_\d{6}\.pdf$/);
    // Columns are split at two or more spaces, so a heading such as "SISA BON" stays in one piece.
    // A blank line splits into one empty string and is dropped.
    const reportRows = report.text.split('\n').map((l) => l.trim().split(/\s{2,}/)).filter((c) => c[0] !== '');
    expect(reportRows).toEqual([
      ['LAPORAN PELANGGAN : BUDI SAWIT'],
      ['NO', 'TANGGAL', 'NETTO', 'BON', 'ANGSURAN', 'SISA BON'],
      ['1', '2025-03-02', '1.300', '50.000', '0', '50.000'],
      ['2', '2025-03-03', '810', '0', '20.000', '30.000'],
      ['TOTAL', '2.110'],
    ]);
    await detail.getByRole('button', { name: 'Tutup' }).click();
    await detail.waitFor({ state: 'detached' });

    // "Cetak PDF" of the row gives the information sheet.
    await row('Budi Sawit').getByRole('button', { name: 'Cetak PDF' }).click();
    const sheetPdf = await downloadFromPreview(page);
    expect(sheetPdf.name).toMatch(/^Pelanggan_P001_\d\d-\d\d-\d{4} \d\d_\d\d_\d\d\.pdf$/);
    // Runs of spaces shrink to one, so the check covers the wording and order of the lines but not
    // their alignment.
    const infoLines = sheetPdf.text.split('\n').map((l) => l.trim().replace(/\s+/g, ' ')).filter(Boolean);
    expect(infoLines).toEqual([
      'INFORMASI PELANGGAN',
      expect.stringMatching(/^Tanggal Cetak: \d\d-\d\d-\d{4} \d\d:\d\d:\d\d$/),
      'Kode Pelanggan : P001',
      'Nama Lengkap : Budi Sawit',
      'Alamat : -',
      'Nomor HP : 08123456789',
      'Keterangan :',
      'Dicetak oleh Sistem Halaman 1 dari 1',
    ]);
    await waitForBanner(page, 'PDF berhasil disiapkan');

    // Delete asks first. A customer with weighings stays; one without goes.
    await row('Budi Sawit').getByRole('button', { name: 'Hapus' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Konfirmasi' });
    await expect.poll(() => confirm.textContent()).toContain('Apakah Anda yakin ingin menghapus data pelanggan ini?');
    // The click is scoped to the dialog because the table rows have buttons with the same name.
    await confirm.getByRole('button', { name: 'Hapus' }).click();
    await waitForBanner(page, 'Gagal menghapus data');
    await confirm.waitFor({ state: 'detached' });
    await call('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: 'P002', nama: 'Eko Baru', alamat: null, nomor_hp: null, keterangan: null });
    // P002 was stored behind the screen's back, so the table does not list it until it is
    // refreshed.
    await screen.getByRole('button', { name: 'Refresh' }).click();
    await row('Eko Baru').waitFor();
    await row('Eko Baru').getByRole('button', { name: 'Hapus' }).click();
    await confirm.getByRole('button', { name: 'Hapus' }).click();
    await waitForBanner(page, 'Data berhasil dihapus');
    await row('Eko Baru').waitFor({ state: 'detached' });
    // The row refused earlier must still be there, which leaves one customer in the count.
    await row('Budi Sawit').waitFor();
    expect(await screen.getByTestId('list-count').textContent()).toBe('Total 1 Data');
  }, 120_000);
});
