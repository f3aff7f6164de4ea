/*
 * Drives the banner queue on a fake clock and reads back from bannerHistory what was shown, in
 * order. Queue, timers and history are module state shared by the tests, so they are emptied
 * before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_SLIDE_MS, bannerError, bannerHistory, bannerSuccess, currentBanner, resetBanners } from './banner';

beforeEach(() => {
  vi.useFakeTimers();
  resetBanners();
});
afterEach(() => {
  resetBanners();
  vi.useRealTimers();
});

describe('banner queue', () => {
  it('drops a banner equal to the one showing or one waiting; a different one still waits its turn', () => {
    for (let i = 0; i < 11; i++) bannerError('Username atau password salah');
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
    // That is 5100 ms: the banner is hidden at 4000 and has slid out at 5000. Any earlier, the
    // second call would be dropped as a duplicate or left waiting, and the history would hold one
    // entry.
    vi.advanceTimersByTime(3000 + 2 * BANNER_SLIDE_MS + 100);
    bannerError('Gagal menyimpan data');
    expect(bannerHistory).toHaveLength(2);
  });
});
