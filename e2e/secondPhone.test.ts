/*
 * Checks that a weigh-out sheet holding an outdated balance recovers when the server refuses its
 * advance. The browser plays the phone with the open sheet, and direct server calls play the other
 * phone. One app and one grade serve the runs at all screen sizes, while each run makes its own
 * grower and two loads. The sheet must be filled in before the other load is weighed out, or it
 * would show the new balance from the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SIZES, signInThroughUi, startBrowserApp, type BrowserApp } from '../test/support/browser';

/**
 * The Swedish locale writes dates as YYYY-MM-DD, in local time. An ISO string would give the UTC
 * date: at 06:30 on 2 January in UTC+7 that is still 1 January.
 */
const today = () => new Date().toLocaleDateString('sv-SE');

// Two phones weigh out loads of one grower: the second had its sheet open before the first gave the
// grower an advance. Its own advance is refused, and its sheet then shows what the grower owes now.
describe('a second phone whose advance is refused', () => {
  let app: BrowserApp;
  let cookie: string;
  let gradeId: number;
  const api = async (method: string, path: string, body?: unknown) => {
    const res = await app.server.call(method, path, { cookie, body });
    // A failed setup call stops the test right here, with the server's whole reply as the message.
    expect(res.json.success, JSON.stringify(res.json)).toBe(true);
    return res.json;
  };

  beforeAll(async () => {
    app = await startBrowserApp();
    cookie = await app.server.signIn();
    await api('POST', '/api/grade.php', { id: null, tanggal: '2025-01-01', grade: 'Grade A', harga: 2500 });
    gradeId = (await api('GET', '/api/grade.php')).data[0].id;
  });
  afterAll(() => app?.close());

  const banner = (page: Page) => page.getByRole('status');

  it.each(SIZES)('takes the fresh balance at $width×$height and locks Bon Sawit', { timeout: 90_000 }, async (size) => {
    // The size's name goes into code and name, because growers of earlier runs stay in the shared
    // database.
    const kode = `P-${size.name}`;
    const nama = `Petani ${size.name}`;
    await api('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: kode, nama, alamat: null, nomor_hp: null, keterangan: null });
    const idPelanggan = (await api('GET', '/api/pelanggan.php')).data.find((p: { kode_pelanggan: string }) => p.kode_pelanggan === kode).id;
    // The 1000 is weighed out in the browser, the 1200 by the other phone.
    for (const bruto of [1000, 1200]) {
      await api('POST', '/api/timbang_masuk.php', { id: null, tanggal: today(), id_pelanggan: idPelanggan, kode_pelanggan: '', nama: '', bruto, sisa_angsuran: 0, status: 'pending' });
    }
    const loads = (await api('GET', '/api/timbang_masuk.php')).data.filter((t: { id_pelanggan: number }) => t.id_pelanggan === idPelanggan);

    const page = await app.newPage({ viewport: size });
    page.setDefaultTimeout(15_000);
    await signInThroughUi(page, app.url);
    await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
    const screen = page.locator('.screen[data-path="/timbang-keluar"]');
    await screen.getByRole('button', { name: 'Tambah' }).click();
    const sheet = page.getByTestId('timbang-keluar-sheet');
    await sheet.waitFor();
    await sheet.getByTestId('pilih-timbang-masuk').click();
    await page.getByRole('option', { name: `${nama} - (1.000 Kg)` }).click();
    await sheet.getByTestId('pilih-grade').click();
    await page.getByRole('option', { name: 'Grade A - Rp 2.500/Kg' }).click();
    await sheet.getByLabel('Tara (Kg)').fill('0');
    await sheet.getByLabel('Potongan (%)').fill('0');
    expect(await sheet.getByTestId('card-sisa').textContent()).toContain('Rp 0');
    const bon = sheet.getByLabel('Bon Sawit');
    // Without the attribute getAttribute gives null, so the field can be typed in while nothing is
    // owed.
    expect(await bon.getAttribute('readonly')).toBeNull();

    // Meanwhile the first phone weighs out the other load with an advance of 500.000.
    const other = loads.find((t: { bruto: number }) => t.bruto === 1200);
    // An advance of 500,000 with no instalment paid raises the grower's balance from 0 to 500,000;
    // the open sheet was filled in before that.
    await api('POST', '/api/timbang_keluar.php', {
      timbang_masuk_id: other.id, tanggal: today(), id_pelanggan: idPelanggan, kode_pelanggan: '', nama: '', bruto: 1200, tara: 0, potongan: 0,
      grade_id: gradeId, grade: 'Grade A', harga_tbs: 2500, bon_sawit: 500000, angsuran: 0, sisa_angsuran: 0,
    });

    await bon.fill('');
    await bon.pressSequentially('250000');
    await sheet.getByRole('button', { name: 'Simpan & Selesai' }).click();
    // The sheet let the 250,000 be typed against a balance of Rp 0; the refusal comes from the
    // balance the server has by now.
    await expect.poll(() => banner(page).allTextContents()).toContainEqual(expect.stringContaining('Pelanggan masih memiliki sisa bon'));
    expect(await sheet.isVisible()).toBe(true);
    // The refusal brought the weigh-ins again: the balance is the one the first phone left, and no new advance can be typed.
    await expect.poll(() => sheet.getByTestId('card-sisa').textContent()).toContain('Rp 500.000');
    await expect.poll(() => bon.getAttribute('readonly')).not.toBeNull();
    // The fresh balance must not cost the user the work done so far: the chosen load and the tare
    // are still there.
    expect(await sheet.getByTestId('pilih-timbang-masuk').textContent()).toContain(`${nama} - (1.000 Kg)`);
    expect(await sheet.getByLabel('Tara (Kg)').inputValue()).toBe('0');
    await page.context().close();
  });
});
