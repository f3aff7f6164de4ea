/*
 * Runs weighing from end to end: a simulated indicator writes to one end of a serial pair, the
 * server reads the other, and the browser shows the weight in a chip and takes it into the forms.
 * The first group lets the app open the port from its settings and follows two loads from weigh-in
 * to weigh-out, then a dropped connection. The second group builds the scale object itself, so
 * that its clock can be moved forward, and looks at what is shown and refused. Each group has its
 * own rig, app and cookie, set up in the order pair, simulator, app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowserApp, signInThroughUi, type BrowserApp } from '../test/support/browser';
import { ScaleRig } from '../test/support/scaleRig';
import { startStallingLink } from '../test/support/stallingLink';
import { HOLD_MS, Scale } from '../src/server/scale/scale';
import { openSerialSource, type SerialSource } from '../src/server/scale/serial';

/**
 * Looked up within a given screen or sheet, because the weigh-in screen and the weigh-out sheet
 * each show a chip.
 */
const chip = (scope: ReturnType<Page['locator']>) => scope.getByTestId('scale-chip');

describe('weighing from the scale in Chromium at 360×690', () => {
  const rig = new ScaleRig();
  let app: BrowserApp;
  let cookie: string;
  // Calls the server directly with the admin's cookie, past the browser. It hands back the JSON
  // without looking at success, so a caller that depends on the outcome checks it.
  const api = async (method: string, url: string, body?: unknown) => (await app.server.call(method, url, { cookie, body })).json;

  beforeAll(async () => {
    // The pair comes first: the simulator writes into it, and the app below is given rig.serverEnd
    // as its port.
    await rig.startPair();
    await rig.startSimulator('a9', 1250);
    app = await startBrowserApp('sqlite', { scale: { port: rig.serverEnd, baudRate: 9600, format: 'auto', manual: 'semua' } });
    cookie = await app.server.signIn();
    // The first customer and the first grade in a new database; the weigh-out posted further down
    // refers to both by id 1.
    await api('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: null, nomor_hp: null, keterangan: null });
    await api('POST', '/api/grade.php', { id: null, tanggal: '2025-01-01', grade: 'Grade A', harga: 2500 });
  });
  afterAll(async () => {
    // The app goes before the rig, so the server is no longer reading when its serial port
    // disappears.
    await app?.close();
    await rig.close();
  });

  it('the weigh-in shows the live weight and takes it into Bruto; the weigh-out does the same for Tara', { timeout: 120_000 }, async () => {
    const { page, url } = app;
    await signInThroughUi(page, url);

    await page.getByRole('button', { name: 'Timbang Masuk', exact: true }).click();
    const masuk = page.locator('.screen[data-path="/timbang-masuk"]');
    await expect.poll(() => chip(masuk).textContent(), { timeout: 20_000 }).toContain('1.250 Kg · Stabil');
    const take = masuk.getByRole('button', { name: 'Ambil dari Timbangan' });
    expect(await take.isEnabled()).toBe(true);

    // A new load: moving (amber, the button off), then settled.
    rig.type('1320');
    // Moving is a passing state, so it is waited for before the settled weight; looking for 1.320
    // first would miss it.
    await expect.poll(() => chip(masuk).getAttribute('data-tone'), { timeout: 20_000 }).toBe('bergerak');
    expect(await chip(masuk).textContent()).toContain('Bergerak…');
    expect(await take.isEnabled()).toBe(false);
    await expect.poll(() => chip(masuk).textContent(), { timeout: 20_000 }).toContain('1.320 Kg · Stabil');

    await masuk.getByRole('button', { name: 'Pilih Pelanggan' }).click();
    const picker = page.getByRole('dialog', { name: 'Pilih Pelanggan' });
    await picker.getByRole('button', { name: 'Budi - P001' }).click();
    await picker.waitFor({ state: 'detached' });
    await take.click();
    // The field shows 1320 with a dot for the thousands, as the chip does.
    expect(await masuk.getByLabel('Berat Bruto (Kg)').inputValue()).toBe('1.320');
    await masuk.getByRole('button', { name: 'Simpan Data' }).click();
    await page.getByTestId('greeting').waitFor({ state: 'visible' });

    // A second load typed by hand, weighed out through the server: a manual row for the list.
    await api('POST', '/api/timbang_masuk.php', { id: null, tanggal: '2025-01-02', id_pelanggan: 1, kode_pelanggan: 'P001', nama: 'Budi', bruto: 900, sisa_angsuran: 0, status: 'pending' });
    const pending = (await api('GET', '/api/timbang_masuk.php')).data as Array<Record<string, unknown>>;
    // The weight taken with the button is stored with the source timbangan. The posted one names
    // no source and is stored as manual.
    expect(pending.filter((r) => r.created_at !== '').map((r) => [r.bruto, r.sumber_bruto])).toEqual([[1320, 'timbangan'], [900, 'manual']]);
    const typedId = pending.find((r) => r.bruto === 900)!.id;
    // Success is checked here because api() does not: a refusal would otherwise show up much
    // later, as a missing row in the list.
    expect((await api('POST', '/api/timbang_keluar.php', {
      timbang_masuk_id: typedId, tanggal: '2025-01-02', id_pelanggan: 1, kode_pelanggan: 'P001', nama: 'Budi', bruto: 900, tara: 100,
      potongan: 0, grade_id: 1, grade: 'Grade A', harga_tbs: 2500, bon_sawit: 0, angsuran: 0, sisa_angsuran: 0,
    })).success).toBe(true);

    // The empty truck back on the platform, weighed out from the scale.
    rig.type('320');
    await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
    const screen = page.locator('.screen[data-path="/timbang-keluar"]');
    await screen.getByRole('button', { name: 'Tambah' }).click();
    const sheet = page.getByTestId('timbang-keluar-sheet');
    await sheet.waitFor();
    await sheet.getByTestId('pilih-timbang-masuk').click();
    await page.getByRole('option', { name: 'Budi - (1.320 Kg)' }).click();
    // The gross weight's source was stored at weigh-in and travels with the load into the
    // weigh-out sheet.
    await expect.poll(() => sheet.getByTestId('card-bruto').textContent()).toContain('dari timbangan');
    // Typed key by key, as a hand would. A deduction of 0% leaves the net weight at gross minus
    // tare.
    await sheet.getByLabel('Potongan (%)').pressSequentially('0');
    await sheet.getByTestId('pilih-grade').click();
    await page.getByRole('option', { name: 'Grade A - Rp 2.500/Kg' }).click();
    await expect.poll(() => chip(sheet).textContent(), { timeout: 20_000 }).toContain('320 Kg · Stabil');
    await sheet.getByRole('button', { name: 'Ambil dari Timbangan' }).click();
    expect(await sheet.getByLabel('Tara (Kg)').inputValue()).toBe('320');
    // 1,320 gross less 320 tare is 1,000, shown with two decimals.
    await expect.poll(() => sheet.getByTestId('card-netto').textContent()).toContain('1.000,00 Kg');
    await sheet.getByRole('button', { name: 'Simpan & Selesai' }).click();
    await sheet.waitFor({ state: 'hidden' });

    // The scale's row carries no mark; the typed one is marked on its gross and net.
    const fromScale = screen.getByRole('row').filter({ hasText: '1.320 Kg' });
    await fromScale.waitFor();
    expect(await fromScale.getByTestId('manual-mark').count()).toBe(0);
    const typed = screen.getByRole('row').filter({ hasText: '900 Kg' });
    expect(await typed.getByTestId('manual-mark').allTextContents()).toEqual(['M', 'M']);
    const stored = (await api('GET', '/api/timbang_keluar.php')).data as Array<Record<string, unknown>>;
    // Each weight keeps a source of its own: the load from the scale has timbangan for gross and
    // tare, the posted one manual for both.
    expect(stored.filter((r) => r.created_at !== '').map((r) => [r.bruto, r.tara, r.sumber_bruto, r.sumber_tara])).toEqual([
      [1320, 320, 'timbangan', 'timbangan'],
      [900, 100, 'manual', 'manual'],
    ]);
  });

  it('the chip goes grey when the Wi-Fi drops without a word, and comes back by itself', { timeout: 90_000 }, async () => {
    // The page reaches the server through this link, so it can be stalled while the server and the
    // scale keep running.
    const link = await startStallingLink(app.url);
    try {
      const page = await app.newPage();
      await signInThroughUi(page, link.url);
      await page.getByRole('button', { name: 'Timbang Masuk', exact: true }).click();
      const masuk = page.locator('.screen[data-path="/timbang-masuk"]');
      await expect.poll(() => chip(masuk).getAttribute('data-tone'), { timeout: 20_000 }).toBe('stabil');
      link.stall();
      // Nothing is clicked or reloaded between the stall and the return, so the chip has to change
      // by itself in both directions.
      await expect.poll(() => chip(masuk).textContent(), { timeout: 40_000 }).toContain('Timbangan tidak terhubung');
      link.restore();
      await expect.poll(() => chip(masuk).getAttribute('data-tone'), { timeout: 40_000 }).toBe('stabil');
    } finally {
      // Closed even when an expectation fails, so a stalled link does not outlive its test.
      await link.close();
    }
  });
});

// Here the test owns the scale object and shares it with the app. Moving the test's clock
// therefore ages readings on the server without a real wait, while the weights still arrive over
// the serial pair.
describe('what the scale chip and the save say, in Chromium at 360×690', () => {
  const rig = new ScaleRig();
  let app: BrowserApp;
  let cookie: string;
  /** How far the scale's clock runs ahead of the machine's: two minutes pass at a stroke. */
  let ahead = 0;
  // The function reads ahead at each call, so raising it later moves the time for a scale already
  // running.
  const scale = new Scale({ format: 'auto', source: 'the test scale', now: () => Date.now() + ahead });
  // Unset until the port is open, hence the optional call at the end in case the setup stopped
  // earlier.
  let source: SerialSource | undefined;
  const api = async (method: string, url: string, body?: unknown) => (await app.server.call(method, url, { cookie, body })).json;

  beforeAll(async () => {
    await rig.startPair();
    await rig.startSimulator('a9', 0);
    // Reads the port into the test's scale; the app started next is handed that same object.
    source = await openSerialSource(scale, { path: rig.serverEnd, baudRate: 9600 });
    app = await startBrowserApp('sqlite', { scale: { port: rig.serverEnd, baudRate: 9600, format: 'auto', manual: 'semua' } }, { scale });
    cookie = await app.server.signIn();
    await api('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: null, nomor_hp: null, keterangan: null });
  });
  afterAll(async () => {
    // Taken down from the reader towards the source: the app, the serial port, the scale, and last
    // the pair they read from.
    await app?.close();
    await source?.close();
    scale.close();
    await rig.close();
  });

  it('offers nothing from an empty scale, refuses an expired reading saying so and takes the weight again, and names data it cannot read', { timeout: 150_000 }, async () => {
    const { page, url } = app;
    await signInThroughUi(page, url);
    await page.getByRole('button', { name: 'Timbang Masuk', exact: true }).click();
    const masuk = page.locator('.screen[data-path="/timbang-masuk"]');
    const take = masuk.getByRole('button', { name: 'Ambil dari Timbangan' });

    // The empty platform, settled at zero: shown as empty, nothing to take.
    await expect.poll(() => chip(masuk).textContent(), { timeout: 20_000 }).toContain('0 Kg · Kosong');
    expect(await chip(masuk).getAttribute('data-tone')).toBe('kosong');
    // Zero is a settled reading too, but the button stays off, so an empty platform cannot be
    // saved as a load.
    expect(await take.isEnabled()).toBe(false);

    await masuk.getByRole('button', { name: 'Pilih Pelanggan' }).click();
    const picker = page.getByRole('dialog', { name: 'Pilih Pelanggan' });
    await picker.getByRole('button', { name: 'Budi - P001' }).click();
    await picker.waitFor({ state: 'detached' });

    // A load taken; two minutes pass, and the load on the platform is another by then.
    rig.type('1250');
    await expect.poll(() => chip(masuk).textContent(), { timeout: 20_000 }).toContain('1.250 Kg · Stabil');
    await take.click();
    expect(await masuk.getByLabel('Berat Bruto (Kg)').inputValue()).toBe('1.250');
    // One second past the hold, on top of the real time that goes by. With a hold of two minutes
    // ahead becomes 121,000 ms, and the 1.250 just taken is too old to save.
    ahead += HOLD_MS + 1000;
    // Settled after the clock moved, so what the chip offers now is a reading of the new time.
    rig.type('1330');
    await expect.poll(() => chip(masuk).textContent(), { timeout: 20_000 }).toContain('1.330 Kg · Stabil');
    // The button was not pressed again, so the form still holds the old 1.250 although the chip
    // shows 1.330.
    await masuk.getByRole('button', { name: 'Simpan Data' }).click();
    await expect.poll(() => page.getByRole('status').allTextContents(), { timeout: 20_000 }).toContainEqual(
      expect.stringContaining('Bacaan timbangan sudah kedaluwarsa, ambil lagi dari timbangan'),
    );
    // The refused save left no weigh-in behind.
    expect((await api('GET', '/api/timbang_masuk.php')).data).toEqual([]);

    // Ambil takes the weight on the scale now, and that saves.
    await expect.poll(() => take.isEnabled(), { timeout: 20_000 }).toBe(true);
    await take.click();
    expect(await masuk.getByLabel('Berat Bruto (Kg)').inputValue()).toBe('1.330');
    await masuk.getByRole('button', { name: 'Simpan Data' }).click();
    await page.getByTestId('greeting').waitFor({ state: 'visible' });
    const stored = ((await api('GET', '/api/timbang_masuk.php')).data as Array<Record<string, unknown>>).filter((r) => r.created_at !== '');
    // One row with the second weight: the 1.250 was not stored by either save.
    expect(stored.map((r) => [r.bruto, r.sumber_bruto])).toEqual([[1330, 'timbangan']]);

    // The indicator switched to 7 data bits with even parity: bytes come, none reads at 8N1.
    await page.getByRole('button', { name: 'Timbang Masuk', exact: true }).click();
    await expect.poll(() => chip(masuk).textContent(), { timeout: 20_000 }).toContain('1.330 Kg · Stabil');
    // The old simulator is stopped before the next starts on the same pair, so two never write at
    // once.
    await rig.stopSimulator();
    // The weight stays 1330 and just the line changes. With even parity the eighth bit makes the
    // number of ones even: "1" (0x31, three ones) reaches an 8N1 reader as 0xB1, while "3" (0x33,
    // four ones) arrives unchanged. A reading is thus damaged in part, not silent.
    await rig.startSimulator('a9', 1330, ['--line', '7E1']);
    await expect.poll(() => chip(masuk).textContent(), { timeout: 30_000 }).toContain('Timbangan mengirim data yang tidak dikenal');
    expect(await chip(masuk).getAttribute('data-tone')).toBe('peringatan');
    // The earlier 1.330 must not stay on offer while the incoming data cannot be read.
    expect(await take.isEnabled()).toBe(false);

    // Back to its old line: readings again.
    await rig.stopSimulator();
    await rig.startSimulator('a9', 1330);
    // The app was not restarted and the page not reloaded; readings resume by themselves.
    await expect.poll(() => chip(masuk).textContent(), { timeout: 30_000 }).toContain('1.330 Kg · Stabil');
  });
});
