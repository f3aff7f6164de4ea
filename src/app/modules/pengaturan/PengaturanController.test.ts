/*
 * Checks the settings controller against a repository made of spies, and the real repository's
 * deletion requests against a local HTTP server. In the controller tests a call such as `hapus` or
 * `pilihTanggalAkhir` is started without awaiting it, the layer it opened is read from the shared
 * `navigation` and closed with an answer, and then the promise is awaited. Results are read from
 * the calls the spies recorded, the banner history and the busy text. Since banners and layers
 * live outside the controller, they are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bannerHistory, resetBanners } from '../../shell/banner';
import { busyText } from '../../shell/busy';
import { navigation } from '../../shell/navigation';
import { CONFIRM_LAYER } from '../../shell/confirm';
import { DATE_PICKER_LAYER } from '../../shell/datePicker';
import { todayText } from '../../shell/format';
import { appConfig } from '../../config';
import { Refusal } from '../../platform/refusal';
import { PengaturanRepository } from '../../data/repositories/PengaturanRepository';
import { startStubServer, type StubServer } from '../../../../test/support/stubServer';
import { PengaturanModel } from '../../data/models/PengaturanModel';
import { KATEGORI, PengaturanController, type Kategori } from './PengaturanController';

/**
 * Each banner becomes one tuple, so a single toEqual checks their number, order, text and place.
 * Place matters: settings report at the top, deletions at the bottom.
 */
const banners = () => bannerHistory.map((b) => [b.title, b.message, b.color, b.position]);

/** A repository whose four deletions all answer through `answer`; calls are recorded. */
function stubRepository(answer: (refusal?: Refusal) => Promise<boolean> = async () => true) {
  // A new spy per call, so that a test can tell which of the four deletions ran. The refusal is
  // passed on because a refusing answer gives its reason by writing into that object.
  const fn = () => vi.fn(async (_awal: string, _akhir: string, refusal?: Refusal) => answer(refusal));
  const stored = { pengaturan: new PengaturanModel(false, false), izin: { ubahHarga: true, hapusData: true } };
  const repo = {
    deleteTimbang: fn(),
    deletePenjualan: fn(),
    deleteBiaya: fn(),
    deletePendapatan: fn(),
    baca: vi.fn(async () => stored),
    simpan: vi.fn(async (p: PengaturanModel, _refusal?: Refusal): Promise<typeof stored | null> => ({ ...stored, pengaturan: p })),
  };
  // The cast lets the object pass as a repository while its methods keep their mock types. At run
  // time it has just the six methods above.
  return repo as typeof repo & PengaturanRepository;
}

/**
 * Works only while the question is open, so call it after starting `hapus` and before answering.
 * It checks the fixed parts of the dialog and returns the message, which varies with category and
 * range.
 */
function confirmMessage(): string {
  const layer = navigation.layers(CONFIRM_LAYER)[0];
  expect(layer.props).toMatchObject({ title: 'Konfirmasi', confirmText: 'Hapus', confirmStyle: 'text-red', form: 'answer' });
  return String(layer.props.message);
}

beforeEach(() => {
  resetBanners();
  navigation.reset();
});

describe('PengaturanController', () => {
  it("reads the operators' rights when opened and stores each switch as it is turned, one change at a time", async () => {
    const repo = stubRepository();
    const c = new PengaturanController(repo);
    c.onInit(new Date(2025, 2, 15));
    // onInit starts the read without returning its promise, hence the polling. Until the settings
    // arrive `ubahHak` returns at once, and the switch below would store nothing.
    await vi.waitFor(() => expect(c.pengaturan.value).toEqual(new PengaturanModel(false, false)));
    let finish!: () => void;
    repo.simpan.mockImplementationOnce(async (p) => {
      await new Promise<void>((resolve) => (finish = resolve));
      return { pengaturan: p, izin: { ubahHarga: true, hapusData: true } };
    });
    // Left pending on purpose. The spy runs before `ubahHak` first gives way, so `finish` is
    // already set when this line is done and the store stays open until it is called.
    const first = c.ubahHak('operatorHapusData', true);
    // A second switch turned while the first is stored does nothing.
    await c.ubahHak('operatorUbahHarga', true);
    finish();
    await first;
    // One call in total: the second switch left no trace. The arguments are the price right, then
    // the deletion right, so only the right that was turned differs from the stored pair.
    expect(repo.simpan.mock.calls.map((call) => call[0])).toEqual([new PengaturanModel(false, true)]);
    expect(c.pengaturan.value).toEqual(new PengaturanModel(false, true));
    expect(banners()).toEqual([['Sukses', 'Pengaturan berhasil disimpan', 'green', 'top']]);

    resetBanners();
    repo.simpan.mockImplementationOnce(async (_p, refusal) => {
      refusal!.message = 'Hanya admin yang dapat mengubah pengaturan';
      return null;
    });
    // A null answer means refused; the controller then puts the reason found in the refusal after
    // its own text and a colon.
    await c.ubahHak('operatorUbahHarga', true);
    // Refused: the switch stays as the server has it.
    expect(c.pengaturan.value).toEqual(new PengaturanModel(false, true));
    expect(banners()).toEqual([['Error', 'Gagal menyimpan pengaturan: Hanya admin yang dapat mengubah pengaturan', 'red', 'top']]);
  });

  // Midnight on the first and a minute before the year ends are the edges: a date taken in UTC
  // instead of local time would be a day off there in many time zones. On the first, start and end
  // are the same day.
  it.each([
    [new Date(2025, 2, 15, 10, 0), '2025-03-01', '2025-03-15'],
    [new Date(2025, 2, 1, 0, 0), '2025-03-01', '2025-03-01'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-01', '2024-12-31'],
  ])('opened on %s shows %s to %s', (now, awal, akhir) => {
    const c = new PengaturanController(stubRepository());
    c.onInit(now);
    // Needs no waiting, as onInit fills both fields before it starts reading the settings.
    expect([c.tanggalMulaiInput.text, c.tanggalAkhirInput.text]).toEqual([awal, akhir]);
  });

  it.each(KATEGORI.map((k) => [k.label, k.kategori] as const))('"%s" asks about data %s and deletes that range', async (_label, kategori) => {
    const repo = stubRepository();
    const c = new PengaturanController(repo);
    c.onInit(new Date(2025, 2, 15));
    const running = c.hapus(kategori);
    expect(confirmMessage()).toBe(`Apakah Anda yakin ingin menghapus data ${kategori} dari 2025-03-01 sampai 2025-03-15 ?`);
    navigation.back(true);
    await running;
    // The expected pairing of category and deletion is written out here, apart from the
    // controller's own switch, so a swapped case there fails the test.
    const op = { Timbang: repo.deleteTimbang, Penjualan: repo.deletePenjualan, Biaya: repo.deleteBiaya, Pendapatan: repo.deletePendapatan }[kategori];
    expect(op).toHaveBeenCalledTimes(1);
    // The third argument is the refusal object, which is left out of the comparison.
    expect(op.mock.calls[0].slice(0, 2)).toEqual(['2025-03-01', '2025-03-15']);
    const others = [repo.deleteTimbang, repo.deletePenjualan, repo.deleteBiaya, repo.deletePendapatan].filter((f) => f !== op);
    for (const f of others) expect(f).not.toHaveBeenCalled();
    expect(banners()).toEqual([['Sukses', 'Data berhasil dihapus', 'green', 'bottom']]);
    expect(busyText.value).toBeNull();
    // Nothing on the screen changes after a deletion.
    expect([c.tanggalMulaiInput.text, c.tanggalAkhirInput.text]).toEqual(['2025-03-01', '2025-03-15']);
  });

  // The reversed range, 20 March to 10 March, reaches both the question and the request as typed:
  // judging the order is left to the server.
  it('sends a start after the end unchanged and shows the server\'s reason after "Gagal menghapus data: "', async () => {
    const repo = stubRepository(async (refusal) => {
      refusal!.message = 'Tanggal awal tidak boleh setelah tanggal akhir';
      return false;
    });
    const c = new PengaturanController(repo);
    c.tanggalMulaiInput.text = '2025-03-20';
    c.tanggalAkhirInput.text = '2025-03-10';
    const running = c.hapus('Biaya');
    expect(confirmMessage()).toBe('Apakah Anda yakin ingin menghapus data Biaya dari 2025-03-20 sampai 2025-03-10 ?');
    navigation.back(true);
    await running;
    expect(repo.deleteBiaya.mock.calls[0].slice(0, 2)).toEqual(['2025-03-20', '2025-03-10']);
    expect(banners()).toEqual([['Error', 'Gagal menghapus data: Tanggal awal tidak boleh setelah tanggal akhir', 'red', 'bottom']]);
  });

  // Without a reason the banner ends after the prefix, with no colon. A thrown error takes another
  // path and prefix, and the browser's "Failed to fetch" is shown as a readable text.
  it.each([
    ['a refusal without a reason', async () => false, 'Gagal menghapus data'],
    ['a transport failure', async (): Promise<boolean> => { throw new TypeError('Failed to fetch'); }, 'Terjadi kesalahan: Tidak dapat terhubung ke server'],
  ])('%s: red banner %j, overlay gone', async (_name, answer, message) => {
    const c = new PengaturanController(stubRepository(answer));
    const running = c.hapus('Timbang');
    navigation.back(true);
    await running;
    expect(banners()).toEqual([['Error', message, 'red', 'bottom']]);
    expect(busyText.value).toBeNull();
  });

  it('a dismissed question deletes nothing and shows nothing; a second press while asking asks nothing more', async () => {
    const repo = stubRepository();
    const c = new PengaturanController(repo);
    const first = c.hapus('Timbang');
    // Awaited while the first question is still unanswered: the ignored press must resolve at
    // once, or the test would hang here.
    await c.hapus('Pendapatan');
    expect(navigation.layers(CONFIRM_LAYER)).toHaveLength(1);
    navigation.back(false);
    await first;
    expect(repo.deleteTimbang).not.toHaveBeenCalled();
    expect(repo.deletePendapatan).not.toHaveBeenCalled();
    expect(bannerHistory).toEqual([]);
  });

  it('the date pickers open on today between 2020-01-01 and 2030-01-01; cancelling keeps the field', async () => {
    const c = new PengaturanController(stubRepository());
    c.onInit(new Date(2025, 2, 15));
    const picking = c.pilihTanggalAkhir();
    const layer = navigation.layers(DATE_PICKER_LAYER)[0];
    expect(layer.props.first).toEqual(new Date(2020, 0, 1));
    expect(layer.props.last).toEqual(new Date(2030, 0, 1));
    // Compared as day texts because the two moments differ by milliseconds. The picker starts on
    // the real today, not on the date given to onInit.
    expect(todayText(layer.props.initial as Date)).toBe(todayText());
    navigation.closeLayer(layer.key, new Date(2025, 1, 2));
    await picking;
    expect(c.tanggalAkhirInput.text).toBe('2025-02-02');
    const cancelled = c.pilihTanggalMulai();
    // Closed without a value, which is how cancelling looks to the caller; the start keeps the 1
    // March that onInit set.
    navigation.closeLayer(navigation.layers(DATE_PICKER_LAYER)[0].key);
    await cancelled;
    expect(c.tanggalMulaiInput.text).toBe('2025-03-01');
  });
});

describe('PengaturanRepository', () => {
  let stub: StubServer;
  beforeAll(async () => {
    stub = await startStubServer();
  });
  afterAll(() => stub.close());

  it.each<[Kategori, (r: PengaturanRepository) => Promise<boolean>]>([
    ['Timbang', (r) => r.deleteTimbang('2025-01-01', '2025-01-31')],
    ['Penjualan', (r) => r.deletePenjualan('2025-01-01', '2025-01-31')],
    ['Biaya', (r) => r.deleteBiaya('2025-01-01', '2025-01-31')],
    ['Pendapatan', (r) => r.deletePendapatan('2025-01-01', '2025-01-31')],
  ])('%s: DELETE with jenis, awal and akhir', async (jenis, run) => {
    appConfig.apiBaseUrl = stub.url;
    stub.answer(200, { success: true, message: 'Data berhasil dihapus', jumlah: {} });
    // The server keeps the requests of earlier tests too, so the count before the call is the
    // index of the new one.
    const before = stub.requests.length;
    expect(await run(new PengaturanRepository())).toBe(true);
    expect(stub.requests[before]).toMatchObject({ method: 'DELETE', url: `/api/pengaturan.php?jenis=${jenis}&awal=2025-01-01&akhir=2025-01-31`, body: '' });
  });

  // Only a true `success` counts as deleted: an absent or null one gives false, and the refusal
  // then has no message.
  it.each([
    [{ success: false, message: 'Hanya admin yang dapat menghapus data' }, false, 'Hanya admin yang dapat menghapus data'],
    [{}, false, undefined],
    [{ success: null }, false, undefined],
  ])('answer %j gives %s and the reason %j', async (body, result, reason) => {
    appConfig.apiBaseUrl = stub.url;
    stub.answer(200, body);
    const refusal = new Refusal();
    expect(await new PengaturanRepository().deleteTimbang('2025-01-01', '2025-01-31', refusal)).toBe(result);
    expect(refusal.message).toBe(reason);
  });
});
