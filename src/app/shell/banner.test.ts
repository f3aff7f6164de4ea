/*
 * Drives the banner queue on a fake clock and checks what was shown through bannerHistory, which
 * keeps banners in display order after they leave the screen. The queue, history and timers are
 * module state shared by the tests, so each test starts and ends with a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_SLIDE_MS, bannerError, bannerHistory, bannerSuccess, currentBanner, resetBanners, showBanner } from './banner';

beforeEach(() => {
  vi.useFakeTimers();
  resetBanners();
});
afterEach(() => {
  // Runs before the real clock returns, so clearTimeout reaches the fake timers that the banners
  // set.
  resetBanners();
  vi.useRealTimers();
});

describe('banner queue', () => {
  it('drops a banner equal to the one showing or one waiting; a different one still waits its turn', () => {
    for (let i = 0; i < 11; i++) bannerError('Username atau password salah');
    // Position is part of equality, so this one queues behind the identical banner at the top.
    bannerError('Username atau password salah', 'bottom');
    bannerSuccess('Data berhasil disimpan');
    bannerError('Username atau password salah', 'bottom');
    bannerSuccess('Data berhasil disimpan');
    // Each lasts 3 s plus its slide in and out.
    vi.advanceTimersByTime(3 * (3000 + 2 * BANNER_SLIDE_MS) + 100);
    expect(bannerHistory.map((b) => [b.message, b.color, b.position])).toEqual([
      ['Username atau password salah', 'red', 'top'],
      ['Username atau password salah', 'red', 'bottom'],
      ['Data berhasil disimpan', 'green', 'top'],
    ]);
    expect(currentBanner.value).toBeNull();
  });

  it('shows the same banner again once the earlier one is gone', () => {
    bannerError('Gagal menyimpan data');
    // At 4000 ms the banner is dismissed, and at 5000 ms the slide-out timer ends; before that, a
    // new banner would only be queued and not yet be in the history.
    vi.advanceTimersByTime(3000 + 2 * BANNER_SLIDE_MS + 100);
    bannerError('Gagal menyimpan data');
    expect(bannerHistory).toHaveLength(2);
  });

  it('drops a failure that only repeats a notice showing or waiting, as the screens a lapsed session closed report it', () => {
    bannerSuccess('Data berhasil disimpan');
    showBanner({ title: 'Info', message: 'Sesi berakhir, silakan login kembali', color: 'orange' });
    // Dropped because its red message ends with the waiting orange notice's text; title and
    // position play no part in that check.
    bannerError('Gagal memuat data: Sesi berakhir, silakan login kembali', 'bottom');
    bannerError('Terjadi kesalahan: Sesi berakhir, silakan login kembali');
    bannerError('Gagal memuat data: Tidak dapat terhubung ke server');
    vi.advanceTimersByTime(3 * (3000 + 2 * BANNER_SLIDE_MS) + 100);
    expect(bannerHistory.map((b) => b.message)).toEqual([
      'Data berhasil disimpan',
      'Sesi berakhir, silakan login kembali',
      'Gagal memuat data: Tidak dapat terhubung ke server',
    ]);
    // With no notice saying it, the failure is shown as it is.
    bannerError('Gagal export PDF: Sesi berakhir, silakan login kembali');
    expect(currentBanner.value?.message).toBe('Gagal export PDF: Sesi berakhir, silakan login kembali');
  });
});
