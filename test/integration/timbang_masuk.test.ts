/*
 * Tests the weigh-in screen against a started sqlite server: first saving and refusing, then the
 * draft kept while typing. Tests open the screen through navigation, set the controller's fields
 * and call `simpan`, then compare banners, the screen stack, sent requests and stored rows. Two
 * customers are created once and relied on throughout. Weigh-ins pile up over the tests, so the
 * first group compares counts with the number found beforehand, while the second gives each test
 * an empty draft store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../support/server';
import { connectClient, type ClientSession } from '../support/clientSession';
import { appConfig } from '../../src/app/config';
import { AppPages } from '../../src/app/routes';
import { navigation } from '../../src/app/shell/navigation';
import { registry } from '../../src/app/shell/registry';
import { bannerHistory, currentBanner, resetBanners } from '../../src/app/shell/banner';
import { busyText } from '../../src/app/shell/busy';
import { todayText } from '../../src/app/shell/format';
import { PelangganModel } from '../../src/app/data/models/PelangganModel';
import { TimbangMasukController } from '../../src/app/modules/timbang_masuk/TimbangMasukController';
import type { TimbangMasukDraft } from '../../src/app/modules/timbang_masuk/draft';
import { CONFIRM_LAYER } from '../../src/app/shell/confirm';
import { platform } from '../../src/app/platform';
import { KEPT, MemoryKeptStore } from '../../src/app/platform/kept';

let server: TestServer;
let client: ClientSession;
let cookie: string;

beforeAll(async () => {
  server = await startTestServer('sqlite');
  client = await connectClient(server);
  cookie = await server.signIn();
  // Exactly two customers: the helper that opens the screen waits for a list of that length, so
  // adding a third here means changing it there as well.
  for (const [kode, nama] of [
    ['P001', 'Abdul'],
    ['P002', 'Sabar'],
  ]) {
    const res = await server.call('POST', '/api/pelanggan.php', { cookie, body: { id: null, kode_pelanggan: kode, nama } });
    expect(res.json.success).toBe(true);
  }
  navigation.setRoutes(AppPages.routes);
});
// The optional call keeps a failed start from being followed by a second error about a missing
// server.
afterAll(() => server?.close());

async function pendingWeighIns(): Promise<Array<Record<string, unknown>>> {
  const data: Array<Record<string, unknown>> = (await server.call('GET', '/api/timbang_masuk.php', { cookie })).json.data;
  // Rows with an empty `created_at` are not stored weigh-ins and would upset the counts.
  return data.filter((r) => r.created_at !== '');
}

/** Opens the weigh-in screen from the dashboard and waits for its customers. */
async function openFromDashboard(fresh = true): Promise<TimbangMasukController> {
  // Without a fresh start the stack stays as the last save left it, which lets a test show that
  // repeated visits do not make it grow.
  if (fresh) navigation.offAllNamed('/dashboard');
  await navigation.toNamed('/timbang-masuk');
  const c = registry.find(TimbangMasukController);
  await vi.waitFor(() => expect(c.pelangganList.value).toHaveLength(2));
  return c;
}

function pick(c: TimbangMasukController, nama: string): PelangganModel {
  const p = c.pelangganList.value.find((x) => x.nama === nama)!;
  // Assigns the list's own record, as choosing in the picker would, not a copy with the same
  // fields.
  c.selectedPelanggan.value = p;
  return p;
}

const banners = () => bannerHistory.map((b) => [b.color, b.title, b.message, b.position]);
const paths = () => navigation.screens.value.map((s) => s.path);
const posts = () => client.sent.filter((s) => s.method === 'POST' && s.url === '/api/timbang_masuk.php');

describe('weigh-in screen against the real server', () => {
  let before: number;
  beforeEach(async () => {
    resetBanners();
    client.sent.length = 0;
    // Nothing removes the weigh-ins of earlier tests, so each test measures its own effect against
    // this number.
    before = (await pendingWeighIns()).length;
  });

  // The first two rows show that the customer is checked before the weight, whether or not a
  // weight is typed. A lone comma has no digits and is not a number, while the dots in the last
  // row group thousands, giving 99999999999, which is over the limit.
  it.each([
    [null, '', 'Pilih Pelanggan terlebih dahulu'],
    [null, '1.000', 'Pilih Pelanggan terlebih dahulu'],
    ['Abdul', '', 'Bruto harus diisi'],
    ['Abdul', ',', 'Bruto harus berupa angka'],
    ['Abdul', '99.999.999.999', 'Bruto terlalu besar'],
  ])('customer %s, weight %j: "%s" at the bottom, nothing sent, form kept', async (nama, bruto, message) => {
    const c = await openFromDashboard();
    if (nama) pick(c, nama);
    c.brutoInput.text = bruto;
    await c.simpan();
    expect(banners()).toEqual([['red', 'Error', message, 'bottom']]);
    expect(posts()).toEqual([]);
    expect(paths()).toEqual(['/dashboard', '/timbang-masuk']);
    // The text must stay exactly as typed, even when it cannot be read as a number, so the
    // operator can correct it.
    expect(c.brutoInput.text).toBe(bruto);
    expect(c.selectedPelanggan.value?.nama ?? null).toBe(nama);
  });

  it('stores a pending weigh-in, says so at the bottom, clears the form and returns to the one dashboard below; twice, no growth', async () => {
    const c = await openFromDashboard();
    expect(c.tanggalInput.text).toBe(todayText());
    const abdul = pick(c, 'Abdul');
    // A day other than today shows that the request carries the date in the field, and that the
    // form later returns to today's date.
    c.tanggalInput.text = '2025-06-01';
    c.brutoInput.text = '1000.5';
    await c.simpan();

    // Compares the whole body, so an added or missing field fails. The single dot in '1000.5' is
    // read as a decimal point, giving 1000.5.
    expect(posts().map((p) => p.body)).toEqual([
      { id: null, tanggal: '2025-06-01', id_pelanggan: abdul.id, kode_pelanggan: 'P001', nama: 'Abdul', bruto: 1000.5, sisa_angsuran: 0, status: 'pending' },
    ]);
    // Relies on the server listing the newest weigh-in last.
    const stored = (await pendingWeighIns()).at(-1)!;
    expect([stored.tanggal, stored.id_pelanggan, stored.nama, stored.bruto, stored.status]).toEqual(['2025-06-01', abdul.id, 'Abdul', 1000.5, 'pending']);
    expect(banners()).toEqual([['green', 'Sukses', 'Data berhasil disimpan', 'bottom']]);
    // The date goes back to today instead of becoming empty. The fields can still be read because
    // the test holds the controller, although the closed screen has taken it out of the registry.
    expect([c.selectedPelanggan.value, c.brutoInput.text, c.tanggalInput.text]).toEqual([null, '', todayText()]);
    expect(paths()).toEqual(['/dashboard']);
    expect(registry.isRegistered(TimbangMasukController)).toBe(false);
    expect(busyText.value).toBeNull();

    // Again from the same dashboard, while the first banner still shows: the screen still closes.
    expect(currentBanner.value?.message).toBe('Data berhasil disimpan');
    // Opened on top of the existing dashboard, so a save that pushed another dashboard instead of
    // going back would leave a longer stack.
    const again = await openFromDashboard(false);
    pick(again, 'Sabar');
    again.brutoInput.text = '0.25';
    await again.simpan();
    expect(paths()).toEqual(['/dashboard']);
    expect((await pendingWeighIns()).length).toBe(before + 2);
  });

  it('a weigh-in screen left alone on the stack is replaced by the dashboard after a save', async () => {
    // Makes the weigh-in screen the only one on the stack. There is nothing to go back to, so the
    // save has to open the dashboard itself.
    navigation.offAllNamed('/timbang-masuk');
    const c = registry.find(TimbangMasukController);
    await vi.waitFor(() => expect(c.pelangganList.value).toHaveLength(2));
    pick(c, 'Abdul');
    c.brutoInput.text = '500';
    await c.simpan();
    expect(paths()).toEqual(['/dashboard']);
    expect((await pendingWeighIns()).length).toBe(before + 1);
  });

  it('a weight of 0 is refused before sending, in the server\'s words; the server refuses it too; form kept, screen stays', async () => {
    const c = await openFromDashboard();
    pick(c, 'Sabar');
    c.brutoInput.text = '0.00';
    await c.simpan();
    expect(posts()).toHaveLength(0);
    expect(banners()).toEqual([['red', 'Error', 'Bruto harus lebih dari 0', 'bottom']]);
    // Goes around the controller to show that the server applies the same rule with the same
    // words. The customer id is a real one, so the weight of 0 is what gets refused.
    const res = await server.call('POST', '/api/timbang_masuk.php', {
      cookie,
      body: { id: null, tanggal: '2025-03-01', id_pelanggan: c.selectedPelanggan.value!.id, kode_pelanggan: '', nama: '', bruto: 0, sisa_angsuran: 0, status: 'pending' },
    });
    expect(res.json).toEqual({ success: false, message: 'Bruto harus lebih dari 0' });
    expect(paths()).toEqual(['/dashboard', '/timbang-masuk']);
    expect([c.selectedPelanggan.value?.nama, c.brutoInput.text]).toEqual(['Sabar', '0.00']);
    expect((await pendingWeighIns()).length).toBe(before);
  });

  it('a customer without an id is "Terjadi kesalahan: ..." and nothing is sent', async () => {
    const c = await openFromDashboard();
    // Set directly, because the picker holds stored customers, which have ids. The failure happens
    // while the request is being prepared, so nothing is sent and the busy text must be cleared
    // all the same.
    c.selectedPelanggan.value = new PelangganModel({ kodePelanggan: 'X', nama: 'Tanpa Id' });
    c.brutoInput.text = '10';
    await c.simpan();
    expect(banners()).toEqual([['red', 'Error', expect.stringMatching(/^Terjadi kesalahan: .+/), 'bottom']]);
    expect(posts()).toEqual([]);
    expect(busyText.value).toBeNull();
    expect(paths()).toEqual(['/dashboard', '/timbang-masuk']);
  });

  it('one press, one write: a second simpan while the first runs is ignored', async () => {
    const c = await openFromDashboard();
    pick(c, 'Abdul');
    c.brutoInput.text = '750';
    // All three calls start in the same turn, so the first has to block the others before its
    // first wait. One stored row and one closed screen show that the extra calls did nothing.
    await Promise.all([c.simpan(), c.simpan(), c.simpan()]);
    expect(posts()).toHaveLength(1);
    expect((await pendingWeighIns()).length).toBe(before + 1);
    expect(paths()).toEqual(['/dashboard']);
  });

  it('server unreachable: the customer list banner, then "Terjadi kesalahan: " on save with the form kept', async () => {
    const dead = await startTestServer('sqlite');
    // Starting a server and closing it again yields an address where nothing answers, while the
    // shared server keeps running for the other tests.
    const deadUrl = await dead.listen();
    await dead.close();
    // Has to be changed before the screen opens, since opening it is what loads the customers.
    appConfig.apiBaseUrl = deadUrl;
    try {
      navigation.offAllNamed('/dashboard');
      await navigation.toNamed('/timbang-masuk');
      const c = registry.find(TimbangMasukController);
      // Waits for the banner because the customer list stays empty here, so the usual wait for two
      // customers would run out.
      await vi.waitFor(() => expect(bannerHistory).toHaveLength(1));
      expect(banners()).toEqual([['red', 'Error', expect.stringMatching(/^Gagal memuat data Pelanggan: .+/), 'bottom']]);
      expect(c.pelangganList.value).toEqual([]);
      resetBanners();
      // The list could not be loaded, so a customer is made by hand to get past the form's own
      // checks and reach the failing request.
      c.selectedPelanggan.value = new PelangganModel({ id: 1, kodePelanggan: 'P001', nama: 'Abdul' });
      c.brutoInput.text = '10';
      await c.simpan();
      expect(banners()).toEqual([['red', 'Error', expect.stringMatching(/^Terjadi kesalahan: .+/), 'bottom']]);
      expect(c.brutoInput.text).toBe('10');
      expect(busyText.value).toBeNull();
      expect(paths()).toEqual(['/dashboard', '/timbang-masuk']);
    } finally {
      // Put back even after a failed expectation; otherwise the tests that follow would call the
      // closed server.
      appConfig.apiBaseUrl = server.url;
    }
  });
});

describe('the weigh-in form\'s draft and the question before typing is thrown away', () => {
  // Drafts are stored per user. The same id goes into the session below, so the controller and the
  // `stored` helper look in the same place.
  const USER = 3;
  let kept: MemoryKeptStore;
  const stored = () => kept.get<TimbangMasukDraft>(USER, KEPT.drafTimbangMasuk);
  /** The discard question, answered; the screen's back is asked first. */
  const asked = () => navigation.layers(CONFIRM_LAYER).map((l) => l.props.message);
  // Closes the first open question with the given answer. It needs one to be on screen, so tests
  // check `asked` or trigger the question first.
  const answer = (yes: boolean) => navigation.closeLayer(navigation.layers(CONFIRM_LAYER)[0].key, yes);

  beforeEach(async () => {
    resetBanners();
    // The screen of the test before goes, and writes its last state, into the phone it was on.
    navigation.offAllNamed('/dashboard');
    // Lets the closing screen finish its pending write before the store is swapped, so an old
    // draft does not turn up in the new one.
    await new Promise((r) => setTimeout(r, 0));
    kept = new MemoryKeptStore();
    platform.kept = kept;
    platform.session.write('user_id', USER);
  });
  // The session is shared, so the user id is taken out again after each test.
  afterEach(() => platform.session.remove('user_id'));

  it('keeps what is typed, brings it back on the screen opened afresh with its customer as the picker holds it, and "Buang draf" empties it', async () => {
    let c = await openFromDashboard();
    expect(c.draft.restored.value).toBe(false);
    pick(c, 'Sabar');
    c.tanggalInput.text = '2025-06-02';
    c.brutoInput.text = '1.234';
    // Drafts are written a little after typing, hence the wait. The weight is kept as the text
    // '1.234' and not as a number, so it comes back just as it was typed, and the customer is cut
    // down to three fields.
    await vi.waitFor(async () => expect(await stored()).toEqual({ tanggal: '2025-06-02', pelanggan: { id: expect.any(Number), kodePelanggan: 'P002', nama: 'Sabar' }, bruto: '1.234' }));

    // As after a reload: the stack goes, the screen is opened again.
    c = await openFromDashboard();
    await vi.waitFor(() => expect(c.draft.restored.value).toBe(true));
    expect([c.selectedPelanggan.value?.nama, c.tanggalInput.text, c.brutoInput.text]).toEqual(['Sabar', '2025-06-02', '1.234']);
    // Checks for the same object: the draft held a copy, and the controller has to swap it for the
    // list's own record for the picker to show it as chosen.
    expect(c.pelangganList.value).toContain(c.selectedPelanggan.value);

    await c.draft.discard();
    expect([c.selectedPelanggan.value, c.tanggalInput.text, c.brutoInput.text, c.draft.restored.value]).toEqual([null, todayText(), '', false]);
    // Discarding clears both the fields and the stored draft, so opening the screen again would
    // bring nothing back.
    expect(await stored()).toBeUndefined();
  });

  it('brings back the weight but not a customer the list no longer has', async () => {
    // Put in the store before the screen opens, with an id that neither of the two customers has.
    await kept.put(USER, KEPT.drafTimbangMasuk, { tanggal: todayText(), pelanggan: { id: 9999, kodePelanggan: 'P999', nama: 'Hilang' }, bruto: '700' });
    const c = await openFromDashboard();
    await vi.waitFor(() => expect(c.draft.restored.value).toBe(true));
    // The draft and the customer list load separately, so the unknown customer may be dropped a
    // moment after the rest is restored.
    await vi.waitFor(() => expect(c.selectedPelanggan.value).toBeNull());
    expect(c.brutoInput.text).toBe('700');
  });

  it('asks "Buang data yang diketik?" before Batal or back leaves typing; leaves at once with nothing typed; a save leaves no draft', async () => {
    let c = await openFromDashboard();
    // Nothing has been typed, so the gesture leaves at once, and the empty list of questions
    // confirms that nothing was asked.
    navigation.backByGesture();
    expect([paths(), asked()]).toEqual([['/dashboard'], []]);

    c = await openFromDashboard();
    pick(c, 'Abdul');
    c.brutoInput.text = '1.234';
    // Makes sure a draft exists first. Without this wait, finding none at the end could simply
    // mean it had not been written yet.
    await vi.waitFor(async () => expect(await stored()).toBeDefined());
    navigation.backByGesture();
    expect(asked()).toEqual(['Buang data yang diketik?']);
    // Declining keeps the screen, the customer and the typed weight; the next gesture must then
    // ask again.
    answer(false);
    await vi.waitFor(() => expect(asked()).toEqual([]));
    expect([paths(), c.selectedPelanggan.value?.nama, c.brutoInput.text]).toEqual([['/dashboard', '/timbang-masuk'], 'Abdul', '1.234']);
    navigation.backByGesture();
    answer(true);
    await vi.waitFor(() => expect(paths()).toEqual(['/dashboard']));
    // Agreeing to throw the typing away also removes the stored draft, which is why the screen
    // opened next starts empty.
    await vi.waitFor(async () => expect(await stored()).toBeUndefined());

    c = await openFromDashboard();
    expect(c.draft.restored.value).toBe(false);
    pick(c, 'Abdul');
    c.brutoInput.text = '321';
    await vi.waitFor(async () => expect(await stored()).toBeDefined());
    await c.simpan();
    expect(paths()).toEqual(['/dashboard']);
    // Once saved, the typing is a stored weigh-in. A draft left behind would offer the same load
    // again and invite a double entry.
    await vi.waitFor(async () => expect(await stored()).toBeUndefined());
  });
});
