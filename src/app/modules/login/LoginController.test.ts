/*
 * Covers a sign-in whose lazily imported repository module fails on its first load and succeeds on
 * the second. Modules are reset after each test, so a later import evaluates them afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('../../data/repositories/AuthRepository');
  vi.resetModules();
});

describe('sign-in whose server-call code is not loaded yet', () => {
  it('reports a failed load like any failure, keeps the form, and loads again on the next press', async () => {
    let loads = 0;
    vi.doMock('../../data/repositories/AuthRepository', () => {
      loads++;
      // A throwing factory rejects the import; the controller then drops its cached promise, which
      // lets the second press run the factory again.
      if (loads === 1) throw new Error('Failed to fetch dynamically imported module');
      return { AuthRepository: class { login = async () => null; } };
    });
    const { LoginController } = await import('./LoginController');
    const { bannerHistory, resetBanners } = await import('../../shell/banner');
    const { busyText } = await import('../../shell/busy');
    const c = new LoginController();
    c.usernameController.text = 'admin';
    c.passwordController.text = 'rahasia';
    await c.login();
    expect(bannerHistory.map((b) => b.message)).toEqual([expect.stringMatching(/^Terjadi kesalahan: ./)]);
    expect([c.usernameController.text, c.passwordController.text, busyText.value]).toEqual(['admin', 'rahasia', null]);
    resetBanners();
    await c.login();
    expect(loads).toBe(2);
    // This banner proves the second press got as far as login(), whose null answer means wrong
    // credentials.
    expect(bannerHistory.map((b) => b.message)).toEqual(['Username atau password salah']);
    resetBanners();
  });
});
