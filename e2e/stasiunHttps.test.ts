// A phone joining the station under a name that is not loopback (`stasiun.lan`, mapped to the test
// server by Chromium's resolver), first without the station CA, then with it in Chromium's trust store
// (an NSS database made by certutil under a HOME of the test's own).
//
// The phone's requests come from 127.0.0.1, which the server answers in full over plain HTTP. To be a
// phone on the Wi-Fi, its plain-HTTP requests carry `X-Forwarded-For: 192.168.1.50` and the server is told to
// believe 127.0.0.1 as a proxy (`TRIMORA_TRUST_PROXY`): the address the server settles on is then
// the phone's, exactly as when a phone's request reaches it through a proxy on the PC. The rule under
// test reads that address and nothing else.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server/main';
import { readSettings } from '../src/server/settings';
import { tlsPaths } from '../src/server/tls/stationCa';
import { CLIENT_DIR, ensureClientBuilt } from '../test/support/build';
import { findChromium, PHONE, signInThroughUi } from '../test/support/browser';
import { ADMIN_PASSWORD } from '../test/support/server';

const NAME = 'stasiun.lan';

describe('a phone joining the station over its Wi-Fi', () => {
  let server: RunningServer | undefined;
  let dataDir: string;
  let home: string;
  let httpOrigin: string;
  let httpsOrigin: string;
  const browsers: Browser[] = [];

  beforeAll(async () => {
    await ensureClientBuilt();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-stasiun-'));
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-phone-home-'));
    const nssdb = path.join(home, '.pki/nssdb');
    fs.mkdirSync(nssdb, { recursive: true });
    execFileSync('certutil', ['-d', `sql:${nssdb}`, '-N', '--empty-password']);
    server = await startServer({
      settings: readSettings({
        PORT: '0',
        TRIMORA_DATA_DIR: dataDir,
        TRIMORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
        TRIMORA_TLS_NAMES: NAME,
        TRIMORA_TRUST_PROXY: '127.0.0.1',
      }),
      clientDir: CLIENT_DIR,
    });
    httpOrigin = `http://${NAME}:${new URL(server.url).port}`;
    httpsOrigin = `https://${NAME}:${new URL(server.httpsUrl!).port}`;
  });
  afterAll(async () => {
    for (const b of browsers) await b.close().catch(() => {});
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  });

  /** Chromium as the phone: its trust store is the NSS database under `home`, read when it starts. */
  async function phone(): Promise<{ context: BrowserContext; page: Page }> {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      env: { ...process.env, HOME: home },
      args: [`--host-resolver-rules=MAP ${NAME} 127.0.0.1`, '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    browsers.push(browser);
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      acceptDownloads: true,
      locale: 'id-ID',
    });
    // Only the plain-HTTP side needs to see the phone's address; a header added to the probe would
    // make it a request that needs a preflight, which no phone sends.
    await context.route(`${httpOrigin}/**`, (route) => route.continue({ headers: { ...route.request().headers(), 'x-forwarded-for': '192.168.1.50' } }));
    return { context, page: await context.newPage() };
  }

  it('gets the join page and the CA over plain HTTP, and "Periksa" fails until the phone trusts the CA', { timeout: 60_000 }, async () => {
    const { page } = await phone();
    await page.goto(`${httpOrigin}/`);
    expect(page.url()).toBe(`${httpOrigin}/gabung`);
    await page.getByRole('heading', { name: 'Pasang Sertifikat Stasiun' }).waitFor();
    expect(await page.evaluate(() => isSecureContext)).toBe(false);

    const shown = (await page.locator('#sidik-jari').textContent())!.trim().replace(/\s+/g, ':');
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Unduh Sertifikat Stasiun' }).click()]);
    const der = fs.readFileSync((await download.path())!);
    expect(der[0]).toBe(0x30); // DER, not PEM text
    const ca = new crypto.X509Certificate(der);
    expect(ca.ca).toBe(true);
    expect(ca.fingerprint256).toBe(shown);
    expect(ca.raw.equals(new crypto.X509Certificate(fs.readFileSync(tlsPaths(dataDir).caCert)).raw)).toBe(true);

    const probe = page.waitForEvent('requestfailed', (r) => r.url() === `${httpsOrigin}/gabung/periksa`);
    await page.getByRole('button', { name: 'Periksa' }).click();
    await page.getByText('HP ini belum mempercayai sertifikat stasiun').waitFor();
    // It failed for the certificate, at the HTTPS address the phone reaches the station by.
    expect((await probe).failure()?.errorText).toMatch(/ERR_CERT_AUTHORITY_INVALID/);
    expect(page.url()).toBe(`${httpOrigin}/gabung`);
    // Opened by hand, the HTTPS address is the browser's warning, not the app.
    await expect(page.goto(`${httpsOrigin}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
  });

  it('once the phone trusts the CA: "Periksa" opens the app over HTTPS, a secure context with its service worker, where sign-in, a weigh-in and the receipt work and a reload works offline', { timeout: 120_000 }, async () => {
    execFileSync('certutil', ['-d', `sql:${path.join(home, '.pki/nssdb')}`, '-A', '-t', 'C,,', '-n', 'Trimora Stasiun', '-i', tlsPaths(dataDir).caCert]);
    const { page } = await phone();
    await page.goto(`${httpOrigin}/gabung`);
    await page.getByRole('button', { name: 'Periksa' }).click();
    await page.waitForURL(`${httpsOrigin}/`);
    expect(await page.evaluate(() => isSecureContext)).toBe(true);

    await signInThroughUi(page, httpsOrigin);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL)).toMatch(new RegExp(`^${httpsOrigin}/`));

    // The grade and the grower through the API on the PC itself; the weigh-in on the phone.
    const call = async (method: string, url: string, body: unknown, cookie?: string) => {
      const res = await server!.app.inject({ method: method as 'POST', url, payload: body as object, headers: cookie ? { cookie } : {} });
      expect(res.json().success, res.body).toBe(true);
      return res;
    };
    const login = await call('POST', '/api/login.php', { username: 'admin', password: ADMIN_PASSWORD });
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    await call('POST', '/api/grade.php', { id: null, tanggal: '2020-01-01', grade: 'Grade A', harga: 2500 }, cookie);
    await call('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: null, nomor_hp: null, keterangan: null }, cookie);

    await page.getByRole('button', { name: 'Timbang Masuk', exact: true }).click();
    const masuk = page.locator('.screen[data-path="/timbang-masuk"]');
    await masuk.getByRole('button', { name: 'Pilih Pelanggan' }).click();
    const picker = page.getByRole('dialog', { name: 'Pilih Pelanggan' });
    await picker.getByRole('button', { name: 'Budi - P001' }).click();
    await picker.waitFor({ state: 'detached' });
    await masuk.getByLabel('Berat Bruto (Kg)').fill('1000');
    await masuk.getByRole('button', { name: 'Simpan Data' }).click();
    await page.getByTestId('greeting').waitFor();
    const db = server!.database.db;
    const weighIn = await db.selectFrom('timbang_masuk').select(['id', 'bruto']).executeTakeFirstOrThrow();
    expect(Number(weighIn.bruto)).toBe(1000);

    const grade = await db.selectFrom('grade').select('id').executeTakeFirstOrThrow();
    const pelanggan = await db.selectFrom('pelanggan').select('id').executeTakeFirstOrThrow();
    await call('POST', '/api/timbang_keluar.php', {
      timbang_masuk_id: weighIn.id, tanggal: new Date().toISOString().slice(0, 10), id_pelanggan: pelanggan.id, kode_pelanggan: '', nama: '', bruto: 0, tara: 20,
      potongan: 0, grade_id: grade.id, grade: '', harga_tbs: 2500, bon_sawit: 0, angsuran: 0, sisa_angsuran: 0,
    }, cookie);
    await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
    const keluar = page.locator('.screen[data-path="/timbang-keluar"]');
    const row = keluar.getByRole('row').filter({ hasText: 'Budi' });
    await row.getByRole('button', { name: 'Print Kuitansi' }).click();
    const preview = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Unduh' }) });
    await preview.waitFor({ timeout: 20_000 });
    const [receipt] = await Promise.all([page.waitForEvent('download'), preview.getByRole('button', { name: 'Unduh' }).click()]);
    expect(fs.readFileSync((await receipt.path())!).subarray(0, 5).toString()).toBe('%PDF-');
    await preview.getByRole('button', { name: 'Tutup' }).click();
    await preview.waitFor({ state: 'detached' });

    // The server goes away; the app still opens from the service worker's copy.
    await server!.close();
    server = undefined;
    await page.reload();
    await page.getByTestId('greeting').or(page.getByLabel('Username')).first().waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => isSecureContext && navigator.serviceWorker.controller !== null)).toBe(true);
  });
});
