/*
 * Signs in through the real LoginController with only AuthRepository replaced, and judges the
 * result by banners, form text, route and session state. Each test calls vi.doMock first and
 * imports the controller afterwards, because doMock reaches only later imports. Banner, busy,
 * navigation and outbox are imported in the same test, so they are the instances the controller
 * itself uses. One test covers a failed load of the repository module, the other walks a single
 * user through online and offline sign-ins whose steps build on each other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Without the reset the next test's import would return the cached controller, still bound to the
// previous mock.
afterEach(() => {
  vi.doUnmock('../../data/repositories/AuthRepository');
  vi.resetModules();
});

describe('sign-in whose server-call code is not loaded yet', () => {
  it('reports a failed load like any failure, keeps the form, and loads again on the next press', async () => {
    let loads = 0;
    vi.doMock('../../data/repositories/AuthRepository', () => {
      loads++;
      // Only the first load throws, so the second press can succeed only if the failed load was
      // not kept.
      if (loads === 1) throw new Error('Failed to fetch dynamically imported module');
      return { AuthRepository: class { login = async () => null; } };
    });
    const { LoginController } = await import('./LoginController');
    const { bannerHistory, resetBanners } = await import('../../shell/banner');
    const { busyText } = await import('../../shell/busy');
    const c = new LoginController();
    c.usernameInput.text = 'admin';
    c.passwordInput.text = 'rahasia';
    await c.login();
    // Only the prefix and one further character are checked; the wording of a load failure is left
    // open.
    expect(bannerHistory.map((b) => b.message)).toEqual([expect.stringMatching(/^Terjadi kesalahan: ./)]);
    expect([c.usernameInput.text, c.passwordInput.text, busyText.value]).toEqual(['admin', 'rahasia', null]);
    resetBanners();
    await c.login();
    expect(loads).toBe(2);
    expect(bannerHistory.map((b) => b.message)).toEqual(['Username atau password salah']);
    resetBanners();
  });
});

describe('sign-in while the server cannot be reached', () => {
  it('opens Mode luring with the password of the last online sign-in, then signs in on the server when it answers; a password it refuses ends both', async () => {
    const lost = () => Object.assign(new TypeError('Failed to fetch'), { name: 'TypeError' });
    // Each server sign-in takes one entry from this queue, and an empty queue means the server is
    // out of reach. Pushing one entry therefore makes the server answer exactly once.
    const answers: Array<() => unknown> = [];
    vi.doMock('../../data/repositories/AuthRepository', () => ({
      AuthRepository: class {
        login = async () => {
          const next = answers.shift();
          if (!next) throw lost();
          return next();
        };
        logout = async () => true;
      },
    }));
    const { LoginController } = await import('./LoginController');
    const { offlineSession } = await import('../../widgets/session/signIn');
    const { UserModel } = await import('../../data/models/UserModel');
    const { navigation } = await import('../../shell/navigation');
    const { modeLuring } = await import('../../shell/offlineMode');
    const { bannerHistory, resetBanners } = await import('../../shell/banner');
    const { outbox } = await import('../../data/outbox');
    const { platform } = await import('../../platform');
    const { MemoryCredentialStore } = await import('../../platform/credentialStore');
    const credentials = new MemoryCredentialStore();
    platform.credentials = credentials;
    // /laporan is the one route without worksOffline, so it is the one that must be refused later.
    navigation.setRoutes(['/login', '/dashboard', '/laporan'].map((path) => ({ path, title: path, view: {}, ...(path === '/laporan' ? {} : { worksOffline: true as const }) })));
    const budi = new UserModel({ id: 7, username: 'budi', namaLengkap: 'Budi Santoso', role: 'operator' });
    const signIn = async (password: string) => {
      const c = new LoginController();
      c.usernameInput.text = 'budi';
      c.passwordInput.text = password;
      await c.login();
    };

    answers.push(() => budi);
    await signIn('rahasia-budi-1');
    // Polled, so the test does not rely on the entry being there when login() returns; the offline
    // sign-ins below need it.
    await vi.waitFor(() => expect(credentials.data.has('offline:budi')).toBe(true), { timeout: 10_000 });

    // The server is away: the same password opens the phone alone, a wrong one does not.
    await signIn('salah');
    expect(bannerHistory.map((b) => b.message)).toEqual(['Username atau password salah (Mode luring, sisa 4 percobaan)']);
    await signIn('rahasia-budi-1');
    // The queue is empty here, so user id 7 can only come from what the phone kept of the online
    // sign-in.
    expect([modeLuring.value, navigation.currentPath(), outbox.user, outbox.offline]).toEqual([true, '/dashboard', 7, true]);
    expect(platform.session.read('nama_lengkap')).toBe('Budi Santoso');
    // Only the screens that work from the phone open.
    resetBanners();
    await navigation.toNamed('/laporan');
    expect(navigation.currentPath()).toBe('/dashboard');
    expect(bannerHistory.map((b) => b.message)).toEqual(['Menu ini memerlukan koneksi ke server (Mode luring)']);

    // Still away: nothing changes. Then the server takes the password held in memory.
    await offlineSession.tryNow();
    expect(modeLuring.value).toBe(true);
    answers.push(() => budi);
    await offlineSession.tryNow();
    await vi.waitFor(() => expect([modeLuring.value, navigation.currentPath(), outbox.user, outbox.offline]).toEqual([false, '/dashboard', 7, false]));

    // Later, offline again; meanwhile the password was changed on the server.
    await signIn('rahasia-budi-1');
    expect(modeLuring.value).toBe(true);
    resetBanners();
    // A null is an answer, unlike a lost request: the server refuses the password, so the offline
    // session must end instead of waiting on.
    answers.push(() => null);
    await offlineSession.tryNow();
    expect([modeLuring.value, navigation.currentPath(), outbox.user]).toEqual([false, '/login', null]);
    expect(bannerHistory.map((b) => b.message)).toEqual(['Server menolak password, silakan login kembali']);
    // The old password no longer opens the phone either.
    expect(credentials.data.has('offline:budi')).toBe(false);
    resetBanners();
    navigation.reset();
  }, 30_000);
});
