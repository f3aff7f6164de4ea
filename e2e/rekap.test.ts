/*
 * Checks the daily recap, the dashboard strip and the income chart in Chromium against a seeded
 * day. Setup starts one app, signs in for the API, adds an operator and seeds the records; the
 * tests then use the same database. They run in order and depend on it: the operator test expects
 * the cash difference that the admin test saved. Text is compared in the app's Indonesian number
 * format, while charts are checked by counting canvas pixels near a palette colour. Values that
 * arrive later are polled, and counts of absent elements are read after something else shows the
 * screen is ready.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { format } from 'date-fns';
import { signInThroughUi, startBrowserApp, type BrowserApp } from '../test/support/browser';
import { seedRecapDay, shiftDay } from '../test/support/rekapSeed';
import { pdfText } from '../test/support/pdfText';
import { createUser } from '../src/server/auth/users';
import { PALETTE } from '../src/app/shell/colors';

const banner = (page: Page) => page.getByRole('status');
/**
 * Takes colours written as # and six hex digits, reading two digits at each offset: #2e7d32 gives
 * 46, 125, 50.
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/** Pixels of the chart's canvas within a small distance of each colour: what was drawn in it. */
function pixelsOf(chart: Locator, colours: number[][]): Promise<number[]> {
  // The callback runs in the page, where this module's variables do not exist, so the colours go
  // in as an argument and the counts come back as plain numbers.
  return chart.locator('canvas').evaluate((canvas: HTMLCanvasElement, wanted: number[][]) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    const counts = wanted.map(() => 0);
    for (let i = 0; i < data.length; i += 4) {
      // Skips pixels that are clear or mostly see-through: an untouched canvas is transparent
      // black and would otherwise count towards a dark colour.
      if (data[i + 3] < 200) continue;
      wanted.forEach(([r, g, b], k) => {
        // The three channel differences are added up. Against 46, 125, 50 a pixel of 50, 130, 60
        // is 4 + 5 + 10 = 19 away and counts. A pixel close to two wanted colours counts for both.
        if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 30) counts[k]++;
      });
    }
    return counts;
  }, colours);
}

describe('daily recap in Chromium', () => {
  let app: BrowserApp;
  let cookie: string;
  const today = format(new Date(), 'yyyy-MM-dd');
  // Needs the cookie that beforeAll sets, so it cannot be used earlier. The method, address and
  // answer go into the assertion message, so a refused call shows why.
  const api = async (method: string, url: string, body?: unknown) => {
    const res = await app.server.call(method, url, { cookie, body });
    expect(res.json, `${method} ${url}: ${JSON.stringify(res.json)}`).toMatchObject({ success: true });
    return res.json;
  };

  beforeAll(async () => {
    app = await startBrowserApp();
    cookie = await app.server.signIn();
    await createUser(app.server.database.db, { username: 'rina', namaLengkap: 'Rina Operator', role: 'operator', password: 'rina-rahasia-1' });
    await seedRecapDay(api, today);
  });
  afterAll(() => app?.close());

  it("shows an admin today's strip, the day's figures and charts, takes the cash count and shares the day", async () => {
    const { page, url } = app;
    page.setDefaultTimeout(15_000);
    // The share sheet of a phone, standing in for the desktop browser's missing one.
    await page.addInitScript(() => {
      const w = window as unknown as { shared: string[] };
      w.shared = [];
      // Resolves with nothing, as the browser's own share does, after keeping the text for the
      // test to read. A share without text is kept as an empty string, so it still counts.
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: { text?: string }) => void w.shared.push(d.text ?? '') });
    });
    await signInThroughUi(page, url);
    const strip = page.getByTestId('ringkasan-hari-ini');
    await expect.poll(() => strip.getByTestId('ringkasan-kg').textContent()).toBe('2.335 Kg');
    // The poll above has seen the strip filled, so the other figures are read once. The pending
    // weighing is counted apart from the three finished ones.
    expect(await Promise.all(['bayar', 'timbang', 'pending'].map((k) => strip.getByTestId(`ringkasan-${k}`).textContent()))).toEqual(['Rp 5.807.500', '3', '1']);

    await page.getByRole('button', { name: 'Rekap Harian', exact: true }).click();
    const screen = page.locator('.screen[data-path="/rekap"]');
    await screen.getByRole('heading', { level: 1, name: 'REKAP HARIAN' }).waitFor();
    expect(await screen.getByRole('main').count()).toBe(1);
    expect(await screen.getByTestId('rekap-tanggal').textContent()).toContain(format(new Date(), 'dd/MM/yyyy'));
    const cards = screen.locator('.rekap-card');
    await cards.first().waitFor();
    const figures = await cards.evaluateAll((els) => els.map((e) => [e.querySelector('.rekap-card-label')!.textContent!.trim(), e.querySelector('.rekap-card-value')!.textContent!.trim()]));
    // The figures hang together: 1,555 + 780 = 2,335 Kg and 3,947,500 + 1,560,000 = 5,507,500.
    // Adding the 500,000 of Bon Sawit and taking off the 200,000 of Angsuran gives the 5,807,500
    // paid. The order of the cards is checked as well.
    expect(figures).toEqual([
      ['Jumlah Timbang', '3'],
      ['Netto', '2.335 Kg'],
      ['Jumlah', 'Rp 5.507.500'],
      ['Bon Sawit', 'Rp 500.000'],
      ['Angsuran', 'Rp 200.000'],
      ['Total Dibayar', 'Rp 5.807.500'],
      ['Pending', '1 (1.234,5 Kg)'],
      ['Penjualan', '2 trip, 4.821 Kg'],
      ['Uang Diterima', 'Rp 4.500.000'],
      ['Biaya Operasional', 'Rp 200.000'],
    ]);
    const grades = await screen.getByTestId('rekap-grades').locator('tbody tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent!.trim())));
    // The last column is the average price, rounded: 3,947,500 / 1,555 is about 2,538.6, shown as
    // 2.539.
    expect(grades).toEqual([
      ['A', '1.555 Kg', 'Rp 3.947.500', 'Rp 2.539'],
      ['B', '780 Kg', 'Rp 1.560.000', 'Rp 2.000'],
    ]);
    expect(await screen.getByTestId('rekap-kas').textContent()).toContain('Kas belum diisi');

    // Both charts are drawn: 30 days each, the bars in green, the paid price in blue, the mill's in orange.
    const kg = screen.getByTestId('grafik-kg');
    const harga = screen.getByTestId('grafik-harga');
    for (const chart of [kg, harga]) {
      await chart.locator('canvas').waitFor();
      expect(await chart.getAttribute('data-points')).toBe('30');
    }
    // The canvas is in the page before its bars are painted, so the pixels are polled and not read
    // once.
    await expect.poll(() => pixelsOf(kg, [rgb(PALETTE.green.dark)]).then(([n]) => n)).toBeGreaterThan(50);
    // The counts come back in the order the colours were given: the buying price first, then the
    // mill's.
    const [beli, jual] = await pixelsOf(harga, [rgb(PALETTE.blue.dark), rgb(PALETTE.orange.darker)]);
    expect([beli > 20, jual > 20]).toEqual([true, true]);

    // The cash count: as typed, the box should hold 10,000,000 + 2,000,000 − 5,807,500 − 200,000.
    await screen.getByRole('button', { name: 'Isi Kas' }).click();
    const dialog = page.getByRole('dialog', { name: 'Kas Harian' });
    await dialog.getByLabel('Kas Awal').fill('10000000');
    await dialog.getByLabel('Tambahan').fill('2000000');
    await dialog.getByLabel('Kas Akhir').fill('5992500');
    // The label and the amount are separate pieces of text, and textContent joins them without a
    // space.
    await expect.poll(() => dialog.getByTestId('kas-preview').textContent()).toContain('Kas SeharusnyaRp 5.992.500');
    await dialog.getByRole('button', { name: 'Simpan' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => banner(page).textContent()).toContain('Data kas berhasil disimpan');
    const selisih = screen.getByTestId('kas-selisih');
    await expect.poll(() => selisih.textContent()).toBe('Rp 0');
    expect(await selisih.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(46, 125, 50)');
    await screen.getByRole('button', { name: 'Ubah Kas' }).click();
    // Only the closing count is changed, so the other two amounts must have been kept by the form:
    // 5,900,000 - 5,992,500 = -92,500.
    await dialog.getByLabel('Kas Akhir').fill('5900000');
    await dialog.getByRole('button', { name: 'Simpan' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The old difference may stay on screen for a moment after the dialog has gone, hence the
    // poll. The colour is read after it, once the negative amount is there.
    await expect.poll(() => selisih.textContent()).toBe('-Rp 92.500');
    expect(await selisih.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(198, 40, 40)');

    // The page, through the print preview.
    await screen.getByRole('button', { name: 'Bagikan PDF' }).click();
    const preview = page.locator('.print-preview');
    await preview.locator('iframe').waitFor({ timeout: 30_000 });
    // The wait for the download starts before the click; started afterwards, it could miss a quick
    // one and run into the timeout.
    const [download] = await Promise.all([page.waitForEvent('download'), preview.getByRole('button', { name: 'Unduh' }).click()]);
    expect(download.suggestedFilename()).toBe(`Rekap_${today.replace(/-/g, '')}.pdf`);
    const pdf = pdfText(fs.readFileSync(await download.path()));
    // Pages are split at form feeds; blank pieces, such as the one after a closing form feed, are
    // dropped before counting.
    expect(pdf.split('\f').filter((p) => p.trim() !== '')).toHaveLength(1);
    // The gaps between columns may vary in the extracted text, so they match as any run of
    // whitespace.
    for (const line of [/Jumlah Timbang\s+3/, /Total Dibayar\s+Rp 5\.807\.500/, /A\s+1\.555 Kg\s+Rp 3\.947\.500\s+Rp 2\.539\/Kg/, /Kas Akhir\s+Rp 5\.900\.000/, /Selisih\s+-Rp 92\.500/]) {
      expect(pdf).toMatch(line);
    }
    await preview.getByRole('button', { name: 'Tutup' }).click();
    await preview.waitFor({ state: 'detached' });

    // The text, through the share sheet.
    await screen.getByRole('button', { name: 'Bagikan Teks' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: string[] }).shared.length)).toBe(1);
    const [text] = await page.evaluate(() => (window as unknown as { shared: string[] }).shared);
    expect(text.split('\n')[0]).toBe(`Rekap ${format(new Date(), 'dd/MM/yyyy')}: 3 timbang, 2.335 Kg, dibayar Rp 5.807.500`);

    // A day back: the day before's one weigh-out.
    await screen.getByRole('button', { name: 'Hari sebelumnya' }).click();
    await expect.poll(() => screen.locator('[data-figure="Jumlah Timbang"] .rekap-card-value').textContent()).toBe('1');
    // With a time added the text is read as local midnight. A bare date is read as UTC midnight,
    // which west of Greenwich would format as the day before.
    expect(await screen.getByTestId('rekap-tanggal').textContent()).toContain(format(new Date(shiftDay(today, -1) + 'T00:00'), 'dd/MM/yyyy'));

    // A weigh-out stored meanwhile shows on the strip once the dashboard is back.
    const pelanggan = (await api('GET', '/api/pelanggan.php')).data[0];
    // Goes in through the API while the recap is open, so the dashboard must fetch again to show
    // it: the seeded pending weighing and this one make 2. The day's netto stays as it was, which
    // the next test relies on.
    await api('POST', '/api/timbang_masuk.php', { id: null, tanggal: today, id_pelanggan: pelanggan.id, kode_pelanggan: pelanggan.kode_pelanggan, nama: pelanggan.nama, bruto: 100, sisa_angsuran: 0, status: 'pending' });
    await screen.getByRole('button', { name: 'Kembali' }).click();
    await page.getByTestId('greeting').waitFor();
    await expect.poll(() => strip.getByTestId('ringkasan-pending').textContent()).toBe('2');
  }, 180_000);

  it('shows an operator no strip and no cash form, but the recap itself', async () => {
    const page = await app.newPage();
    page.setDefaultTimeout(15_000);
    await signInThroughUi(page, app.url, 'rina', 'rina-rahasia-1');
    // count() does not wait, so a missing strip would prove nothing on a page still loading. This
    // button shows that the dashboard is there first.
    await page.getByRole('button', { name: 'Rekap Harian', exact: true }).waitFor();
    expect(await page.getByTestId('ringkasan-hari-ini').count()).toBe(0);
    await page.getByRole('button', { name: 'Rekap Harian', exact: true }).click();
    const screen = page.locator('.screen[data-path="/rekap"]');
    await expect.poll(() => screen.locator('[data-figure="Netto"] .rekap-card-value').textContent()).toBe('2.335 Kg');
    // The difference saved by the admin in the test before: an operator can read it, though no
    // button to enter or change it is offered.
    await expect.poll(() => screen.getByTestId('kas-selisih').textContent()).toBe('-Rp 92.500');
    expect(await screen.getByRole('button', { name: /Isi Kas|Ubah Kas/ }).count()).toBe(0);
    await screen.getByRole('button', { name: 'Kembali' }).click();
    await page.getByTestId('greeting').waitFor();
    expect(await page.getByTestId('ringkasan-hari-ini').count()).toBe(0);
  }, 90_000);

  it("draws the income screen's net profit per month of the chosen year", async () => {
    const now = new Date();
    // Sales of 3,000,000 less purchases of 2,000,000 and two costs of 100,000 leave 800,000, in
    // the current month and year.
    await api('POST', '/api/pendapatan.php', {
      id: null, user: 'Admin', tanggal: format(now, 'yyyy-MM-dd HH:mm:ss'), bulan: now.getMonth() + 1, tahun: now.getFullYear(), netto_pembelian: 1000,
      total_pembelian: 2_000_000, biaya_penjualan: 100_000, biaya_operasional: 100_000, netto_penjualan: 990, total_penjualan: 3_000_000,
    });
    const page = await app.newPage();
    page.setDefaultTimeout(15_000);
    await signInThroughUi(page, app.url);
    await page.getByRole('button', { name: 'Pendapatan', exact: true }).click();
    const screen = page.locator('.screen[data-path="/pendapatan"]');
    await screen.locator('tr.data-row').first().waitFor();
    await screen.getByRole('button', { name: 'Grafik Laba Bersih' }).click();
    const chart = screen.getByTestId('grafik-laba');
    await chart.locator('canvas').waitFor();
    // Twelve points for the year, though a single month was given a record here.
    expect(await chart.getAttribute('data-points')).toBe('12');
    await expect.poll(() => pixelsOf(chart, [rgb(PALETTE.amber.darker)]).then(([n]) => n)).toBeGreaterThan(50);
    // Another year has no records: nothing is drawn in the bars' colour.
    await screen.locator('.laba-chart-year .v-field').click();
    await page.getByRole('option', { name: String(now.getFullYear() - 1), exact: true }).click();
    // Polled down to zero because the bars of the year shown before stay on the canvas until it is
    // drawn again.
    await expect.poll(() => pixelsOf(chart, [rgb(PALETTE.amber.darker)]).then(([n]) => n)).toBe(0);
  }, 90_000);
});
