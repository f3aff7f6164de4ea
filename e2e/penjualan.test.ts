/*
 * Follows one sale through the screen from dispatch to mill result, costs, filter, printed report
 * and deletion, checking the figures at each stage. The steps share a single sale: its net weight
 * from the first sheet feeds the costs, and its totals return in the table and the PDF. Figures
 * are read from the cards while typing, then from the table or the API after saving, so the page's
 * arithmetic and the stored values are both compared. Two more sales are posted straight to the
 * API to give the filter something to leave out.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startBrowserApp, signInThroughUi, type BrowserApp } from '../test/support/browser';
import { pdfPageSizes, pdfText } from '../test/support/pdfText';

const banner = (page: Page) => page.getByRole('status');

async function bannerShows(page: Page, message: string) {
  await expect.poll(() => banner(page).allTextContents(), { timeout: 15_000 }).toContainEqual(expect.stringContaining(message));
}

/** Replaces a field's text key by key, so the live figures follow every keystroke. */
async function type(field: Locator, text: string) {
  // Cleared first, because typing key by key adds to what is already in the field.
  await field.fill('');
  await field.pressSequentially(text);
}

/** Replaces a field's text at once (an input event, as a paste would give). */
const put = (field: Locator, text: string) => field.fill(text);

/**
 * Returns the texts in column order; the checks below pick columns by position, so adding or
 * moving a column shifts their slices.
 */
const cellsOf = async (row: Locator) => (await row.getByRole('cell').allTextContents()).map((t) => t.trim());
/**
 * Gives days and months two digits: 5 becomes 05.
 */
const pad = (n: number) => String(n).padStart(2, '0');

describe('sales to mills in Chromium', () => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
  });
  afterAll(() => app?.close());

  // A long walk through the screen; on a busy machine it needs more than the default 30 s.
  it('dispatch, mill result and costs with live figures, the driver filter, the report and the deletion', { timeout: 120_000 }, async () => {
    const { page, url } = app;
    const now = new Date();
    // Built from local date parts, as toISOString would give the UTC day, which can differ. The
    // sheet's date field uses this form, the table uses todayShown.
    const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    const todayShown = `${pad(now.getDate())}/${pad(now.getMonth() + 1)}/${now.getFullYear()}`;
    await signInThroughUi(page, url);

    await page.getByRole('button', { name: 'Penjualan', exact: true }).click();
    const screen = page.locator('.screen[data-path="/penjualan"]');
    await screen.getByText('Belum ada data penjualan').waitFor();
    expect(await screen.getByTestId('list-count').textContent()).toBe('Total 0 Data');

    // The dispatch.
    await screen.getByRole('button', { name: 'Tambah' }).click();
    const tambah = page.getByTestId('tambah-penjualan-sheet');
    await tambah.waitFor();
    expect(await tambah.getByLabel('Tanggal').inputValue()).toBe(today);
    await tambah.getByLabel('Nama Supir').fill('Andi Saputra');
    await tambah.getByLabel('Nomor Polisi').fill('BM 1234 XY');
    await tambah.getByTestId('pilih-jenis-tbs').click();
    await page.getByRole('option', { name: 'TBS', exact: true }).click();
    await put(tambah.getByLabel('Bruto Ram (Kg)'), '10250');
    // Typed last and key by key, so the card has to follow: 10250 - 3120 = 7130.
    await type(tambah.getByLabel('Tara Ram (Kg)'), '3120');
    await expect.poll(() => tambah.getByTestId('card-netto-ram').textContent()).toContain('7.130,00 Kg');
    await type(tambah.getByLabel('Potongan (%)'), '2');
    // 2% of 7130 is 142.6, which leaves 6987.4; the card shows it as whole kilograms, 6,987.
    await expect.poll(() => tambah.getByTestId('card-netto-ram').textContent()).toContain('6.987,00 Kg');
    await tambah.getByRole('button', { name: 'Simpan' }).click();
    await tambah.waitFor({ state: 'hidden' });
    await bannerShows(page, 'Data berhasil disimpan');

    const row = screen.getByRole('row').filter({ hasText: 'Andi Saputra' });
    await row.waitFor();
    // The first 17 columns. No mill result exists yet, so the mill's name is a dash and the six
    // figures after it are 0.
    expect((await cellsOf(row)).slice(0, 17)).toEqual([
      '1', 'Administrator', todayShown, 'Andi Saputra', 'TBS', '10.250', '3.120', '7.130', '2', '6.987', '-',
      '0', '0', '0', '0', '0', '0',
    ]);
    expect(await screen.getByTestId('list-count').textContent()).toBe('Total 1 Data');

    // The mill's result.
    await row.getByRole('button', { name: 'Aksi' }).click();
    // Accepts the entry as a menu item or as plain text. first() is needed because both may match,
    // and a click on several matches fails.
    await page.getByRole('menuitem', { name: 'Input Hasil PKS' }).or(page.getByText('Input Hasil PKS', { exact: true })).first().click();
    const pks = page.getByTestId('input-pks-sheet');
    await pks.waitFor();
    // textContent joins a label to its value without a space, hence "Ram10.250"; runs of white
    // space are reduced to one blank before comparing.
    expect((await pks.textContent())!.replace(/\s+/g, ' ')).toContain('Bruto Ram10.250 Kg');
    await pks.getByLabel('Nama PKS').fill('PKS Sei Rokan');
    await put(pks.getByLabel('Bruto PKS (Kg)'), '10180');
    await put(pks.getByLabel('Tara PKS (Kg)'), '3140');
    // Typed with a dot; the table shows the same value with a comma, 1,5.
    await put(pks.getByLabel('Potongan (%)'), '1.5');
    await put(pks.getByLabel('Harga PKS (Rp/Kg)'), '2900');
    await put(pks.getByLabel('Total Pembelian (Rp)'), '20000000');
    await put(pks.getByLabel('Fee Investor/Kg'), '20');
    await type(pks.getByLabel('Fee RAM/Kg'), '10');
    const card = (id: string) => pks.getByTestId(id).textContent();
    // Fee RAM is the last field filled, so this card is polled and the others are then read once.
    await expect.poll(() => card('card-sisa')).toContain('-Rp 317.792');
    // Mill gross minus tare: 10180 - 3140 = 7040. The gross difference is 10250 - 10180 = 70.
    expect(await card('card-received-pks')).toContain('7.040 Kg');
    expect(await card('card-selisih-bruto')).toContain('70 Kg');
    // 1.5% of 7040 is 105.6, leaving 6934.4; unlike the station's net weight, this one keeps its
    // decimal.
    expect(await card('card-netto-pks')).toContain('6.934,4 Kg');
    // 6934.4 x 2900 = 20,109,760. The fees use the same weight: 6934.4 x 20 = 138,688 and 6934.4 x
    // 10 = 69,344.
    expect(await card('card-total-pks')).toContain('Rp 20.109.760');
    expect(await card('card-fee-investor')).toContain('Rp 138.688');
    expect(await card('card-fee-ram')).toContain('Rp 69.344');
    await pks.getByRole('button', { name: 'Simpan Hasil PKS' }).click();
    await pks.waitFor({ state: 'hidden' });
    await bannerShows(page, 'Data hasil PKS berhasil disimpan');
    // The table is refreshed some time after the sheet closes, so the name's column is polled
    // before the row is read in full.
    await expect.poll(async () => (await cellsOf(row))[10]).toBe('PKS Sei Rokan');
    expect((await cellsOf(row)).slice(10, 25)).toEqual([
      'PKS Sei Rokan', '10.180', '3.140', '7.040', '1,5', '70', '6.934,4', 'Rp 2.900', 'Rp 20.109.760', 'Rp 20.000.000',
      '20', 'Rp 138.688', '10', 'Rp 69.344', 'Rp 109.760',
    ]);

    // The trip's costs, against the station net weight the server stored.
    await row.getByRole('button', { name: 'Aksi' }).click();
    await page.getByText('Input Biaya', { exact: true }).click();
    const biaya = page.getByTestId('input-biaya-sheet');
    await biaya.waitFor();
    expect((await biaya.textContent())!.replace(/\s+/g, ' ')).toContain('Received Ram6.987 Kg');
    await put(biaya.getByLabel('Tarif Angkut (Rp/Kg)'), '150');
    await put(biaya.getByLabel('Uang Jalan (Rp)'), '500000');
    await put(biaya.getByLabel('Sortasi PKS (Rp)'), '75000');
    await type(biaya.getByLabel('Biaya Lainnya (Rp)'), '25000');
    // Freight is 6987 x 150 = 1,048,050. Adding 75,000 and 25,000 gives 1,148,050; the travel
    // money of 500,000 is not added, but taken off the freight, leaving 548,050.
    await expect.poll(() => biaya.getByTestId('card-total-biaya').textContent()).toContain('Rp 1.148.050');
    expect(await biaya.getByTestId('card-jumlah-tarif').textContent()).toContain('Rp 1.048.050');
    expect(await biaya.getByTestId('card-sisa-tarif').textContent()).toContain('Rp 548.050');
    await biaya.getByRole('button', { name: 'Simpan Biaya' }).click();
    await biaya.waitFor({ state: 'hidden' });
    await bannerShows(page, 'Data biaya berhasil disimpan');
    const cookie = await app.server.signIn();
    // getMonth counts from 0, so 1 is added for the API.
    const month = `bulan=${now.getMonth() + 1}&tahun=${now.getFullYear()}`;
    // A function, because the costs are fetched again after the sale is deleted.
    const costs = async () => (await app.server.call('GET', `/api/biaya_penjualan.php?${month}`, { cookie })).json.data as any[];
    expect((await costs()).map((c) => [c.supir, c.jumlah_tarif_angkut, c.sisa_tarif_angkut, c.total_biaya])).toEqual([
      ['Andi Saputra', 1_048_050, 548_050, 1_148_050],
    ]);

    // Two more drivers; the filter by "ANDI" keeps every driver whose name holds it, in any letter case.
    const kinds = (await app.server.call('GET', '/api/jenis_tbs.php', { cookie })).json.data as any[];
    for (const supir of ['Budi', 'ANDI']) {
      // Net weight is 5000 - 1000 = 4000 with no deduction, the 4.000 looked for in the report.
      // kinds[1] needs at least two kinds in the list.
      const body = { id: null, tanggal: today, supir, nomor_polisi: '', jenis_tbs_id: kinds[1].id, jenis_tbs: kinds[1].nama, bruto_ram: 5000, tara_ram: 1000, potongan_ram: 0, user_id: 1 };
      expect((await app.server.call('POST', '/api/penjualan.php', { cookie, body })).json.success).toBe(true);
    }
    // The page does not know of sales posted past it until it loads the list again.
    await screen.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => screen.getByTestId('list-count').textContent()).toBe('Total 3 Data');
    await screen.getByRole('button', { name: 'Filter' }).click();
    const filter = page.getByTestId('filter-sheet');
    await filter.waitFor();
    await filter.getByTestId('pilih-supir').click();
    await page.getByRole('option', { name: 'ANDI', exact: true }).click();
    await filter.getByRole('button', { name: 'Terapkan Filter' }).click();
    await filter.waitFor({ state: 'hidden' });
    await bannerShows(page, 'Menampilkan 2 data');
    // "Andi Saputra" and "ANDI" match, "Budi" does not: 2 of 3 rows stay. The count below still
    // says 3, as it ignores the filter.
    await expect.poll(() => screen.locator('tr.data-row').count()).toBe(2);
    expect(await screen.getByRole('row').filter({ hasText: 'Budi' }).count()).toBe(0);
    expect(await screen.getByTestId('list-count').textContent()).toBe('Total 3 Data');

    // The report holds what the table shows.
    await screen.getByRole('button', { name: 'Cetak Laporan' }).click();
    // Found by its "Unduh" button, which sets it apart from other dialogs.
    const preview = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Unduh' }) });
    // pdfmake loads on first use, which takes a while on a busy machine; a failure shows as a banner.
    const failed = banner(page).filter({ hasText: 'Gagal mencetak laporan' });
    // Returns a word for the state reached, or the failure banner's own text, so that a timeout
    // reports why there was no preview.
    await expect
      .poll(async () => ((await preview.count()) > 0 ? 'preview' : (await failed.count()) > 0 ? await failed.textContent() : 'waiting'), { timeout: 60_000 })
      .toBe('preview');
    await preview.waitFor();
    // Listening starts before the click; otherwise a quick download could be over before anyone
    // waits for it.
    const [download] = await Promise.all([page.waitForEvent('download'), preview.getByRole('button', { name: 'Unduh' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^Laporan_Penjualan_\d{8}_\d{6}\.pdf$/);
    const bytes = new Uint8Array(fs.readFileSync((await download.path())!));
    // One A4 page in portrait, measured in points.
    expect(pdfPageSizes(bytes)).toEqual([[595.28, 841.89]]);
    const text = pdfText(bytes).replace(/[ \t]+/g, ' ');
    expect(text).toContain('Laporan Penjualan');
    expect(text).toContain('NO TANGGAL SUPIR NETTO RAM TOTAL RAM NETTO PKS TOTAL PKS SISA');
    // Dots are escaped, since a bare dot in a pattern matches any character. The leading digit is
    // the row number, left open so that either order of the two sales passes.
    expect(text).toMatch(new RegExp(`\\d ${today} ANDI 4\\.000 0 0 0 0`));
    // The columns follow the heading above: 6.987 net, 20.000.000 purchases, 6.934,4 mill net,
    // 20.109.760 mill total, and the difference of 109.760.
    expect(text).toMatch(new RegExp(`\\d ${today} Andi Saputra 6\\.987 20\\.000\\.000 6\\.934,4 20\\.109\\.760 109\\.760`));
    expect(text).not.toContain('Budi');
    await preview.getByRole('button', { name: 'Tutup' }).click();
    await preview.waitFor({ state: 'detached' });

    // Deleting the sale takes its cost entries with it.
    await row.getByRole('button', { name: 'Aksi' }).click();
    await page.getByText('Hapus', { exact: true }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Apakah Anda yakin ingin menghapus data penjualan ini?' });
    await dialog.getByRole('button', { name: 'Hapus' }).click();
    await bannerShows(page, 'Data berhasil dihapus');
    await expect.poll(() => screen.getByTestId('list-count').textContent()).toBe('Total 2 Data');
    // The filter is still on, so the total of 2 above counts Budi as well, though his row is not
    // shown.
    expect(await screen.getByRole('row').filter({ hasText: 'Andi Saputra' }).count()).toBe(0);
    expect(await costs()).toEqual([]);
  });
});
