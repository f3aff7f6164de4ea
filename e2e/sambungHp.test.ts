import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser } from '../src/server/auth/users';
import { signInThroughUi, startBrowserApp, type BrowserApp } from '../test/support/browser';

const BUDI = { username: 'budi', password: 'budi-rahasia-1' };
const banner = (page: Page) => page.getByRole('status');

/** Wrong sign-ins from `address`, two at a time, until `flooding()` turns false; answers how they ended. */
function flood(port: number, address: string, flooding: () => boolean, outcomes: Map<number, number>) {
  const one = () =>
    new Promise<number>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/api/login.php', method: 'POST', localAddress: address, agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      });
      req.on('error', () => resolve(0));
      req.end(JSON.stringify({ username: `tamu${Math.random()}`, password: 'tebakan' }));
    });
  const loop = async () => {
    while (flooding()) {
      const status = await one();
      outcomes.set(status, (outcomes.get(status) ?? 0) + 1);
    }
  };
  return Promise.all([loop(), loop()]);
}

// The flood comes from the phones' own address too (a station's Wi-Fi behind one router), so that
// address is soon held to its count of failures: a phone the server does not know cannot sign in
// there, while one the admin's QR code made known can.
describe('"Sambungkan HP" during a sign-in flood in Chromium', () => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp('sqlite', { loginMaxFailuresPerAddress: 5 });
    await createUser(app.server.database.db, { username: BUDI.username, namaLengkap: 'Budi Santoso', role: 'operator', password: BUDI.password });
  });
  afterAll(() => app?.close());

  it("signs a second phone in through the admin's QR link while eleven addresses flood the sign-in", { timeout: 120_000 }, async () => {
    const { page, url } = app;
    page.setDefaultTimeout(15_000);
    await signInThroughUi(page, url);
    await page.getByRole('button', { name: 'Sambungkan HP' }).click();
    const dialog = page.getByTestId('sambung-hp');
    await dialog.getByTestId('sambung-pengguna').click();
    await page.getByRole('option', { name: 'Budi Santoso (budi)' }).click();
    await dialog.getByRole('button', { name: 'Buat Kode QR' }).click();
    const qr = dialog.getByTestId('sambung-qr');
    await qr.waitFor();
    expect(await qr.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    expect(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect.poll(() => dialog.textContent()).toContain('Untuk Budi Santoso: sekali pakai');
    const link = (await dialog.getByTestId('sambung-tautan').textContent())!.trim();
    expect(link).toMatch(new RegExp(`^${url}/#sambung=[A-Za-z0-9_-]{43}$`));
    // Go-back closes the dialog, not the dashboard.
    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.getByTestId('greeting').isVisible()).toBe(true);

    let flooding = true;
    const outcomes = new Map<number, number>();
    const port = Number(new URL(url).port);
    const addresses = ['127.0.0.1', ...Array.from({ length: 10 }, (_, i) => `127.0.90.${i + 1}`)];
    const floodDone = Promise.all(addresses.map((a) => flood(port, a, () => flooding, outcomes)));
    try {
      await expect.poll(() => outcomes.get(429) ?? 0, { timeout: 60_000 }).toBeGreaterThan(20);

      // A new phone, not made known, is turned away at this address.
      const stranger = await app.newPage();
      stranger.setDefaultTimeout(15_000);
      await stranger.goto(url);
      await stranger.getByLabel('Username').fill(BUDI.username);
      await stranger.getByLabel('Password', { exact: true }).fill(BUDI.password);
      await stranger.getByRole('button', { name: 'LOGIN' }).click();
      await expect.poll(() => banner(stranger).allTextContents(), { timeout: 30_000 }).toContainEqual(expect.stringContaining('Terlalu banyak percobaan login'));
      expect(await stranger.getByTestId('greeting').isVisible()).toBe(false);

      // The phone that opens the admin's link is known for Budi, and signs in with his password.
      const phone = await app.newPage();
      phone.setDefaultTimeout(30_000);
      await phone.goto(link);
      await expect.poll(() => banner(phone).allTextContents(), { timeout: 30_000 }).toContainEqual(expect.stringContaining('HP ini tersambung untuk Budi Santoso'));
      expect(phone.url()).toBe(`${url}/`);
      expect(await phone.getByLabel('Username').inputValue()).toBe(BUDI.username);
      await phone.getByLabel('Password', { exact: true }).fill(BUDI.password);
      await phone.getByRole('button', { name: 'LOGIN' }).click();
      await phone.getByTestId('greeting').waitFor();
      expect(await phone.getByTestId('greeting').textContent()).toContain('Halo, Budi Santoso');

      // The link was one-time: a third phone opening it is told so.
      const late = await app.newPage();
      await late.goto(link);
      await expect.poll(() => banner(late).allTextContents(), { timeout: 30_000 }).toContainEqual(expect.stringContaining('Kode sambung HP tidak berlaku atau sudah dipakai'));
    } finally {
      flooding = false;
      await floodDone;
    }
    console.log(`flood answers: ${[...outcomes].map(([k, v]) => `${v} x ${k}`).join(', ')}`);
  });
});
