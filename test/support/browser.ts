import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Engine } from '../../src/server/db/connection';
import { startTestServer, type TestBackup, type TestServer } from './server';
import type { Settings } from '../../src/server/settings';
import type { Scale } from '../../src/server/scale/scale';
import { CLIENT_DIR, ensureClientBuilt } from './build';

/** Chromium from CHROMIUM_PATH or the PATH (Debian's package installs /usr/bin/chromium). */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
}

export interface BrowserApp {
  server: TestServer;
  url: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** A fresh page in a fresh context (empty storage), as on a new phone. */
  newPage(opts?: { landscape?: boolean; viewport?: { width: number; height: number } }): Promise<Page>;
  close(): Promise<void>;
}

export const PHONE = { width: 360, height: 690 };
/** The sizes the screens are tried at: a phone upright, a tablet upright, a phone on its side. */
export const SIZES = [
  { name: 'phone', width: 360, height: 690 },
  { name: 'tablet', width: 800, height: 1280 },
  { name: 'landscape', width: 690, height: 360 },
] as const;

/**
 * The real server serving the built client on a fresh database, and a phone-sized Chromium page.
 * `opts.scale` is a scale the test feeds (and owns) in place of the one the settings would open.
 */
export async function startBrowserApp(
  engine: Engine = 'sqlite',
  settings: Partial<Settings> = {},
  opts: { backup?: TestBackup; scale?: Scale; pusatLink?: NonNullable<Parameters<typeof startTestServer>[2]>['pusatLink'] } = {},
): Promise<BrowserApp> {
  await ensureClientBuilt();
  const base = await startTestServer(engine, settings, { clientDir: CLIENT_DIR, backup: opts.backup, scale: opts.scale, pusatLink: opts.pusatLink });
  const url = await base.listen();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const contexts: BrowserContext[] = [];
  const newContext = async (landscape = false, viewport?: { width: number; height: number }) => {
    const ctx = await browser.newContext({
      viewport: viewport ?? (landscape ? { width: PHONE.height, height: PHONE.width } : PHONE),
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      acceptDownloads: true,
      locale: 'id-ID',
    });
    contexts.push(ctx);
    return ctx;
  };
  const context = await newContext();
  const page = await context.newPage();
  return {
    server: base,
    url,
    browser,
    context,
    page,
    async newPage(opts = {}) {
      const ctx = await newContext(opts.landscape, opts.viewport);
      return ctx.newPage();
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await base.close();
    },
  };
}

/**
 * Sign-ins through the form, per server, one after another: the server runs only a few password
 * hashes per address at once and turns more away, and tests of one file may run side by side.
 */
const signingIn = new Map<string, Promise<unknown>>();

/** Opens the app and signs in through the form. */
export async function signInThroughUi(page: Page, url: string, username = 'admin', password?: string): Promise<void> {
  const turn = (signingIn.get(url) ?? Promise.resolve()).then(() => signInNow(page, url, username, password));
  signingIn.set(url, turn.catch(() => undefined));
  await turn;
}

async function signInNow(page: Page, url: string, username: string, password?: string): Promise<void> {
  const { ADMIN_PASSWORD } = await import('./server');
  await page.goto(url);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password ?? ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByTestId('greeting').waitFor();
}

/**
 * `count` weigh-outs of today through the API, one grower (Budi, P001) on Grade A at Rp 2.500: each a
 * weigh-in of 1000 + i kg weighed out at once.
 */
export async function weighOutsThroughApi(app: BrowserApp, count: number): Promise<void> {
  const cookie = await app.server.signIn();
  const call = async (method: string, path: string, body?: unknown) => (await app.server.call(method, path, { cookie, body })).json;
  const d = new Date();
  const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  await call('POST', '/api/grade.php', { id: null, tanggal: '2020-01-01', grade: 'Grade A', harga: 2500 });
  const grade = (await call('GET', '/api/grade.php')).data[0];
  await call('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: null, nomor_hp: null, keterangan: null });
  const customer = (await call('GET', '/api/pelanggan.php')).data[0];
  for (let i = 0; i < count; i++) {
    await call('POST', '/api/timbang_masuk.php', { id: null, tanggal: today, id_pelanggan: customer.id, kode_pelanggan: '', nama: '', bruto: 1000 + i, sisa_angsuran: 0, status: 'pending' });
    const pending = (await call('GET', '/api/timbang_masuk.php')).data.find((m: { id: number | null }) => m.id !== null);
    const out = await call('POST', '/api/timbang_keluar.php', {
      timbang_masuk_id: pending.id, tanggal: today, id_pelanggan: 0, kode_pelanggan: '', nama: '', bruto: 0, tara: 0, potongan: 0,
      grade_id: grade.id, grade: '', harga_tbs: grade.harga, bon_sawit: 0, angsuran: 0, sisa_angsuran: 0,
    });
    if (out.success !== true) throw new Error(JSON.stringify(out));
  }
}
