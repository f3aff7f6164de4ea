/*
 * Runs the operating-cost controller against a stubbed repository and the real navigation and
 * banner modules, then checks what was sent, which layers are open and which banners came up. A
 * test answers a dialog by closing its layer through navigation, which settles the promise the
 * controller is waiting on. Banners and navigation are shared module state, so both are reset
 * before each test. Reading the banners also dismisses them, so anything about the banner now
 * showing has to be checked first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { BANNER_SLIDE_MS, bannerHistory, currentBanner, dismissBanner, resetBanners, showBanner } from '../../shell/banner';
import { navigation } from '../../shell/navigation';
import { CONFIRM_LAYER } from '../../shell/confirm';
import { DATE_PICKER_LAYER } from '../../shell/datePicker';
import { todayText } from '../../shell/format';
import { RepositoryError } from '../../platform/errors';
import type { Refusal } from '../../platform/refusal';
import { BiayaOperasionalModel } from '../../data/models/BiayaOperasionalModel';
import type { BiayaOperasionalRepository } from '../../data/repositories/BiayaOperasionalRepository';
import { BiayaOperasionalController, FORM_LAYER } from './BiayaOperasionalController';

const listrik = new BiayaOperasionalModel({ id: 4, user: 'Siti Aminah', tanggal: '2025-03-10', nama: 'Listrik', nominal: 150000, keterangan: 'PLN' });
/**
 * The fraction is deliberate: 150000 + 0.1 must total 150000.1, so a sum rounded to whole numbers
 * would fail.
 */
const air = new BiayaOperasionalModel({ id: 5, user: 'Siti Aminah', tanggal: '2025-03-11', nama: 'Air', nominal: 0.1, keterangan: '' });

/**
 * A promise settled from outside, so a test decides when, and in which order, answers arrive.
 */
function deferred<T>() {
  // The executor runs inside the Promise constructor, so this is assigned before the function
  // returns; the "!" tells the type checker so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A repository whose answers the test sets; a refusal's reason can be handed back. */
function stubRepository(over: { write?: (refusal?: Refusal) => Promise<boolean>; list?: () => Promise<BiayaOperasionalModel[]> } = {}) {
  // Update calls this same spy, so an update is also recorded as a call of addBiayaOperasional;
  // deletion shares only the override. Without an override each write succeeds.
  const write = vi.fn(async (_m: unknown, refusal?: Refusal) => (over.write ? over.write(refusal) : true));
  return {
    getBiayaOperasional: vi.fn(over.list ?? (async () => [listrik, air])),
    // The month's one window, as the screen reads it: the stub's list, without the server's total.
    async getBiayaOperasionalWindow(this: { getBiayaOperasional: (b: number, t: number) => Promise<BiayaOperasionalModel[]> }, bulan: number, tahun: number) {
      // Going through "this" makes each window read count on the getBiayaOperasional spy, where
      // the tests look for the month asked for and the number of reloads.
      const rows = await this.getBiayaOperasional(bulan, tahun);
      return { rows, berikutnya: null, totalData: rows.length };
    },
    addBiayaOperasional: write,
    updateBiayaOperasional: vi.fn(async (m: unknown, r?: Refusal) => write(m, r)),
    deleteBiayaOperasional: vi.fn(async (_id: number, refusal?: Refusal) => (over.write ? over.write(refusal) : true)),
  } as unknown as BiayaOperasionalRepository & Record<'getBiayaOperasional' | 'addBiayaOperasional' | 'updateBiayaOperasional' | 'deleteBiayaOperasional', ReturnType<typeof vi.fn>>;
}

/**
 * A refusal is not a rejection: the reason is written into the object the caller passed in, and
 * the promise resolves to false.
 */
const refuseWith = (message: string) => async (refusal?: Refusal) => {
  if (refusal) refusal.message = message;
  return false;
};
/** Every banner so far, those still queued included (banner timers are fake here). */
const banners = () => {
  // Each round dismisses the banner showing and runs out its slide time so that a queued one can
  // follow; twenty rounds are more than any test here needs. The history is not emptied, so a
  // later call returns the earlier banners too.
  for (let i = 0; i < 20; i++) {
    dismissBanner();
    vi.advanceTimersByTime(BANNER_SLIDE_MS);
  }
  return bannerHistory.map((b) => [b.color, b.title, b.message, b.position]);
};

beforeEach(() => {
  // Only the timeouts are faked. Date stays real, so "today" in a test and in the controller come
  // from the same clock, and promises settle as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetBanners();
  navigation.reset();
  // The tests look at layers and controller state, never at drawn content, so the page can render
  // nothing.
  navigation.setRoutes([{ path: '/biaya-operasional', title: 'BIAYA OPERASIONAL', view: defineComponent({ render: () => null }) }]);
  navigation.offAllNamed('/biaya-operasional');
});
afterEach(() => vi.useRealTimers());

describe('BiayaOperasionalController', () => {
  it("opens on the current month, loads it and totals it; the list comes in the server's order", async () => {
    const repo = stubRepository();
    const c = new BiayaOperasionalController(repo);
    const now = new Date();
    // Building the controller loads nothing, hence the total of 0 before onInit. getMonth counts
    // from 0 and selectedMonth from 1, so March is 2 + 1 = 3.
    expect([c.selectedMonth.value, c.selectedYear.value, c.getTotalNominal()]).toEqual([now.getMonth() + 1, now.getFullYear(), 0]);
    c.onInit();
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    expect(repo.getBiayaOperasional).toHaveBeenCalledWith(now.getMonth() + 1, now.getFullYear());
    expect(c.biayaOperasionalList.value).toEqual([listrik, air]);
    expect(c.getTotalNominal()).toBe(150000.1);
  });

  it("shows the server's total of the month, not the sum of the costs read so far", async () => {
    const repo = stubRepository();
    // Replaces the window read on this stub alone. The one row sums to 150000, so 9876543.5 can
    // only come from ringkasan, and the non-null berikutnya is what makes hasMore true.
    (repo as unknown as Record<string, unknown>).getBiayaOperasionalWindow = async () => ({ rows: [listrik], berikutnya: 'k', totalData: 120, ringkasan: 9_876_543.5 });
    const c = new BiayaOperasionalController(repo);
    await c.loadData();
    expect([c.biayaOperasionalList.value, c.getTotalNominal(), c.biaya.hasMore]).toEqual([[listrik], 9_876_543.5, true]);
  });

  it('only the load of the month now chosen writes the list, whatever order the answers come in', async () => {
    const answers = [deferred<BiayaOperasionalModel[]>(), deferred<BiayaOperasionalModel[]>()];
    // A copy, because shift() empties it as loads start while answers keeps its indexes: 0 is
    // February's load, 1 is March's.
    const pending = [...answers];
    const c = new BiayaOperasionalController(stubRepository({ list: () => pending.shift()!.promise }));
    c.pilihBulan(2);
    c.pilihBulan(3);
    answers[1].resolve([air]);
    await vi.waitFor(() => expect(c.biayaOperasionalList.value).toEqual([air]));
    expect(c.isLoading.value).toBe(false);
    answers[0].resolve([listrik]);
    // Yields to the microtask queue after the late February answer; checking at once would look at
    // the list before any handler of that answer had run.
    await answers[0].promise;
    await Promise.resolve();
    expect(c.biayaOperasionalList.value).toEqual([air]);
  });

  it('a failed load shows its text in red at the top and keeps the list', async () => {
    // The first load has to succeed so that there is a list for the failed one to keep.
    let fail = false;
    const c = new BiayaOperasionalController(
      stubRepository({ list: async () => (fail ? Promise.reject(new RepositoryError('Gagal memuat data: HTTP 500')) : [listrik]) }),
    );
    await c.loadData();
    fail = true;
    await c.loadData();
    expect(c.biayaOperasionalList.value).toEqual([listrik]);
    expect(banners()).toEqual([['red', 'Error', 'Exception: Gagal memuat data: HTTP 500', 'top']]);
  });

  // Each row leaves one required field empty and the other valid, so that field alone must stop
  // the save.
  it.each([
    ['', '150000'],
    ['Listrik', ''],
  ])('name %j, amount %j: "Nama dan Nominal harus diisi", nothing sent', async (nama, nominal) => {
    const repo = stubRepository();
    const c = new BiayaOperasionalController(repo);
    c.showFormDialog();
    c.namaInput.text = nama;
    c.nominalInput.text = nominal;
    await c.simpan();
    expect(banners()).toEqual([['orange', 'Peringatan', 'Nama dan Nominal harus diisi', 'top']]);
    expect(repo.addBiayaOperasional).not.toHaveBeenCalled();
    expect(navigation.isOpen(FORM_LAYER)).toBe(true);
  });

  // The comma is the decimal mark and dots group thousands, so "1.000,5" is 1000.5; in "2875.50"
  // the dot is followed by two digits and is read as a decimal point.
  it.each([
    ['150.000', 150000],
    ['150000', 150000],
    ['1,5', 1.5],
    ['1.000,5', 1000.5],
    ['2875.50', 2875.5],
  ])('an amount typed %j is sent as %d, under the user "Admin", dated as picked', async (typed, nominal) => {
    const repo = stubRepository();
    const c = new BiayaOperasionalController(repo);
    c.showFormDialog();
    expect(todayText(c.selectedDate.value)).toBe(todayText());
    // Not awaited yet: this promise settles only once the picker's layer is closed below.
    const picking = c.pilihTanggal();
    const picker = navigation.layers(DATE_PICKER_LAYER)[0];
    expect([picker.props.first, picker.props.last]).toEqual([new Date(2020, 0, 1), new Date(2030, 0, 1)]);
    // The second argument is the picker's answer. Months count from 0 here, so (2025, 2, 31) is
    // sent as "2025-03-31".
    navigation.closeLayer(picker.key, new Date(2025, 2, 31));
    await picking;
    c.namaInput.text = 'Listrik';
    c.nominalInput.text = typed;
    // A banner still showing does not keep the dialog open.
    showBanner({ title: 'Info', message: 'earlier', color: 'orange' });
    await c.simpan();
    expect(repo.addBiayaOperasional.mock.calls[0][0].toJson()).toEqual({ id: null, user: 'Admin', tanggal: '2025-03-31', nama: 'Listrik', nominal, keterangan: '' });
    // Must come before banners(), which would dismiss it. The earlier banner is still up, and the
    // success one waits behind it.
    expect(currentBanner.value?.message).toBe('earlier');
    expect(navigation.isOpen(FORM_LAYER)).toBe(false);
    expect(banners().at(-1)).toEqual(['green', 'Sukses', 'Data berhasil disimpan', 'top']);
    // onInit was not called, so the one read is the reload after the save.
    expect(repo.getBiayaOperasional).toHaveBeenCalledTimes(1);
  });

  // Unreadable text is refused first, then anything not above zero: "1,5,0" has two decimal marks
  // and gives no number, while "0,00" reads as 0 and "-5.000" as -5000.
  it.each([
    ['seratus ribu', 'Nominal harus berupa angka'],
    ['1,5,0', 'Nominal harus berupa angka'],
    ['0', 'Nominal harus lebih dari 0'],
    ['0,00', 'Nominal harus lebih dari 0'],
    ['-5.000', 'Nominal harus lebih dari 0'],
  ])('an amount typed %j is refused before sending: %s; the dialog keeps what was typed', async (typed, message) => {
    const repo = stubRepository();
    const c = new BiayaOperasionalController(repo);
    c.showFormDialog();
    c.namaInput.text = 'Listrik';
    c.nominalInput.text = typed;
    await c.simpan();
    expect(banners()).toEqual([['red', 'Error', message, 'top']]);
    expect(repo.addBiayaOperasional).not.toHaveBeenCalled();
    expect([navigation.isOpen(FORM_LAYER), c.nominalInput.text, c.isLoading.value]).toEqual([true, typed, false]);
  });

  it('edit fills the form with the amount written as typed ("150.000") and its date; saving unchanged sends the same cost with its id', async () => {
    const repo = stubRepository();
    const c = new BiayaOperasionalController(repo);
    c.showFormDialog({ data: listrik });
    expect([c.namaInput.text, c.nominalInput.text, c.keteranganInput.text, todayText(c.selectedDate.value)]).toEqual([
      'Listrik', '150.000', 'PLN', '2025-03-10',
    ]);
    await c.simpan();
    // The form shows "150.000", which is read back as 150000. The user does change: the controller
    // writes "Admin" on each save, whoever entered the cost.
    expect(repo.updateBiayaOperasional.mock.calls[0][0].toJson()).toEqual({ ...listrik.toJson(), user: 'Admin' });
    // "Tambah" afterwards starts from an empty form dated today.
    c.showFormDialog();
    // editingData has to be null again, since it decides whether the next save adds or updates.
    expect([c.editingData.value, c.namaInput.text, c.nominalInput.text, todayText(c.selectedDate.value)]).toEqual([null, '', '', todayText()]);
  });

  it("a refused save shows \"Gagal menyimpan data\" with the server's reason and keeps the dialog; a double press writes once", async () => {
    const answer = deferred<boolean>();
    // The refusal waits for the deferred answer, so the first save is still running at the second
    // press. The value resolved later is ignored; refuseWith returns false.
    const repo = stubRepository({ write: async (refusal) => { await answer.promise; return refuseWith('Nominal terlalu besar')(refusal); } });
    const c = new BiayaOperasionalController(repo);
    c.showFormDialog();
    c.namaInput.text = 'Listrik';
    c.nominalInput.text = '1';
    const first = c.simpan();
    // Returns at once because the first save is still busy.
    const second = c.simpan();
    expect(c.isLoading.value).toBe(true);
    answer.resolve(true);
    await Promise.all([first, second]);
    expect(repo.addBiayaOperasional).toHaveBeenCalledTimes(1);
    expect(banners()).toEqual([['red', 'Error', 'Gagal menyimpan data: Nominal terlalu besar', 'top']]);
    expect(navigation.isOpen(FORM_LAYER)).toBe(true);
    // The reload belongs to a successful save, so a refused one reads nothing.
    expect(repo.getBiayaOperasional).not.toHaveBeenCalled();
  });

  it('delete asks first: "Batal" deletes nothing; "Hapus" deletes and reloads; a refusal shows its reason', async () => {
    // Unset, deletions succeed; assigning it later turns the same stub into one that refuses.
    let write: ((r?: Refusal) => Promise<boolean>) | undefined;
    const repo = stubRepository({ write: (r) => (write ? write(r) : Promise.resolve(true)) });
    const c = new BiayaOperasionalController(repo);

    const cancelled = c.hapus(listrik);
    // Asked again while the first confirmation is open, so it must not stack a second one.
    void c.hapus(listrik);
    expect(navigation.layers(CONFIRM_LAYER)).toHaveLength(1);
    expect(navigation.layers(CONFIRM_LAYER)[0].props).toMatchObject({ title: 'Konfirmasi', message: 'Apakah Anda yakin ingin menghapus data ini?', confirmText: 'Hapus', confirmStyle: 'filled-red' });
    navigation.back(false);
    await cancelled;
    expect(repo.deleteBiayaOperasional).not.toHaveBeenCalled();
    expect(banners()).toEqual([]);

    const deleting = c.hapus(listrik);
    navigation.back(true);
    await deleting;
    expect(repo.deleteBiayaOperasional).toHaveBeenCalledWith(4, expect.anything());
    expect(banners()).toEqual([['green', 'Sukses', 'Data berhasil dihapus', 'top']]);
    expect(repo.getBiayaOperasional).toHaveBeenCalledTimes(1);

    write = refuseWith('Biaya operasional tidak ditemukan');
    const refused = c.hapus(listrik);
    navigation.back(true);
    await refused;
    expect(banners().at(-1)).toEqual(['red', 'Error', 'Gagal menghapus data: Biaya operasional tidak ditemukan', 'top']);
    // Still the one reload of the successful deletion; the refusal added none.
    expect(repo.getBiayaOperasional).toHaveBeenCalledTimes(1);
    expect(c.isLoading.value).toBe(false);
  });
});
