/*
 * Runs the sign-in controller against a real sqlite-backed server over HTTP, covering refused,
 * successful, repeated and unreachable sign-ins as well as signing out. Each test gets a new
 * cookie-keeping fetch and empty session and credential stores, so no sign-in carries over from
 * one test to the next. What the app stored is read from those stores, and whether the server
 * still honours the session is asked through guardedStatus. The base address is shared by the
 * whole block, so a test that changes it has to put it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, ADMIN_PASSWORD, type TestServer } from '../support/server';
import { createCookieFetch } from '../support/cookieFetch';
import { appConfig } from '../../src/app/config';
import { AppPages } from '../../src/app/routes';
import { navigation } from '../../src/app/shell/navigation';
import { registry } from '../../src/app/shell/registry';
import { bannerHistory, resetBanners } from '../../src/app/shell/banner';
import { busyText } from '../../src/app/shell/busy';
import { setPlatform } from '../../src/app/platform';
import { MemorySessionStore } from '../../src/app/platform/sessionStore';
import { MemoryCredentialStore } from '../../src/app/platform/credentialStore';
import { LoginController, REMEMBERED_PASSWORD } from '../../src/app/modules/login/LoginController';

let server: TestServer;
let session: MemorySessionStore;
let credentials: MemoryCredentialStore;

function openLogin(): LoginController {
  navigation.offAllNamed('/login');
  return registry.find(LoginController);
}

/**
 * Asks for a protected resource with the app's own fetch and therefore its cookies; 401 means the
 * server knows no live session for them.
 */
async function guardedStatus(): Promise<number> {
  return (await appConfig.fetch!(`${server.url}/api/grade.php`, { headers: { accept: 'application/json' } })).status;
}

describe('sign-in controller against the real server', () => {
  beforeAll(async () => {
    server = await startTestServer('sqlite');
    appConfig.apiBaseUrl = await server.listen();
    navigation.setRoutes(AppPages.routes);
  });
  afterAll(async () => {
    navigation.reset();
    await server.close();
  });
  beforeEach(() => {
    appConfig.fetch = createCookieFetch();
    session = new MemorySessionStore();
    credentials = new MemoryCredentialStore();
    setPlatform({ session, credentials });
    resetBanners();
  });

  it.each([
    ['', 'x', 'Username harus diisi'],
    ['admin', '', 'Password harus diisi'],
    ['admin', 'salah-sekali', 'Username atau password salah'],
    ['tidak-ada', ADMIN_PASSWORD, 'Username atau password salah'],
  ])('user %j, password %j: "%s", nothing stored, form kept', async (username, password, message) => {
    const c = openLogin();
    c.usernameInput.text = username;
    c.passwordInput.text = password;
    await c.login();
    // The whole history is compared, so a second banner would fail too. An unknown user and a
    // wrong password get the same text.
    expect(bannerHistory.map((b) => [b.title, b.message, b.color])).toEqual([['Error', message, 'red']]);
    expect(session.data.size).toBe(0);
    expect(c.usernameInput.text).toBe(username);
    expect(navigation.currentPath()).toBe('/login');
    expect(busyText.value).toBeNull();
  });

  it('signs in: writes the session as the server spells the user, remembers the password, opens the dashboard with a live session', async () => {
    const c = openLogin();
    c.usernameInput.text = 'ADMIN';
    c.passwordInput.text = ADMIN_PASSWORD;
    c.rememberMe.value = true;
    await c.login();
    // Exactly these five entries: the password is not among them and is looked for in the
    // credential store instead.
    expect(Object.fromEntries(session.data)).toEqual({
      user_id: 1,
      username: 'admin',
      nama_lengkap: 'Administrator',
      role: 'admin',
      is_logged_in: true,
    });
    expect(await credentials.read(REMEMBERED_PASSWORD)).toBe(ADMIN_PASSWORD);
    // The dashboard stands alone on the stack, so there is no sign-in screen to go back to.
    expect(navigation.screens.value.map((s) => s.path)).toEqual(['/dashboard']);
    // Only the sign-in matters here, hence "not 401" rather than one particular status.
    expect(await guardedStatus()).not.toBe(401);

    // The dashboard's controller signs out: local session cleared, server session revoked.
    registry.lazyPut(LoginController, () => new LoginController());
    registry.find(LoginController).logout();
    // Signing out sets this flag to false but removes the user id altogether.
    expect(session.read('is_logged_in')).toBe(false);
    expect(session.read('user_id')).toBeUndefined();
    expect(navigation.currentPath()).toBe('/login');
    // logout() is not awaited and the server hears of it a little later, so the status is polled.
    await expect.poll(guardedStatus).toBe(401);

    // The next sign-in screen is filled from the remembered sign-in.
    const again = registry.find(LoginController);
    await again.checkAutoLogin();
    // The name comes back as "admin" although "ADMIN" was typed.
    expect([again.usernameInput.text, again.passwordInput.text, again.rememberMe.value]).toEqual(['admin', ADMIN_PASSWORD, true]);
  });

  it('signing in without "Ingat Saya" forgets a remembered password', async () => {
    // Sets up a remembered sign-in by hand: the password in the credential store, the user name in
    // the session.
    await credentials.write(REMEMBERED_PASSWORD, 'lama');
    session.write('username', 'admin');
    const c = openLogin();
    await c.checkAutoLogin();
    c.rememberMe.value = false;
    // The remembered "lama" is not the real password and would be refused; the user name stays as
    // checkAutoLogin left it.
    c.passwordInput.text = ADMIN_PASSWORD;
    await c.login();
    expect(await credentials.read(REMEMBERED_PASSWORD)).toBeNull();
    const next = openLogin();
    await next.checkAutoLogin();
    expect([next.usernameInput.text, next.passwordInput.text, next.rememberMe.value]).toEqual(['', '', false]);
  });

  it('a second press while signing in is ignored', async () => {
    const c = openLogin();
    c.usernameInput.text = 'admin';
    c.passwordInput.text = 'salah-sekali';
    // Both calls start before either can finish. A wrong password leaves a banner per attempt, so
    // a second attempt would show up as a second banner.
    await Promise.all([c.login(), c.login()]);
    expect(bannerHistory).toHaveLength(1);
  });

  it('server unreachable: "Terjadi kesalahan: " banner, form kept, nothing stored', async () => {
    const c = openLogin();
    appConfig.apiBaseUrl = 'http://127.0.0.1:1';
    try {
      c.usernameInput.text = 'admin';
      c.passwordInput.text = ADMIN_PASSWORD;
      await c.login();
    } finally {
      // Put back even when login() throws, or the tests after this one would call a dead port.
      appConfig.apiBaseUrl = server.url;
    }
    expect(bannerHistory).toHaveLength(1);
    // Some reason must follow the colon; its wording comes from the failed fetch and is left open.
    expect(bannerHistory[0].message).toMatch(/^Terjadi kesalahan: \S/);
    expect(session.data.size).toBe(0);
    expect(c.passwordInput.text).toBe(ADMIN_PASSWORD);
    expect(busyText.value).toBeNull();
  });
});
