/*
 * Drives the weigh-in and weigh-out screens against a real test server whose scale is simulated,
 * and checks that a weight taken from the scale stays marked as such from the input field through
 * the request to the database row. Both tests share one server, one client session and one scale.
 * The second test needs the first to have run: it picks from the two weigh-ins saved there.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../support/server';
import { connectClient, type ClientSession } from '../support/clientSession';
import { FetchEventSource } from '../support/fetchEventSource';
import { testScale } from '../support/scaleFrames';
import { appConfig } from '../../src/app/config';
import { AppPages } from '../../src/app/routes';
import { navigation } from '../../src/app/shell/navigation';
import { registry } from '../../src/app/shell/registry';
import { bannerHistory, resetBanners } from '../../src/app/shell/banner';
import { TimbangMasukController } from '../../src/app/modules/timbang_masuk/TimbangMasukController';
import { FORM_LAYER, TimbangKeluarController } from '../../src/app/modules/timbang_keluar/TimbangKeluarController';

let server: TestServer;
let client: ClientSession;
let cookie: string;
const t = testScale();

beforeAll(async () => {
  // Replaced before any screen opens, so that code looking up the global EventSource gets the
  // fetch-based one.
  vi.stubGlobal('EventSource', FetchEventSource);
  server = await startTestServer('sqlite', { scale: { port: '/dev/ttyTEST', baudRate: 9600, format: 'a9', manual: 'semua' } }, { scale: t.scale });
  client = await connectClient(server);
  cookie = await server.signIn();
  // The flag lives in a shared config object, so afterAll sets it back to false.
  appConfig.timbangan = true;
  await server.call('POST', '/api/pelanggan.php', { cookie, body: { id: null, kode_pelanggan: 'P001', nama: 'Budi' } });
  await server.call('POST', '/api/grade.php', { cookie, body: { id: null, tanggal: '2025-01-01', grade: 'A', harga: 2500 } });
  navigation.setRoutes(AppPages.routes);
});
afterAll(async () => {
  appConfig.timbangan = false;
  vi.unstubAllGlobals();
  navigation.reset();
  // The optional call keeps a failed start from being hidden by a second error here, as server is
  // then still undefined.
  await server?.close();
});

/**
 * Ordered by id, so the rows come in the order they were saved and can be compared as a list.
 */
const sources = () => server.database.db.selectFrom('timbang_masuk').select(['bruto', 'sumber_bruto']).orderBy('id').execute();
/**
 * The body of the latest request to the script, or undefined when there was none; earlier saves in
 * the same session are passed over.
 */
const body = (script: string) => client.writes().filter((r) => r.url.startsWith(`/api/${script}.php`)).at(-1)?.body as Record<string, unknown>;

describe('weights taken from the scale on the phone', () => {
  it('the weigh-in streams the reading while open, sends the reading it took, and a weight typed over it as typed', async () => {
    t.settle(1250);
    navigation.offAllNamed('/dashboard');
    await navigation.toNamed('/timbang-masuk');
    const c = registry.find(TimbangMasukController);
    // The reading arrives over a stream after the screen has opened, so it has to be waited for
    // before it can be taken.
    await vi.waitFor(() => expect(c.timbangan.siapDiambil.value).toBe(true));
    expect(t.scale.listening).toBe(1);
    await vi.waitFor(() => expect(c.pelangganList.value).toHaveLength(1));

    c.selectedPelanggan.value = c.pelangganList.value[0];
    c.timbangan.ambil(c.brutoInput);
    // The field shows a dot between thousands, while the request below carries the plain number
    // 1250.
    expect(c.brutoInput.text).toBe('1.250');
    resetBanners();
    await c.simpan();
    expect(bannerHistory.map((b) => b.message)).toEqual(['Data berhasil disimpan']);
    expect(body('timbang_masuk')).toMatchObject({ bruto: 1250, bacaan_id: expect.any(String) });
    // The save took the screen away, and its stream with it.
    await vi.waitFor(() => expect(t.scale.listening).toBe(0));

    await navigation.toNamed('/timbang-masuk');
    const again = registry.find(TimbangMasukController);
    await vi.waitFor(() => expect(again.timbangan.siapDiambil.value).toBe(true));
    await vi.waitFor(() => expect(again.pelangganList.value).toHaveLength(1));
    again.selectedPelanggan.value = again.pelangganList.value[0];
    again.timbangan.ambil(again.brutoInput);
    // Changing the text after taking 1.250 breaks the tie to the reading: the request carries no
    // bacaan_id and the row is stored as manual.
    again.brutoInput.text = '1.260';
    await again.simpan();
    expect(body('timbang_masuk')).not.toHaveProperty('bacaan_id');
    expect(await sources()).toEqual([
      { bruto: 1250, sumber_bruto: 'timbangan' },
      { bruto: 1260, sumber_bruto: 'manual' },
    ]);
  });

  it('the weigh-out streams only while its sheet is open, shows the gross source and stores the tare it took', async () => {
    navigation.offAllNamed('/dashboard');
    await navigation.toNamed('/timbang-keluar');
    const c = registry.find(TimbangKeluarController);
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    await vi.waitFor(() => expect(c.pilihanTimbangMasuk.value).toHaveLength(2));
    // The page is loaded and its lists are filled, yet nothing listens to the scale until the
    // sheet opens.
    expect(t.scale.listening).toBe(0);

    c.clearForm();
    // Not awaited; the listener count on the next line tells when the sheet is up.
    void navigation.openLayer(FORM_LAYER);
    await vi.waitFor(() => expect(t.scale.listening).toBe(1));
    const fromScale = c.pilihanTimbangMasuk.value.find((m) => m.bruto === 1250)!;
    expect(fromScale.sumberBruto).toBe('timbangan');
    c.selectTimbangMasuk(fromScale);
    c.selectGrade(c.gradeList.value[0]);
    c.potonganInput.text = '0';
    t.settle(250);
    // The scale stood at 1250 until now. Taking a weight before the new reading arrives could put
    // the old one in as tare.
    await vi.waitFor(() => expect(c.timbangan.bacaan.value).toMatchObject({ berat: 250, stabil: true }));
    c.timbangan.ambil(c.taraInput);
    // Gross 1250 less tare 250 is 1000, and the deduction of 0 takes nothing off.
    expect(c.netto.value).toBe(1000);
    resetBanners();
    await c.simpan();
    expect(bannerHistory.map((b) => b.message)).toEqual(['Data berhasil disimpan']);
    expect(body('timbang_keluar')).toMatchObject({ tara: 250, bacaan_id: expect.any(String) });
    await vi.waitFor(() => expect(t.scale.listening).toBe(0));

    // Summary rows are left out of the count, so the length is that of the stored weigh-outs.
    await vi.waitFor(() => expect(c.timbangKeluarList.value.filter((r) => !r.isSummary)).toHaveLength(1));
    expect(c.timbangKeluarList.value[0]).toMatchObject({ sumberBruto: 'timbangan', sumberTara: 'timbangan', dariTimbangan: true });
  });
});
