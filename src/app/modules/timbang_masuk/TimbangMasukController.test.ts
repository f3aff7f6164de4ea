/*
 * Tests the weigh-in form and the loading of its customer list. The form tests call the
 * controller's methods directly and, for the date, answer the picker through the navigation layer.
 * The list tests replace the customer windows of one controller's repository with a paged list in
 * memory, while the outbox and the on-device store are fresh in-memory ones for each test. They
 * follow a load from the server's windows into the held list, the copy kept on the device and the
 * search used past the limit, and then the fallback to that copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { navigation } from '../../shell/navigation';
import { DATE_PICKER_LAYER } from '../../shell/datePicker';
import { todayText } from '../../shell/format';
import { PelangganModel } from '../../data/models/PelangganModel';
import { TimbangMasukController, pelangganLabel } from './TimbangMasukController';
import type { UnsentWeighIn } from './PendingWeighIns';
import type { ListPage } from '../../platform/listPage';
import { platform } from '../../platform';
import { MemoryOutboxStore } from '../../platform/outbox';
import { KEPT, MemoryKeptStore } from '../../platform/kept';
import { outbox } from '../../data/outbox';
import { bannerHistory, resetBanners } from '../../shell/banner';

describe('TimbangMasukController form', () => {
  afterEach(() => navigation.reset());

  // The field rewrites its text on assignment: a dot groups thousands, a comma starts the decimals
  // and a third decimal is cut. A trailing dot survives, so a half-typed number is not disturbed.
  it.each([
    ['12.345', '12.345'],
    ['1000', '1.000'],
    ['7.', '7.'],
    ['12,5', '12,5'],
    ['12,567', '12,56'],
    ['abc', ''],
  ])('the gross weight put to %j shows %j', (typed, kept) => {
    const c = new TimbangMasukController();
    c.brutoInput.text = typed;
    expect(c.brutoInput.text).toBe(kept);
  });

  it('shows a customer as "<nama> - <kode>" and clearForm empties the pick and the weight, date back to today', () => {
    const c = new TimbangMasukController();
    const p = new PelangganModel({ id: 1, nama: 'Abdul', kodePelanggan: 'P001' });
    expect(pelangganLabel(p)).toBe('Abdul - P001');
    c.selectedPelanggan.value = p;
    c.brutoInput.text = '100';
    c.tanggalInput.text = '2025-02-02';
    c.clearForm();
    expect([c.selectedPelanggan.value, c.brutoInput.text, c.tanggalInput.text]).toEqual([null, '', todayText()]);
  });

  it('picks a date between 2025-01-01 and 2030-01-01, starting today whatever the field shows', async () => {
    navigation.setRoutes([{ path: '/tm', title: 'TM', view: defineComponent({ render: () => null }) }]);
    navigation.offAllNamed('/tm');
    const c = new TimbangMasukController();
    c.tanggalInput.text = '2026-06-06';
    const picking = c.pilihTanggal();
    const layer = navigation.layers(DATE_PICKER_LAYER)[0];
    expect(layer.props.first).toEqual(new Date(2025, 0, 1));
    expect(layer.props.last).toEqual(new Date(2030, 0, 1));
    // Compared as day texts, since the picker's start is a `new Date()` with a time of day that
    // the test cannot match exactly.
    expect(todayText(layer.props.initial as Date)).toBe(todayText());
    navigation.closeLayer(layer.key, new Date(2025, 0, 1));
    await picking;
    expect(c.tanggalInput.text).toBe('2025-01-01');
    const cancelled = c.pilihTanggal();
    navigation.back();
    await cancelled;
    // Going back resolves the picker without a date, and the field then keeps the day picked
    // before.
    expect(c.tanggalInput.text).toBe('2025-01-01');
  });
});

/** `n` customers by code, as the server orders them. */
const station = (n: number) =>
  Array.from({ length: n }, (_, i) => new PelangganModel({ id: i + 1, kodePelanggan: `B${String(i + 1).padStart(5, '0')}`, nama: `Petani ${i + 1}` }));

/** The server's customer windows over `all`: code or name holding `cari`, keyset after `sebelum`, the count with the first. */
function serveWindows(c: TimbangMasukController, all: PelangganModel[]) {
  // A cursor is the code of the last row sent, given only while more rows follow. With 501
  // customers and a limit of 500, the first window ends with cursor B00500; the second starts at
  // index 500, holds one row and ends with null.
  return vi.spyOn(c.pelangganRepository, 'getPelangganWindow').mockImplementation(async (cari, sebelum, limit = 100): Promise<ListPage<PelangganModel>> => {
    // A larger window would fail the load instead of being silently shortened.
    if (limit > 500) throw new Error('limit above 500');
    const needle = cari.trim().toLowerCase();
    const kept = all.filter((p) => p.kodePelanggan.toLowerCase().includes(needle) || p.nama.toLowerCase().includes(needle));
    const start = sebelum === null ? 0 : kept.findIndex((p) => p.kodePelanggan > sebelum);
    const rows = kept.slice(start, start + limit);
    const berikutnya = start + limit < kept.length ? rows[rows.length - 1].kodePelanggan : null;
    return { rows, berikutnya, ...(sebelum === null ? { totalData: kept.length } : {}) };
  });
}

describe('TimbangMasukController customer list', () => {
  beforeEach(async () => {
    resetBanners();
    platform.outbox = new MemoryOutboxStore();
    platform.kept = new MemoryKeptStore();
    // The list is kept per user, and nothing is kept while no user is signed in, so the load needs
    // one. `kept` reads under the same id, 5.
    await outbox.signedIn(5);
  });
  afterEach(() => vi.restoreAllMocks());

  const kept = async () => ((await platform.kept.get<unknown[]>(5, KEPT.daftarPelanggan)) ?? []).map((j) => PelangganModel.fromJson(j).kodePelanggan);

  // The rows sit on both sides of the limits. 500 customers end with a null cursor after one
  // window, while 501 need a second. 2000 fill the held list exactly and end there; 2001 also stop
  // after four windows, but with a cursor left, and that cursor is what turns on the server
  // search.
  it.each([
    [3, 1, false],
    [500, 1, false],
    [501, 2, false],
    [2000, 4, false],
    [2001, 4, true],
    [2600, 4, true],
  ])('%d customers: read in %d windows of 500, the server searching past what is held: %s', async (n, requests, windowed) => {
    const all = station(n);
    const c = new TimbangMasukController();
    const asked = serveWindows(c, all);
    await c.loadDataPelanggan();
    expect(asked).toHaveBeenCalledTimes(requests);
    expect(asked.mock.calls.every(([cari, , limit]) => cari === '' && limit === 500)).toBe(true);
    const held = all.slice(0, Math.min(n, 2000)).map((p) => p.kodePelanggan);
    expect(c.pelangganList.value.map((p) => p.kodePelanggan)).toEqual(held);
    // The load does not wait for its write to the device, so the kept copy is polled until it
    // arrives.
    await vi.waitFor(async () => expect(await kept()).toEqual(held));
    const search = c.pelangganSearch.value;
    // The total comes from the first window, the only one that carries a count, so it is the full
    // `n` even though 2000 are held. The cursor is the code of the last customer held.
    expect(search === null ? null : [search.total, search.berikutnya]).toEqual(windowed ? [n, 'B02000'] : null);
  });

  it('past 2,000 the picker reads on from the server, a held customer comes back as the same record, and a draft keeps its customer', async () => {
    const all = station(2001);
    const c = new TimbangMasukController();
    serveWindows(c, all);
    await c.loadDataPelanggan();
    const search = c.pelangganSearch.value!;
    const rest = await search.window('', search.berikutnya);
    expect(rest.rows.map((r) => r.text)).toEqual(['Petani 2001 - B02001']);
    const found = await search.window('petani 200', null);
    expect(found.rows.map((r) => r.text)).toEqual(['Petani 200 - B00200', 'Petani 2000 - B02000', 'Petani 2001 - B02001']);
    expect([found.totalData, found.berikutnya]).toEqual([3, null]);
    // Ids start at 1, so customer 200 is at index 199. The picker recognises the current pick by
    // identity, so a search result that is already held must be that same object.
    expect(found.rows[0].value).toBe(c.pelangganList.value[199]);
    expect(found.rows[2].value).toEqual(all[2000]);

    // A weigh-in waiting on the phone for a customer past those held is still that customer's.
    c.ubahDraf({ idPelanggan: 2001, kodePelanggan: 'B02001', nama: 'Petani 2001', tanggal: '2025-05-05', bruto: 900 } as UnsentWeighIn);
    // Customer 2001 is not among the 2000 held. Because a server search is present, the pick is a
    // new record built from the weigh-in's own id, code and name, so its fields are compared and
    // not its identity.
    expect(c.selectedPelanggan.value).toMatchObject({ id: 2001, kodePelanggan: 'B02001', nama: 'Petani 2001' });
  });

  it('with the server out of reach it falls back on the 2,000 kept, searched on the phone, and says so', async () => {
    const c = new TimbangMasukController();
    serveWindows(c, station(2500));
    await c.loadDataPelanggan();
    // The kept copy must have arrived before the second controller loads, since it is all that one
    // can fall back on.
    await vi.waitFor(async () => expect(await kept()).toHaveLength(2000));
    vi.restoreAllMocks();
    const offline = new TimbangMasukController();
    vi.spyOn(offline.pelangganRepository, 'getPelangganWindow').mockRejectedValue(new Error('Failed to fetch'));
    await offline.loadDataPelanggan();
    expect([offline.pelangganList.value.length, offline.pelangganList.value[1999].nama, offline.pelangganSearch.value]).toEqual([2000, 'Petani 2000', null]);
    // Exactly one banner: the first load was silent, and the second gives the offline notice in
    // place of the load error, which is shown only when no kept list is found.
    expect(bannerHistory.map((b) => b.message)).toEqual(['Server tidak dapat dihubungi, daftar pelanggan diambil dari perangkat']);
  });
});
