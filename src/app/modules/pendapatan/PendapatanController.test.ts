/*
 * Exercises the monthly income dialog's controller against a stubbed repository, covering opening,
 * choosing a month or year, saving and deleting. Each test builds its own controller, drives it
 * through its public methods, and reads the outcome from its refs, the repository's recorded
 * calls, the open layers and the banner history. Banners and navigation are module-level state
 * shared by the tests, so both are reset before each one. Summary loads are asynchronous, so a
 * test that needs the figures waits for them before it saves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { BANNER_SLIDE_MS, bannerHistory, dismissBanner, resetBanners, showBanner } from '../../shell/banner';
import { navigation } from '../../shell/navigation';
import { CONFIRM_LAYER } from '../../shell/confirm';
import { RepositoryError } from '../../platform/errors';
import type { Refusal } from '../../platform/refusal';
import { PendapatanModel } from '../../data/models/PendapatanModel';
import { SummaryPendapatanModel } from '../../data/models/SummaryPendapatanModel';
import type { PendapatanRepository } from '../../data/repositories/PendapatanRepository';
import { FORM_LAYER, PendapatanController } from './PendapatanController';

/**
 * Each field is a different multiple of n, so a swapped field or another month's summary shows up:
 * summaryOf(3) runs 3, 6, 9, 12, 15, 18.
 */
const summaryOf = (n: number) =>
  new SummaryPendapatanModel({ nettoPembelian: n, totalPembelian: 2 * n, biayaPenjualan: 3 * n, biayaOperasional: 4 * n, nettoPenjualan: 5 * n, totalPenjualan: 6 * n });
/**
 * The stored total of 100 matches no summary of month 3, whose total is 18, so a save that reused
 * the old figure would be noticed. The date lies in April while the record is for March, which
 * keeps the two apart.
 */
const maret = PendapatanModel.fromJson({ id: 9, user: 'Siti', tanggal: '2025-04-01 08:00:00', bulan: 3, tahun: 2025, total_penjualan: 100 });

/**
 * Hands the promise's settling functions to the test, which can then decide when, and in what
 * order, answers arrive.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Every method succeeds unless overridden, and each is wrapped in a spy so calls can be counted
 * even when a test supplies its own behaviour.
 */
function stubRepository(over: Partial<Record<'getPendapatan' | 'getSummaryData' | 'addPendapatan' | 'updatePendapatan' | 'deletePendapatan', (...a: any[]) => Promise<unknown>>> = {}) {
  return {
    getPendapatan: vi.fn(over.getPendapatan ?? (async () => [maret])),
    getSummaryData: vi.fn(over.getSummaryData ?? (async (bulan: number) => summaryOf(bulan))),
    addPendapatan: vi.fn(over.addPendapatan ?? (async () => true)),
    updatePendapatan: vi.fn(over.updatePendapatan ?? (async () => true)),
    deletePendapatan: vi.fn(over.deletePendapatan ?? (async () => true)),
  } as unknown as PendapatanRepository & Record<'getPendapatan' | 'getSummaryData' | 'addPendapatan' | 'updatePendapatan' | 'deletePendapatan', ReturnType<typeof vi.fn>>;
}

/** Every banner so far, those still queued included (banner timers are fake here). */
const banners = () => {
  // Each round dismisses the banner on screen and runs out its slide time so the next queued one
  // can appear; 20 rounds are far more than any test queues.
  for (let i = 0; i < 20; i++) {
    dismissBanner();
    vi.advanceTimersByTime(BANNER_SLIDE_MS);
  }
  return bannerHistory.map((b) => [b.color, b.title, b.message, b.position]);
};

beforeEach(() => {
  // Only the timeout functions are faked. Date stays real, so the stamp a save writes can be
  // compared with the actual clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetBanners();
  navigation.reset();
  navigation.setRoutes([{ path: '/pendapatan', title: 'PENDAPATAN', view: defineComponent({ render: () => null }) }]);
  navigation.offAllNamed('/pendapatan');
});
afterEach(() => vi.useRealTimers());

describe('PendapatanController', () => {
  it('"Tambah" opens on the current month and fills the dialog with its summary; "Simpan" stores exactly those figures as "Admin", stamped now', async () => {
    const repo = stubRepository();
    const c = new PendapatanController(repo);
    c.selectedMonth.value = 1;
    c.showFormDialog();
    const now = new Date();
    // Checked before anything is awaited, while the summary is still on its way: the month set to
    // 1 above has given way to the current one.
    expect([c.selectedMonth.value, c.selectedYear.value, c.summaryData.value, c.isLoading.value]).toEqual([now.getMonth() + 1, now.getFullYear(), null, true]);
    expect(navigation.isOpen(FORM_LAYER)).toBe(true);
    await vi.waitFor(() => expect(c.summaryData.value).toEqual(summaryOf(now.getMonth() + 1)));
    // Queued ahead of the save's own banner, to show that the success message waits its turn and
    // is not lost.
    showBanner({ title: 'Info', message: 'earlier', color: 'orange' });
    await c.simpan();
    const sent = repo.addPendapatan.mock.calls[0][0] as PendapatanModel;
    const m = now.getMonth() + 1;
    expect(sent.toJson()).toMatchObject({ id: null, user: 'Admin', bulan: m, tahun: now.getFullYear(), netto_pembelian: m, total_pembelian: 2 * m, biaya_penjualan: 3 * m, biaya_operasional: 4 * m, netto_penjualan: 5 * m, total_penjualan: 6 * m });
    expect(sent.tanggal).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(Math.abs(new Date(sent.tanggal.replace(' ', 'T')).getTime() - Date.now())).toBeLessThan(5000);
    expect(navigation.isOpen(FORM_LAYER)).toBe(false);
    expect(banners()).toEqual([['orange', 'Info', 'earlier', 'top'], ['green', 'Sukses', 'Data pendapatan berhasil disimpan', 'top']]);
    // The one read of the list is the reload after the save; opening the dialog does not read it.
    expect(repo.getPendapatan).toHaveBeenCalledTimes(1);
  });

  it('storing a record again takes its month and year, and sends its id with the fresh figures', async () => {
    const repo = stubRepository();
    const c = new PendapatanController(repo);
    c.showFormDialog({ data: maret });
    expect([c.selectedMonth.value, c.selectedYear.value]).toEqual([3, 2025]);
    c.pilihTahun(2024);
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    expect(repo.getSummaryData.mock.calls).toEqual([[3, 2025], [3, 2024]]);
    await c.simpan();
    // 18 is 6 * 3 from the fresh summary of month 3, replacing the stored 100.
    expect((repo.updatePendapatan.mock.calls[0][0] as PendapatanModel).toJson()).toMatchObject({ id: 9, bulan: 3, tahun: 2024, total_penjualan: 18 });
    expect(repo.addPendapatan).not.toHaveBeenCalled();
  });

  it('only the summary of the month now chosen fills the dialog, whatever order the answers come in', async () => {
    const answers = new Map<number, ReturnType<typeof deferred<SummaryPendapatanModel>>>();
    const c = new PendapatanController(
      stubRepository({
        getSummaryData: (bulan: number) => {
          const d = deferred<SummaryPendapatanModel>();
          answers.set(bulan, d);
          return d.promise;
        },
      }),
    );
    c.showFormDialog();
    c.pilihBulan(4);
    c.pilihBulan(5);
    answers.get(5)!.resolve(summaryOf(5));
    await vi.waitFor(() => expect(c.summaryData.value).toEqual(summaryOf(5)));
    answers.get(4)!.resolve(summaryOf(4));
    // In April or May the current month shares its key with a later choice, whose deferred
    // replaced the first; this rejection then hits a settled promise and does nothing.
    answers.get(new Date().getMonth() + 1)?.reject(new RepositoryError('Gagal memuat summary data: late'));
    // Lets the late answers reach their handlers; there is no change to wait for, since the state
    // must stay as it is.
    await Promise.resolve();
    await Promise.resolve();
    expect(c.summaryData.value).toEqual(summaryOf(5));
    expect(c.isLoading.value).toBe(false);
    expect(banners()).toEqual([]);
  });

  it('"Simpan" before the summary arrived, or after its load failed, says "Data summary belum dimuat" and stores nothing', async () => {
    const pending = deferred<SummaryPendapatanModel>();
    const repo = stubRepository({ getSummaryData: () => pending.promise });
    const c = new PendapatanController(repo);
    c.showFormDialog();
    await c.simpan();
    pending.reject(new RepositoryError('Gagal memuat summary data: Exception: Gagal memuat summary data'));
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    await c.simpan();
    expect(repo.addPendapatan).not.toHaveBeenCalled();
    // The second warning equals the one still showing, so it is not queued again.
    expect(banners()).toEqual([
      ['orange', 'Peringatan', 'Data summary belum dimuat', 'top'],
      ['red', 'Error', 'Exception: Gagal memuat summary data: Exception: Gagal memuat summary data', 'top'],
    ]);
    expect(navigation.isOpen(FORM_LAYER)).toBe(true);
  });

  it("a month that has a record: the refusal's reason after \"Gagal menyimpan data\", the dialog stays; a double press writes once", async () => {
    const repo = stubRepository({
      addPendapatan: async (_m: unknown, refusal: Refusal) => {
        refusal.message = 'Pendapatan bulan Maret 2025 sudah ada';
        return false;
      },
    });
    const c = new PendapatanController(repo);
    c.showFormDialog();
    await vi.waitFor(() => expect(c.summaryData.value).not.toBeNull());
    // The second call starts while the first write is still pending.
    await Promise.all([c.simpan(), c.simpan()]);
    expect(repo.addPendapatan).toHaveBeenCalledTimes(1);
    expect(banners()).toEqual([['red', 'Error', 'Gagal menyimpan data: Pendapatan bulan Maret 2025 sudah ada', 'top']]);
    expect(navigation.isOpen(FORM_LAYER)).toBe(true);
    expect(repo.getPendapatan).not.toHaveBeenCalled();
  });

  it('a failed save shows the failure; a delete asks, deletes and reloads', async () => {
    const repo = stubRepository({ updatePendapatan: async () => Promise.reject(new RepositoryError('Gagal mengupdate data: timeout')) });
    const c = new PendapatanController(repo);
    c.showFormDialog({ data: maret });
    await vi.waitFor(() => expect(c.summaryData.value).not.toBeNull());
    await c.simpan();
    expect(navigation.isOpen(FORM_LAYER)).toBe(true);
    // The failed save left the form open, so it is closed before the confirmation comes up.
    navigation.back();

    // Not awaited yet: the promise settles only after the confirmation is answered, which
    // back(true) does below.
    const deleting = c.hapus(maret);
    expect(navigation.layers(CONFIRM_LAYER)[0].props).toMatchObject({ title: 'Konfirmasi', confirmStyle: 'filled-red' });
    navigation.back(true);
    await deleting;
    expect(repo.deletePendapatan).toHaveBeenCalledWith(9, expect.anything());
    expect(banners()).toEqual([
      ['red', 'Error', 'Exception: Gagal mengupdate data: timeout', 'top'],
      ['green', 'Sukses', 'Data berhasil dihapus', 'top'],
    ]);
    // The failed update did not reload the list, so the single read belongs to the delete.
    expect(repo.getPendapatan).toHaveBeenCalledTimes(1);
  });
});
