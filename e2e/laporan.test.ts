/*
 * Follows one month of weighings through the report in Chromium: its table and totals, the grade
 * filter, the PDF and XLSX exports, and then the bulk deletion. Data is seeded through the API and
 * read back through the screens, the downloaded files and the API again. The steps form one chain
 * and cannot be reordered, because the expected balance of Rp 30.000 is built up by the seeded
 * weigh-outs and must read the same before and after the deletion.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { format } from 'date-fns';
import type { Locator, Page } from 'playwright-core';
import { signInThroughUi, startBrowserApp, type BrowserApp } from '../test/support/browser';
import { pdfText } from '../test/support/pdfText';

const banner = (page: Page) => page.getByRole('status');

async function bannerShows(page: Page, message: string) {
  // Polls all banners at once, so the message is found even if another banner is showing beside it
  // or comes first.
  await expect.poll(() => banner(page).allTextContents(), { timeout: 15_000 }).toContainEqual(expect.stringContaining(message));
}

/** The texts of the table's rows, cell by cell. */
async function tableRows(table: Locator): Promise<string[][]> {
  // One locator for both kinds of row keeps them in page order, so the totals come last in the
  // result.
  const rows = table.locator('tr.data-row, tr.totals-row');
  const out: string[][] = [];
  // Rows are read one after another, not in one snapshot; callers wait for the table to settle
  // before calling this.
  for (let i = 0; i < (await rows.count()); i++) out.push((await rows.nth(i).locator('td').allTextContents()).map((t) => t.trim()));
  return out;
}

/** The balance the weigh-out sheet shows for the grower's pending load. */
async function balanceOnWeighOut(page: Page, option: string): Promise<string> {
  // Starts on the dashboard and ends there again, which is what allows it to be called twice.
  await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
  const screen = page.locator('.screen[data-path="/timbang-keluar"]');
  await screen.getByRole('button', { name: 'Tambah' }).click();
  const sheet = page.getByTestId('timbang-keluar-sheet');
  await sheet.waitFor();
  await sheet.getByTestId('pilih-timbang-masuk').click();
  await page.getByRole('option', { name: option }).click();
  // The card shows a weight in Kg once the chosen load is filled in. The balance is read just once
  // after that, so without this wait it could be the value from before the choice.
  await expect.poll(() => sheet.getByTestId('card-bruto').textContent()).toContain('Kg');
  const text = (await sheet.getByTestId('card-sisa').textContent()) ?? '';
  // Cancelled, so that looking at the balance does not weigh the load out.
  await sheet.getByRole('button', { name: 'Batal' }).click();
  await sheet.waitFor({ state: 'hidden' });
  await screen.getByRole('button', { name: 'Kembali' }).click();
  await page.getByTestId('greeting').waitFor();
  // The whitespace class also covers no-break spaces, so callers can compare with an ordinary
  // space after "Rp".
  return text.replace(/\s+/g, ' ').trim();
}

describe('report and bulk deletion in Chromium', () => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
  });
  afterAll(() => app?.close());

  it('lists the month with its totals, filters by grade, exports PDF and XLSX, and deletes the weighings keeping the balance', async () => {
    const { page, url, server } = app;
    page.setDefaultTimeout(15_000);
    // Every expected date derives from this one clock reading, in local time.
    const now = new Date();
    const today = format(now, 'yyyy-MM-dd');
    const firstDay = format(new Date(now.getFullYear(), now.getMonth(), 1), 'yyyy-MM-dd');
    const shown = format(now, 'dd/MM/yyyy');

    // Grades, growers and weigh-outs through the API; an old weigh-out of Budi's lies outside this month.
    const cookie = await server.signIn();
    const call = async (method: string, path: string, body?: unknown) => {
      const res = await server.call(method, path, { cookie, body });
      // The whole answer is passed as the message, so a refused seed shows its reason at the step
      // that failed.
      expect(res.json, JSON.stringify(res.json)).toMatchObject({ success: true });
      return res.json;
    };
    await call('POST', '/api/grade.php', { id: null, tanggal: '2020-01-01', grade: 'Grade A', harga: 2500 });
    await call('POST', '/api/grade.php', { id: null, tanggal: '2020-01-01', grade: 'Grade B', harga: 2000 });
    const grades = (await call('GET', '/api/grade.php')).data as Array<{ id: number; grade: string }>;
    // The ids are fetched before Grade A gets its second price, so this keeps pointing to the
    // record at 2500.
    const gradeId = (name: string) => grades.find((g) => g.grade === name)!.id;
    await call('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: null, nomor_hp: null, keterangan: null });
    await call('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: 'P002', nama: 'Siti', alamat: null, nomor_hp: null, keterangan: null });
    const customers = (await call('GET', '/api/pelanggan.php')).data as Array<{ id: number; nama: string }>;
    const customerId = (nama: string) => customers.find((c) => c.nama === nama)!.id;
    // Makes a weigh-in and at once turns it into a weigh-out. Name and gross weight are sent blank
    // or zero in the second call, yet the report shows them, so the server takes them from the
    // weigh-in.
    const weigh = async (nama: string, tanggal: string, bruto: number, tara: number, grade: string, bon: number, angsuran: number) => {
      await call('POST', '/api/timbang_masuk.php', { id: null, tanggal, id_pelanggan: customerId(nama), kode_pelanggan: '', nama: '', bruto, sisa_angsuran: 0, status: 'pending' });
      // Takes the first pending weigh-in with an id. That is the one just made only because each
      // call uses up its own load before the next begins; do not run these calls in parallel.
      const pending = (await call('GET', '/api/timbang_masuk.php')).data.find((m: { id: number | null }) => m.id !== null);
      await call('POST', '/api/timbang_keluar.php', {
        timbang_masuk_id: pending.id, tanggal, id_pelanggan: 0, kode_pelanggan: '', nama: '', bruto: 0, tara, potongan: 0,
        grade_id: gradeId(grade), grade: '', harga_tbs: grade === 'Grade A' ? 2500 : 2000, bon_sawit: bon, angsuran, sisa_angsuran: 0,
      });
    };
    await weigh('Budi', '2020-06-01', 1000, 0, 'Grade A', 100_000, 0);
    // Paid back before the next advance: a grower who owes gets none.
    await weigh('Budi', '2020-06-02', 1000, 0, 'Grade A', 0, 100_000);
    // 1500 - 265.5 = 1234.5 kg, which is rounded to 1235 before pricing: 1235 × 2500 = 3.087.500.
    // The advance of 50.000 raises Budi's balance from 0 to 50.000.
    await weigh('Budi', today, 1500, 265.5, 'Grade A', 50_000, 0);
    await weigh('Siti', today, 1000, 200, 'Grade B', 0, 0);
    // The instalment of 20.000 brings the balance from 50.000 down to 30.000. The report's last
    // column shows the balance before the weighing, so this row reads 50.000.
    await weigh('Budi', today, 700, 100, 'Grade B', 0, 20_000);
    // Grade A's price changes after its weigh-outs: the report still finds them under Grade A.
    await call('POST', '/api/grade.php', { id: null, tanggal: '2020-02-01', grade: 'Grade A', harga: 2600 });

    await signInThroughUi(page, url);
    await page.getByRole('button', { name: 'Laporan', exact: true }).click();
    const screen = page.locator('.screen[data-path="/laporan"]');
    const table = screen.getByTestId('laporan-table');
    // The totals row stands for a loaded table; the reads below do not retry.
    await table.locator('tr.totals-row').waitFor();
    // The totals row is counted too: three weighings and the totals make 4.
    expect(await screen.getByTestId('laporan-count').textContent()).toBe('4 Data');
    expect(await tableRows(table)).toEqual([
      ['1', shown, 'Budi', '1.235', '3.087.500', '50.000', '0', '0'],
      ['2', shown, 'Siti', '800', '1.600.000', '0', '0', '0'],
      ['3', shown, 'Budi', '600', '1.200.000', '0', '20.000', '50.000'],
      ['', '', '', '2.635', '5.887.500', '50.000', '20.000', '50.000'],
    ]);
    const filter = screen.getByTestId('laporan-filter');
    // The filter shows dates as yyyy-MM-dd, whereas the table uses dd/MM/yyyy. Untouched, it runs
    // from the first of the month to today, which leaves out the weigh-outs of 2020.
    expect(await filter.getByRole('button', { name: 'Dari Tanggal' }).textContent()).toContain(firstDay);
    expect(await filter.getByRole('button', { name: 'Sampai Tanggal' }).textContent()).toContain(today);

    // The grade filter offers each grade once and narrows the report to the grade at all its prices.
    await screen.getByTestId('laporan-grade').click();
    await page.getByRole('option', { name: 'Grade B' }).waitFor();
    // Grade A has two price records by now and must still be offered once.
    expect((await page.getByRole('option').allTextContents()).map((t) => t.trim())).toEqual(['Semua Grade', 'Grade A', 'Grade B']);
    await page.getByRole('option', { name: 'Grade A' }).click();
    // The count goes 4, 2, 3, 4 over the filter changes. It differs at each step, so this poll
    // cannot pass on the table of the previous filter.
    await expect.poll(() => screen.getByTestId('laporan-count').textContent()).toBe('2 Data');
    expect((await tableRows(table)).map((r) => r[2])).toEqual(['Budi', '']);
    await screen.getByTestId('laporan-grade').click();
    await page.getByRole('option', { name: 'Grade B' }).click();
    await expect.poll(() => screen.getByTestId('laporan-count').textContent()).toBe('3 Data');
    expect((await tableRows(table)).map((r) => r[2])).toEqual(['Siti', 'Budi', '']);
    await screen.getByTestId('laporan-grade').click();
    await page.getByRole('option', { name: 'Semua Grade' }).click();
    await expect.poll(() => screen.getByTestId('laporan-count').textContent()).toBe('4 Data');

    // PDF: through the print preview's download.
    await screen.getByRole('button', { name: 'PDF' }).click();
    const preview = page.locator('.print-preview');
    await preview.waitFor({ state: 'visible' });
    // The wait for the download is set up before the click, or a quick download could start
    // unnoticed.
    const [pdfDownload] = await Promise.all([page.waitForEvent('download'), preview.getByRole('button', { name: 'Unduh' }).click()]);
    const pdf = pdfText(fs.readFileSync(await pdfDownload.path()));
    expect(pdfDownload.suggestedFilename()).toMatch(/^Laporan_TBS_\d{8}_\d{6}\.pdf$/);
    // Extracted text has no fixed spacing between cells, hence the loose whitespace. The date is
    // checked by its form alone.
    expect(pdf).toMatch(/1\s+\d{4}-\d\d-\d\d\s+Budi\s+1\.235\s+3\.087\.500\s+50\.000\s+0\s+0/);
    expect(pdf).toMatch(/2\s+\d{4}-\d\d-\d\d\s+Siti\s+800\s+1\.600\.000\s+0\s+0\s+0/);
    expect(pdf).toMatch(/3\s+\d{4}-\d\d-\d\d\s+Budi\s+600\s+1\.200\.000\s+0\s+20\.000\s+50\.000/);
    expect(pdf).toMatch(/TOTAL\s+2\.635\s+5\.887\.500/);
    await preview.getByRole('button', { name: 'Tutup' }).click();
    // The preview has to be gone before the screen's own buttons are used again.
    await preview.waitFor({ state: 'detached' });

    // XLSX: downloaded under its time-stamped name and read back.
    const [xlsxDownload] = await Promise.all([page.waitForEvent('download'), screen.getByRole('button', { name: 'Excel' }).click()]);
    const name = xlsxDownload.suggestedFilename();
    expect(name).toMatch(/^Laporan_TBS_\d{8}_\d{6}\.xlsx$/);
    await bannerShows(page, `File berhasil disimpan di: ${name}`);
    const wb = new ExcelJS.Workbook();
    // The cast only satisfies the type checker; the bytes are handed over unchanged.
    await wb.xlsx.load(fs.readFileSync(await xlsxDownload.path()) as unknown as ArrayBuffer);
    const sheet = wb.getWorksheet('Laporan')!;
    const cells: string[][] = [];
    // ExcelJS numbers columns from 1 and leaves index 0 of values empty, so the first entry is
    // dropped.
    sheet.eachRow((r) => cells.push((r.values as unknown[]).slice(1) as string[]));
    // The figures are stored as formatted text, not numbers. The total covers weight and amount;
    // the three loan columns stay blank here, unlike on screen.
    expect(cells).toEqual([
      ['No', 'Tanggal', 'Nama', 'Netto', 'Jumlah', 'Bon Sawit', 'Angsuran', 'Sisa Angsuran'],
      ['1', today, 'Budi', '1.235', '3.087.500', '50.000', '0', '0'],
      ['2', today, 'Siti', '800', '1.600.000', '0', '0', '0'],
      ['3', today, 'Budi', '600', '1.200.000', '0', '20.000', '50.000'],
      ['', '', 'Total', '2.635', '5.887.500', '', '', ''],
    ]);
    await screen.getByRole('button', { name: 'Kembali' }).click();
    await page.getByTestId('greeting').waitFor();

    // Budi's balance as the weigh-out sheet shows it, on a load waiting today.
    await call('POST', '/api/timbang_masuk.php', { id: null, tanggal: today, id_pelanggan: customerId('Budi'), kode_pelanggan: '', nama: '', bruto: 900, sisa_angsuran: 0, status: 'pending' });
    // 100.000 - 100.000 + 50.000 - 20.000 = 30.000 over Budi's four weigh-outs.
    expect(await balanceOnWeighOut(page, 'Budi - (900 Kg)')).toContain('Rp 30.000');

    // The month's weighings deleted as admin.
    await page.getByRole('button', { name: 'Pengaturan', exact: true }).click();
    const maintenance = page.locator('.screen[data-path="/pengaturan"]');
    await maintenance.getByRole('button', { name: 'Hapus Timbang Masuk & Keluar' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Konfirmasi' });
    // The deletion offers the same range as the report, the first of the month to today.
    await expect.poll(() => confirm.textContent()).toContain(`Apakah Anda yakin ingin menghapus data Timbang dari ${firstDay} sampai ${today} ?`);
    await confirm.getByRole('button', { name: 'Hapus' }).click();
    await bannerShows(page, 'Data berhasil dihapus');
    const left = (await call('GET', '/api/timbang_keluar.php')).data as Array<{ tanggal: string; created_at: string }>;
    // The weigh-outs outside the range survive and are listed newest first.
    expect(left.filter((r) => r.created_at !== '').map((r) => r.tanggal)).toEqual(['2020-06-02', '2020-06-01']);
    // The load of 900 kg still waiting is dated today, so it goes as well.
    expect((await call('GET', '/api/timbang_masuk.php')).data).toEqual([]);
    await maintenance.getByRole('button', { name: 'Kembali' }).click();
    await page.getByTestId('greeting').waitFor();

    // The next weigh-in, through the screen: the weigh-out sheet shows the same balance as before.
    await page.getByRole('button', { name: 'Timbang Masuk', exact: true }).click();
    const masuk = page.locator('.screen[data-path="/timbang-masuk"]');
    await masuk.getByRole('button', { name: 'Pilih Pelanggan' }).click();
    const picker = page.getByRole('dialog', { name: 'Pilih Pelanggan' });
    await picker.getByRole('button', { name: 'Budi - P001' }).click();
    await picker.waitFor({ state: 'detached' });
    await masuk.getByLabel('Berat Bruto (Kg)').fill('1100');
    await masuk.getByRole('button', { name: 'Simpan Data' }).click();
    await page.getByTestId('greeting').waitFor({ state: 'visible' });
    // The two weigh-outs left cancel out to 0, so 30.000 can no longer be summed from them: the
    // deletion must have carried the balance over.
    expect(await balanceOnWeighOut(page, 'Budi - (1.100 Kg)')).toContain('Rp 30.000');
  }, 180_000);
});
