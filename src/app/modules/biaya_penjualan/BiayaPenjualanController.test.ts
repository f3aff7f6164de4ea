/*
 * Checks the sales-cost controller's month loading and its confirmed deletion, with a stubbed
 * repository and the real navigation and banner modules. Each stub gives a whole month, which
 * windowed() wraps into the single window the controller reads, so the spies on the whole-month
 * call count the loads. Confirmations are answered by going back with true or false. Banner and
 * navigation state is shared between tests and reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { BANNER_SLIDE_MS, bannerHistory, dismissBanner, resetBanners } from '../../shell/banner';
import { navigation } from '../../shell/navigation';
import { CONFIRM_LAYER } from '../../shell/confirm';
import { RepositoryError } from '../../platform/errors';
import type { Refusal } from '../../platform/refusal';
import { BiayaPenjualanModel } from '../../data/models/BiayaPenjualanModel';
import type { BiayaPenjualanRepository } from '../../data/repositories/BiayaPenjualanRepository';
import { BiayaPenjualanController } from './BiayaPenjualanController';

/**
 * The entries differ only by id, so the ids in the list tell which answer was written to it.
 */
const entry = (id: number) => BiayaPenjualanModel.fromJson({ id, penjualan_id: 3, tanggal: '2025-03-01', supir: 'Joko', total_biaya: 350000 });

/**
 * Lets a test hold an answer back and release the loads in an order of its choosing.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Every banner so far, those still queued included (banner timers are fake here). */
const banners = () => {
  // Dismissing and then running the slide time lets the next queued banner come up; twenty rounds
  // exceed what these tests queue.
  for (let i = 0; i < 20; i++) {
    dismissBanner();
    vi.advanceTimersByTime(BANNER_SLIDE_MS);
  }
  return bannerHistory.map((b) => [b.color, b.title, b.message, b.position]);
};

beforeEach(() => {
  // Date is left real, so the month expected here and the one the controller picks come from the
  // same clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetBanners();
  navigation.reset();
  navigation.setRoutes([{ path: '/biaya-penjualan-list', title: 'BIAYA PENJUALAN', view: defineComponent({ render: () => null }) }]);
  navigation.offAllNamed('/biaya-penjualan-list');
});
afterEach(() => vi.useRealTimers());

/** A stub's whole month as the screen reads it now: one window, counted. */
function windowed(repo: BiayaPenjualanRepository): BiayaPenjualanRepository {
  const whole = repo as unknown as { getBiayaPenjualan: (bulan: number, tahun: number) => Promise<BiayaPenjualanModel[]> };
  // Adds the method to the stub itself rather than to a copy, so spies the test still holds go on
  // recording.
  return Object.assign(repo, {
    getBiayaPenjualanWindow: async (bulan: number, tahun: number) => {
      const rows = await whole.getBiayaPenjualan(bulan, tahun);
      return { rows, berikutnya: null, totalData: rows.length };
    },
  });
}

describe('BiayaPenjualanController', () => {
  it('loads the current month at start; only the load of the month and year now chosen writes the list', async () => {
    // Each load adds its own entry, so answers[0] is the opening load, [1] the change of year and
    // [2] the change of month.
    const answers: Array<ReturnType<typeof deferred<BiayaPenjualanModel[]>>> = [];
    const get = vi.fn(() => {
      const d = deferred<BiayaPenjualanModel[]>();
      answers.push(d);
      return d.promise;
    });
    const c = new BiayaPenjualanController(windowed({ getBiayaPenjualan: get } as unknown as BiayaPenjualanRepository));
    c.onInit();
    const now = new Date();
    expect(get).toHaveBeenLastCalledWith(now.getMonth() + 1, now.getFullYear());
    c.pilihTahun(2024);
    c.pilihBulan(2);
    // Each change loads at once with both current choices: after the year the month is still
    // today's, giving [this month, 2024], and then [2, 2024].
    expect(get.mock.calls.slice(1)).toEqual([[now.getMonth() + 1, 2024], [2, 2024]]);
    answers[2].resolve([entry(3)]);
    // The spinner follows the newest load alone: it stops here with the two older loads still
    // unanswered.
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    answers[0].resolve([entry(1)]);
    answers[1].resolve([entry(2)]);
    // Gives the late answers a turn on the microtask queue before the list is checked again.
    await answers[1].promise;
    await Promise.resolve();
    expect(c.biayaPenjualanList.value.map((e) => e.id)).toEqual([3]);
    expect(c.isLoading.value).toBe(false);
  });

  it('a failed load shows the failure text alone and keeps the list', async () => {
    // Off for the first load, so that the failing one has a list to keep.
    let fail = false;
    const c = new BiayaPenjualanController(windowed({
      getBiayaPenjualan: async () => (fail ? Promise.reject(new RepositoryError('Gagal memuat data: HTTP 500')) : [entry(1)]),
    } as unknown as BiayaPenjualanRepository));
    await c.loadData();
    fail = true;
    await c.loadData();
    expect(c.biayaPenjualanList.value.map((e) => e.id)).toEqual([1]);
    expect(banners()).toEqual([['red', 'Error', 'Exception: Gagal memuat data: HTTP 500', 'top']]);
  });

  it('deletes after "Hapus" and reloads; "Batal" deletes nothing; a refusal shows "Gagal menghapus data" and its reason', async () => {
    // Used up in order, one for each deletion that reaches the repository: the first succeeds, the
    // second is refused with a reason. The cancelled attempt must take none.
    const results: Array<(r?: Refusal) => boolean> = [
      () => true,
      (r) => {
        if (r) r.message = 'Data biaya tidak ditemukan';
        return false;
      },
    ];
    const repo = {
      getBiayaPenjualan: vi.fn(async () => [entry(1)]),
      deleteBiayaPenjualan: vi.fn(async (_id: number, r?: Refusal) => results.shift()!(r)),
    };
    const c = new BiayaPenjualanController(windowed(repo as unknown as BiayaPenjualanRepository));
    const cancelled = c.hapus(entry(7));
    expect(navigation.layers(CONFIRM_LAYER)[0].props).toMatchObject({ title: 'Konfirmasi', message: 'Apakah Anda yakin ingin menghapus data ini?', confirmStyle: 'filled-red' });
    // False is the answer "Batal"; it settles the waiting hapus() without a call to the
    // repository.
    navigation.back(false);
    await cancelled;
    expect(repo.deleteBiayaPenjualan).not.toHaveBeenCalled();

    for (let i = 0; i < 2; i++) {
      const deleting = c.hapus(entry(7));
      navigation.back(true);
      await deleting;
    }
    expect(repo.deleteBiayaPenjualan.mock.calls.map((call) => call[0])).toEqual([7, 7]);
    // Two deletions but one read: only the successful one reloads, and onInit was never called.
    expect(repo.getBiayaPenjualan).toHaveBeenCalledTimes(1);
    expect(banners()).toEqual([
      ['green', 'Sukses', 'Data berhasil dihapus', 'top'],
      ['red', 'Error', 'Gagal menghapus data: Data biaya tidak ditemukan', 'top'],
    ]);
    // The spinner must stop after a refusal as well as after a success.
    expect(c.isLoading.value).toBe(false);
  });
});
