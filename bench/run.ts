/**
 * Benchmarks (npm run bench): start-up bundle size, guarded GET latency, the weigh-out list on
 * the server against a direct query, and the weigh-out screen in Chromium, each with 100 and
 * 10,000 weigh-outs; the monthly income summary against its six sums queried directly; the report
 * exports and a bulk deletion (bench/reports.ts); the sales list on the server and the sales screen
 * with 100 and 10,000 sales (bench/sales.ts). Prints a table; targets are read from it, never
 * asserted by tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { chromium } from 'playwright-core';
import { buildApp } from '../src/server/app';
import { openDatabase, type Database } from '../src/server/db/connection';
import { migrate } from '../src/server/db/migrations';
import { ensureFirstAdmin } from '../src/server/auth/users';
import { readSettings } from '../src/server/settings';
import { WEIGH_OUT_COLUMNS } from '../src/server/api/weighOutRecords';
import { hitungTimbangKeluar } from '../src/domain/weighing';
import { CLIENT_DIR, ensureClientBuilt } from '../test/support/build';
import { findChromium } from '../test/support/browser';
import { insertCosts, insertSaleCosts, insertSales, insertWeighOuts } from '../test/support/finance';
import { monthRange } from '../src/domain/months';
import { benchReports } from './reports';
import { benchSales } from './sales';

const PASSWORD = 'bench-password-1';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const rows: Array<[string, string, string]> = [];
const report = (what: string, value: string, goal = '') => {
  rows.push([what, value, goal]);
  console.log(`${what.padEnd(58)} ${value.padStart(14)}  ${goal}`);
};

/** JS and CSS the first page load fetches: index.html's script, its module preloads and styles. */
function startupBundle(): { js: number; css: number } {
  const html = fs.readFileSync(path.join(CLIENT_DIR, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let js = 0;
  let css = 0;
  for (const ref of new Set(refs)) {
    const size = zlib.gzipSync(fs.readFileSync(path.join(CLIENT_DIR, ref)), { level: 9 }).length;
    if (ref.endsWith('.css')) css += size;
    else js += size;
  }
  return { js, css };
}

async function seed(database: Database, count: number) {
  const { db } = database;
  await db.deleteFrom('timbang_keluar').execute();
  await db.deleteFrom('timbang_masuk').execute();
  await db.deleteFrom('grade').execute();
  await db.deleteFrom('pelanggan').execute();
  const now = '2026-01-01 08:00:00';
  const pel = await db
    .insertInto('pelanggan')
    .values({ kode_pelanggan: 'P001', nama: 'Budi Santoso', alamat: null, nomor_hp: null, keterangan: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const grade = await db
    .insertInto('grade')
    .values({ tanggal: '2026-01-01', grade: 'Grade A', harga: 2500, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += 500) {
      const n = Math.min(500, count - start);
      const masuk = await trx
        .insertInto('timbang_masuk')
        .values(
          Array.from({ length: n }, (_, i) => ({
            tanggal: `2026-0${1 + ((start + i) % 9)}-1${(start + i) % 9}`,
            id_pelanggan: pel.id,
            kode_pelanggan: 'P001',
            nama: 'Budi Santoso',
            bruto: 1000 + ((start + i) % 500),
            status: 'selesai',
            created_by: 1,
            created_at: now,
          })),
        )
        .returning(['id', 'tanggal', 'bruto'])
        .execute();
      await trx
        .insertInto('timbang_keluar')
        .values(
          masuk.map((m) => {
            const f = hitungTimbangKeluar({ bruto: m.bruto, tara: 15.5, potongan: 3, hargaTbs: 2500, bonSawit: 0, angsuran: 1000 });
            return {
              timbang_masuk_id: m.id,
              tanggal: m.tanggal,
              id_pelanggan: pel.id,
              kode_pelanggan: 'P001',
              nama: 'Budi Santoso',
              bruto: m.bruto,
              tara: 15.5,
              netto: f.netto,
              potongan: 3,
              grade_id: grade.id,
              grade: 'Grade A',
              harga_tbs: 2500,
              jumlah: f.jumlah,
              bon_sawit: 0,
              angsuran: 1000,
              sisa_angsuran: 0,
              total_bayar: f.totalBayar,
              created_by: 1,
              created_at: now,
            };
          }),
        )
        .execute();
    }
  });
}

/**
 * March 2026 with 10,000 weigh-outs, 1,000 sales each with a cost entry, and 1,000 operational costs;
 * February and April hold the same again, so the month's figures must be picked out of three times as much.
 */
async function seedMonths(database: Database) {
  const { db } = database;
  for (const t of ['biaya_penjualan', 'penjualan', 'biaya_operasional', 'timbang_keluar', 'timbang_masuk', 'pelanggan'] as const) await db.deleteFrom(t).execute();
  await db.transaction().execute(async (trx) => {
    for (const month of ['02', '03', '04']) {
      const day = (i: number) => `2026-${month}-${String(1 + (i % 28)).padStart(2, '0')}`;
      await insertWeighOuts(trx, Array.from({ length: 10_000 }, (_, i) => ({ tanggal: day(i), netto: 900 + (i % 200) + 0.5, jumlah: 2_250_000 + i })));
      const sales = await insertSales(trx, Array.from({ length: 1_000 }, (_, i) => ({ tanggal: day(i), netto: 6_000 + i, uangDiterima: 15_000_000 + i })));
      await insertSaleCosts(trx, sales.map((penjualanId, i) => ({ penjualanId, totalBiaya: 500_000 + i })));
      await insertCosts(trx, Array.from({ length: 1_000 }, (_, i) => ({ tanggal: day(i), nominal: 100_000 + i })));
    }
  });
}

/** The six figures as six plain aggregate queries, for comparison with the script. */
async function sixSums(database: Database, bulan: number, tahun: number) {
  const { db } = database;
  const { from, until } = monthRange(bulan, tahun);
  const sum = async (q: Promise<{ s: unknown } | undefined>) => Number((await q)?.s ?? 0);
  const weighOut = (col: 'netto' | 'jumlah') =>
    sum(db.selectFrom('timbang_keluar').select((eb) => eb.fn.sum(col).as('s')).where('tanggal', '>=', from).where('tanggal', '<', until).executeTakeFirst());
  const sale = (col: 'netto' | 'uang_diterima') =>
    sum(db.selectFrom('penjualan').select((eb) => eb.fn.sum(col).as('s')).where('tanggal', '>=', from).where('tanggal', '<', until).executeTakeFirst());
  return [
    await weighOut('netto'),
    await weighOut('jumlah'),
    await sum(
      db.selectFrom('biaya_penjualan').innerJoin('penjualan', 'penjualan.id', 'biaya_penjualan.penjualan_id')
        .select((eb) => eb.fn.sum('biaya_penjualan.total_biaya').as('s'))
        .where('penjualan.tanggal', '>=', from).where('penjualan.tanggal', '<', until).executeTakeFirst(),
    ),
    await sum(db.selectFrom('biaya_operasional').select((eb) => eb.fn.sum('nominal').as('s')).where('tanggal', '>=', from).where('tanggal', '<', until).executeTakeFirst()),
    await sale('netto'),
    await sale('uang_diterima'),
  ];
}

async function timed(fn: () => Promise<unknown>, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

async function main() {
  await ensureClientBuilt();
  const { js, css } = startupBundle();
  report('start-up bundle, gzipped (JS + CSS)', kb(js + css), 'goal < 250 KB');
  report('  of which JS', kb(js));
  report('  of which CSS', kb(css));

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-bench-'));
  const settings = { ...readSettings({}), dataDir, adminPassword: PASSWORD, databaseUrl: undefined };
  const database = openDatabase(settings);
  await migrate(database.db, database.engine);
  await ensureFirstAdmin(database.db, settings, () => {});
  const app = await buildApp({ database, settings, clientDir: CLIENT_DIR });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const login = await fetch(`${url}/api/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: PASSWORD }),
  });
  const cookie = login.headers.getSetCookie()[0].split(';')[0];

  try {
    await seed(database, 10);
    const load = await autocannon({ url: `${url}/api/grade.php`, headers: { cookie }, connections: 10, amount: 3000 });
    report('guarded GET grade.php, SQLite, median latency', `${load.latency.p50} ms`, `${Math.round(load.requests.average)} req/s`);

    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--disable-background-networking'] });
    const screenTimes: Record<number, number> = {};
    for (const count of [100, 10_000]) {
      await seed(database, count);
      const viaApi = await timed(async () => {
        const res = await fetch(`${url}/api/timbang_keluar.php`, { headers: { cookie, accept: 'application/json' } });
        await res.json();
      }, 15);
      const direct = await timed(
        () => database.db.selectFrom('timbang_keluar').select(WEIGH_OUT_COLUMNS).orderBy('tanggal', 'desc').orderBy('id', 'desc').execute(),
        15,
      );
      report(`GET timbang_keluar.php, ${count} weigh-outs, median`, `${viaApi.toFixed(1)} ms`, `direct query ${direct.toFixed(1)} ms, ratio ${(viaApi / direct).toFixed(2)}`);

      const ctx = await browser.newContext({ viewport: { width: 360, height: 690 } });
      const page = await ctx.newPage();
      await page.goto(url);
      await page.getByLabel('Username').fill('admin');
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: 'LOGIN' }).click();
      await page.getByTestId('greeting').waitFor();
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
        await page.locator('.screen[data-path="/timbang-keluar"] tr.data-row').first().waitFor();
        times.push(performance.now() - t);
        await page.locator('.screen[data-path="/timbang-keluar"]').getByRole('button', { name: 'Kembali' }).click();
        await page.getByTestId('greeting').waitFor();
      }
      screenTimes[count] = median(times);
      report(`weigh-out screen shows its table, ${count} rows, median`, `${screenTimes[count].toFixed(0)} ms`);
      await ctx.close();
    }
    await benchReports({ database, browser, url, cookie, password: PASSWORD, report });
    await benchSales({ database, browser, url, cookie, password: PASSWORD, report });
    await browser.close();
    report('weigh-out screen, 10,000 rows / 100 rows', (screenTimes[10_000] / screenTimes[100]).toFixed(2), 'goal <= 3');

    await seedMonths(database);
    const viaApi = await timed(async () => {
      const res = await fetch(`${url}/api/pendapatan.php?action=summary&bulan=3&tahun=2026`, { headers: { cookie, accept: 'application/json' } });
      const json = (await res.json()) as { success: boolean };
      if (!json.success) throw new Error('summary refused');
    }, 15);
    const direct = await timed(() => sixSums(database, 3, 2026), 15);
    report('GET pendapatan.php summary, month of 10,000 weigh-outs, median', `${viaApi.toFixed(1)} ms`, `six sums direct ${direct.toFixed(1)} ms, ratio ${(viaApi / direct).toFixed(2)}, goal <= 2`);
  } finally {
    await app.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
