/**
 * Benchmarks (npm run bench). Each row prints what was measured, the figure, its goal and whether the
 * goal is met; a missed goal says by how much and shows the profile of where the time went. Targets
 * are read from this table, never asserted by tests.
 *
 * Browser rows run the built client in Chromium at 360×690. Times are taken inside the page from the
 * event to the frame after; the 100-row and 10,000-row screens are measured turn about.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { chromium, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/server/app';
import { openDatabase, type Database } from '../src/server/db/connection';
import { migrate } from '../src/server/db/migrate';
import { ensureFirstAdmin } from '../src/server/auth/users';
import { readSettings } from '../src/server/settings';
import { WEIGH_OUT_COLUMNS } from '../src/server/api/weighOutRecords';
import { hitungTimbangKeluar } from '../src/domain/weighing';
import { CLIENT_DIR, ensureClientBuilt } from '../test/support/build';
import { findChromium } from '../test/support/browser';
import { startCluster } from '../test/support/postgres';
import { insertCosts, insertSaleCosts, insertSales, insertWeighOuts } from '../test/support/finance';
import { monthRange } from '../src/domain/months';
import {
  cpuSlowdown,
  median,
  phoneContext,
  profiled,
  recordInputToFrame,
  scrollTable,
  signIn,
  signInLcp,
  takeInputToFrame,
  timeToTable,
  traced,
  watchLongTasks,
} from './browser';
import { profileNode, summarizeKeyFrames, summarizeLongTasks } from './profile';
import { atLeast, atMost, BenchLog, type Goal } from './goals';
import { benchReports } from './reports';
import { benchSales } from './sales';
import { benchRekap } from './rekap';
import { benchTables } from './tables';
import { benchScale } from './scale';
import { measureWeighOutWrites } from './writes';
import { benchMixedLoad, benchReportExports, benchWindows } from './windows';
import { benchAudit, benchVerify } from './audit';
import { benchTls } from './tls';
import { benchCadangan } from './cadangan';
import { benchSearch } from './search';
import { benchPrices } from './prices';
import { benchPusat } from './pusat';

const PASSWORD = 'bench-password-1';
/**
 * Measured openings of the weigh-out screen for each table size.
 */
const RUNS = 5;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

/**
 * BENCH_ONLY=lcp,scroll runs only the named parts: startup, lcp, weighout, scroll, keys, pdf, tables,
 * sales, reports, summary, rekap, writes, scale, audit, verify, cadangan, windows, exports, mixed, tls, search, prices, pusat. Unset, everything runs. BENCH_PROFILE=1 also profiles the
 * rows that have no goal of their own.
 */
const ONLY = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',').map((s) => s.trim())) : undefined;
/**
 * True when any of the given names was asked for, so a function serving several parts can be
 * guarded by all their names at once. An empty BENCH_ONLY counts as unset and runs everything.
 */
const wanted = (...parts: string[]) => !ONLY || parts.some((p) => ONLY.has(p));

/**
 * Any non-empty BENCH_PROFILE switches profiling on, "0" included.
 */
const log = new BenchLog(console.log, !!process.env.BENCH_PROFILE);
const report = (what: string, value: string, goal?: Goal, why?: string[]) => log.row(what, value, goal, why);
/** A row whose remark is read off by eye; it has no goal. */
const reportNote = (what: string, value: string, note = '') => log.note(what, value, note);

/** JS and CSS the first page load fetches: index.html's script, its module preloads and styles. */
function startupFiles(): string[] {
  const html = fs.readFileSync(path.join(CLIENT_DIR, 'index.html'), 'utf8');
  // A file named twice, as a preload and as a script for instance, is counted once. The leading
  // slash stays out of the match, which leaves a path relative to the client directory.
  return [...new Set([...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]))];
}

/**
 * A server running inside this process, so a benchmark can reach its database directly as well as
 * over HTTP.
 */
interface Station {
  app: FastifyInstance;
  database: Database;
  url: string;
  dataDir: string;
}

async function startStation(): Promise<Station> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-bench-'));
  // With databaseUrl forced to undefined the station runs on SQLite in its own directory, whatever
  // the settings would otherwise hold.
  const settings = { ...readSettings({}), dataDir, adminPassword: PASSWORD, databaseUrl: undefined };
  const database = openDatabase(settings);
  // The order matters: the tables must exist before the first administrator is written, and that
  // account before anything signs in.
  await migrate(database.db, database.engine);
  await ensureFirstAdmin(database.db, settings, () => {});
  const app = await buildApp({ database, settings, clientDir: CLIENT_DIR });
  // Port 0 lets the system choose a free port, so several stations can run side by side; the URL
  // is then built from the port it got.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, database, dataDir, url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` };
}

async function stopStation(s: Station) {
  // The server stops taking requests before its database closes, and the directory goes only when
  // nothing holds its files any more.
  await s.app.close();
  await s.database.close();
  fs.rmSync(s.dataDir, { recursive: true, force: true });
}

/**
 * `count` weigh-outs, split between two growers (the first has `count / 2` entries for the customer
 * report), and `pending` weigh-ins still waiting for their weigh-out.
 */
async function seed(database: Database, count: number, pending = 0) {
  const { db } = database;
  const now = '2026-01-01 08:00:00';
  const growers = await db
    .insertInto('pelanggan')
    .values([
      { kode_pelanggan: 'P001', nama: 'Budi Santoso', alamat: null, nomor_hp: null, keterangan: null, created_at: now },
      { kode_pelanggan: 'P002', nama: 'Siti Aminah', alamat: null, nomor_hp: null, keterangan: null, created_at: now },
    ])
    .returning(['id', 'kode_pelanggan', 'nama'])
    .execute();
  const grade = await db
    .insertInto('grade')
    .values({ tanggal: '2026-01-01', grade: 'Grade A', harga: 2500, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // One transaction for the whole seed: a commit for every batch would make 10,000 rows much
  // slower to lay in.
  await db.transaction().execute(async (trx) => {
    // Batches of 500 keep each statement under SQLite's limit on bound values: a weigh-out has 19
    // columns, so a full batch binds 9,500.
    for (let start = 0; start < count + pending; start += 500) {
      const n = Math.min(500, count + pending - start);
      const masuk = await trx
        .insertInto('timbang_masuk')
        .values(
          Array.from({ length: n }, (_, i) => {
            // The running number sets everything that varies. Month and day both come from k % 9,
            // so there are nine dates: k = 13 gives 2026-05-14.
            const k = start + i;
            // The pending rows are numbered after the finished ones, so they fall to the second
            // grower. With 100 and 5, rows 0 to 49 go to the first grower and 50 to 104 to the
            // second.
            const g = growers[k < count / 2 ? 0 : 1];
            return {
              tanggal: `2026-0${1 + (k % 9)}-1${k % 9}`,
              id_pelanggan: g.id,
              kode_pelanggan: g.kode_pelanggan,
              nama: g.nama,
              bruto: 1000 + (k % 500),
              status: k < count ? 'selesai' : 'pending',
              created_by: 1,
              created_at: now,
            };
          }),
        )
        .returning(['id', 'tanggal', 'bruto', 'id_pelanggan', 'kode_pelanggan', 'nama', 'status'])
        .execute();
      // The inserted rows are read back with their new ids, which the weigh-outs need to point at
      // their weigh-in; pending ones get no weigh-out.
      const done = masuk.filter((m) => m.status === 'selesai');
      // A batch can consist of pending rows alone, and an insert with an empty list of values is
      // not valid SQL.
      if (done.length === 0) continue;
      await trx
        .insertInto('timbang_keluar')
        .values(
          done.map((m) => {
            // The amounts come from the domain's own calculation, so net weight, price and payment
            // of a seeded row agree with one another.
            const f = hitungTimbangKeluar({ bruto: m.bruto, tara: 15.5, potongan: 3, hargaTbs: 2500, bonSawit: 0, angsuran: 1000 });
            return {
              timbang_masuk_id: m.id,
              tanggal: m.tanggal,
              id_pelanggan: m.id_pelanggan,
              kode_pelanggan: m.kode_pelanggan,
              nama: m.nama,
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
  // Dependent tables are emptied before those they point to: sale costs before sales, weigh-outs
  // before weigh-ins, customers at the end.
  for (const t of ['biaya_penjualan', 'penjualan', 'biaya_operasional', 'timbang_keluar', 'timbang_masuk', 'pelanggan'] as const) await db.deleteFrom(t).execute();
  await db.transaction().execute(async (trx) => {
    for (const month of ['02', '03', '04']) {
      // Stays within 1 to 28, so February gets valid dates too: i = 30 gives day 03.
      const day = (i: number) => `2026-${month}-${String(1 + (i % 28)).padStart(2, '0')}`;
      await insertWeighOuts(trx, Array.from({ length: 10_000 }, (_, i) => ({ tanggal: day(i), netto: 900 + (i % 200) + 0.5, jumlah: 2_250_000 + i })));
      // The new sales' ids come back in a list, and the next step gives each of them one cost
      // entry.
      const sales = await insertSales(trx, Array.from({ length: 1_000 }, (_, i) => ({ tanggal: day(i), netto: 6_000 + i, uangDiterima: 15_000_000 + i })));
      await insertSaleCosts(trx, sales.map((penjualanId, i) => ({ penjualanId, totalBiaya: 500_000 + i })));
      await insertCosts(trx, Array.from({ length: 1_000 }, (_, i) => ({ tanggal: day(i), nominal: 100_000 + i })));
    }
  });
}

/** The six figures as six plain aggregate queries, for comparison with the script. */
async function sixSums(database: Database, bulan: number, tahun: number) {
  const { db } = database;
  // The month is a half-open range: `from` belongs to it, `until` is the first date outside, which
  // spares working out the month's last day.
  const { from, until } = monthRange(bulan, tahun);
  // A sum over no rows is null and becomes 0; Number also takes a driver's text figure.
  const sum = async (q: Promise<{ s: unknown } | undefined>) => Number((await q)?.s ?? 0);
  const weighOut = (col: 'netto' | 'jumlah') =>
    sum(db.selectFrom('timbang_keluar').select((eb) => eb.fn.sum(col).as('s')).where('tanggal', '>=', from).where('tanggal', '<', until).executeTakeFirst());
  const sale = (col: 'netto' | 'uang_diterima') =>
    sum(db.selectFrom('penjualan').select((eb) => eb.fn.sum(col).as('s')).where('tanggal', '>=', from).where('tanggal', '<', until).executeTakeFirst());
  // Each query is awaited before the next begins, so the time is that of six queries in a row, not
  // of six overlapping ones. Sale costs have no date condition of their own: they are picked by
  // the date of the sale they belong to.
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

/** Median time of `fn`; `before` runs ahead of each run, untimed. */
async function timed(fn: () => Promise<unknown>, runs: number, before?: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Awaited before the clock starts, so a change made to the list ahead of a request does not
    // count towards that request's time.
    await before?.();
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * The weigh-out list as a phone fetches it: its size plain and compressed, and the time of a full,
 * compressed GET against one revalidated with the ETag it holds (a reload after a save that did not
 * touch the list).
 */
async function listRevalidation(url: string, cookie: string, count: number, touch: () => Promise<unknown>) {
  const list = `${url}/api/timbang_keluar.php`;
  const browserLike = { cookie, accept: 'application/json', 'accept-encoding': 'gzip, deflate, br' };
  // Bytes as they travel: fetch decodes the body, so the size comes from a plain request.
  const wire = (encoding: string) =>
    new Promise<number>((resolve, reject) => {
      // The chunks are counted as they arrive, still compressed, and thrown away.
      http.request(list, { headers: { cookie, 'accept-encoding': encoding } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve(bytes));
      }).on('error', reject).end();
    });
  const [plain, gzip, br] = [await wire('identity'), await wire('gzip'), await wire('br')];
  reportNote(`    answer size, ${count} weigh-outs, plain`, kb(plain), `gzip ${kb(gzip)}, brotli ${kb(br)}`);
  // Reading the body to its end makes the time cover the whole transfer and the decompression, not
  // just the arrival of the headers.
  const fetchWhole = async () => (await fetch(list, { headers: browserLike })).arrayBuffer();
  // Made anew (the list changed since it was last asked for), and sent as the server kept it.
  const full = await timed(fetchWhole, 9, touch);
  const kept = await timed(fetchWhole, 9);
  reportNote(`    compressed GET of the unchanged list, median`, ms(kept), 'the answer as made before');
  // The tag is taken after the last timed run that touches the list, so it still holds for the
  // requests below.
  const tag = (await fetch(list, { headers: browserLike })).headers.get('etag')!;
  const revalidated = await timed(async () => {
    const res = await fetch(list, { headers: { ...browserLike, 'if-none-match': tag } });
    await res.arrayBuffer();
    // Any other status would mean the time of a full answer was about to be printed as that of a
    // revalidation.
    if (res.status !== 304) throw new Error(`expected 304, got ${res.status}`);
  }, 9);
  reportNote(`    compressed GET after a change, median`, ms(full), `with its ETag: 304 in ${ms(revalidated)}`);
}

async function main() {
  // Has to come first: the start-up sizes and the stations' pages are both taken from the built
  // client directory.
  await ensureClientBuilt();
  console.log(`Trimora benchmarks, ${os.cpus().length} CPUs, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log('(a machine shared with other work gives noisy figures: compare runs, not single numbers)\n');

  if (wanted('startup')) reportStartup();
  // These parts share a browser and two seeded stations, so any one of them sets those up; inside,
  // each part checks again whether it was asked for.
  if (wanted('lcp', 'weighout', 'scroll', 'keys', 'pdf', 'tables', 'sales', 'reports')) await browserRows();
  if (wanted('summary')) await summaryRow();
  if (wanted('rekap')) await rekapRows();
  if (wanted('writes')) await writeRows();
  if (wanted('scale')) await scaleRows();
  if (wanted('audit')) await benchAudit(log.report);
  if (wanted('tls')) await benchTls(log.report);
  if (wanted('pusat')) await benchPusat(log.report);
  if (wanted('verify')) await benchVerify(log.report);
  if (wanted('cadangan')) await benchCadangan(log.report);
  // Two parts behind one browser; the function checks each name once more.
  if (wanted('windows', 'exports')) await windowRows();
  if (wanted('search')) await benchSearch({ report: log.report });
  if (wanted('prices')) await benchPrices({ report: log.report });
  if (wanted('mixed')) await benchMixedLoad({ report: log.report, seconds: Number(process.env.BENCH_MIXED_SECONDS ?? 60) });

  console.log(`\n${log.closing()}`);
}

function reportStartup() {
  const files = startupFiles();
  const size = (f: string, enc: 'raw' | 'br' | 'gz') => {
    const p = path.join(CLIENT_DIR, f);
    // Takes the compressed file lying beside the built one, such as app.js.br for app.js. Where
    // none exists the plain size counts, so a sum can mix both kinds.
    return fs.statSync(enc === 'raw' ? p : fs.existsSync(`${p}.${enc}`) ? `${p}.${enc}` : p).size;
  };
  const sum = (enc: 'raw' | 'br' | 'gz', ext?: string) => files.filter((f) => !ext || f.endsWith(ext)).reduce((s, f) => s + size(f, enc), 0);
  report('start-up JS + CSS as built', kb(sum('raw')));
  report('  as sent (brotli)', kb(sum('br')), atMost(sum('br') / 1024, 250, (n) => `${n.toFixed(0)} KB`));
  report('    of which JS', kb(sum('br', '.js')));
  report('    of which CSS', kb(sum('br', '.css')));
  // Compressed here in memory, so this figure does not depend on .gz files having been built.
  const cssGz = files.filter((f) => f.endsWith('.css')).reduce((s, f) => s + zlib.gzipSync(fs.readFileSync(path.join(CLIENT_DIR, f))).length, 0);
  report('    CSS gzipped', kb(cssGz));
}

async function browserRows() {
  const small = await startStation();
  const big = await startStation();
  // The five pending weigh-ins are there for the keystroke part, whose sheet has to pick one.
  await seed(small.database, 100, 5);
  // Half of these belong to the first grower, which gives the customer report its 5,000 entries.
  await seed(big.database, 10_000);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const login = await fetch(`${small.url}/api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: PASSWORD }),
    });
    // Only the name=value pair goes back to the server; attributes such as the path are cut off.
    const cookie = login.headers.getSetCookie()[0].split(';')[0];
    // This row has no name of its own, so it appears only when everything runs.
    if (!ONLY) {
      const load = await autocannon({ url: `${small.url}/api/grade.php`, headers: { cookie }, connections: 10, amount: 3000 });
      report('guarded GET grade.php, SQLite, median latency', `${load.latency.p50} ms`);
    }

    // --- sign-in screen, cold cache, slow link, CPU 4× ---
    if (wanted('lcp')) {
      const lcps: Array<{ lcp: number; bytes: number }> = [];
      for (let i = 0; i < 3; i++) lcps.push(await signInLcp(browser, small.url));
      // When the median misses its goal, one more visit is made with the profiler on. It supplies
      // the explanation alone, so the profiler's cost is never part of the figure.
      const lcp = median(lcps.map((l) => l.lcp));
      report(
        'sign-in screen LCP, cold cache, throttled, median',
        ms(lcp),
        atMost(lcp, 1500, ms),
        lcp > 1500 ? (await signInLcp(browser, small.url, { profile: true })).why : undefined,
      );
      report('  bytes over the link until then', kb(median(lcps.map((l) => l.bytes))));
    }

    // --- weigh-out screen, 100 and 10,000 rows, turn about ---
    const pages: Record<'small' | 'big', Page> = {
      small: await (await phoneContext(browser)).newPage(),
      big: await (await phoneContext(browser)).newPage(),
    };
    // Each page has its own phone context, so the two sessions and their caches stay apart. Both
    // sign in whichever part was asked for, as later parts start from a signed-in page.
    await signIn(pages.small, small.url, PASSWORD);
    await signIn(pages.big, big.url, PASSWORD);
    if (wanted('weighout')) {
      const show: Record<'small' | 'big', number[]> = { small: [], big: [] };
      // One unmeasured opening each loads the screen's code.
      await timeToTable(pages.small, 'Timbang Keluar', '/timbang-keluar');
      await timeToTable(pages.big, 'Timbang Keluar', '/timbang-keluar');
      for (let i = 0; i < RUNS; i++) {
        show.small.push(await timeToTable(pages.small, 'Timbang Keluar', '/timbang-keluar'));
        show.big.push(await timeToTable(pages.big, 'Timbang Keluar', '/timbang-keluar'));
    }
    const [s100, s10k] = [median(show.small), median(show.big)];
    report('weigh-out screen shows its table, 100 rows, median', ms(s100));
    report('weigh-out screen shows its table, 10,000 rows, median', ms(s10k));
    // Growth with the size of the table: 150 ms for 100 rows and 240 ms for 10,000 give 1.60×,
    // within the goal of 2.
    const ratio = s10k / s100;
    report(
      'weigh-out screen, 10,000 ÷ 100 rows',
      `${ratio.toFixed(2)}×`,
      atMost(ratio, 2, (n) => `${n.toFixed(2)}×`),
      ratio > 2 ? await profiled(pages.big, () => timeToTable(pages.big, 'Timbang Keluar', '/timbang-keluar')) : undefined,
    );
    // The same, but each opening follows a change elsewhere (another phone's save), so the list the
    // screen kept no longer holds and comes whole, as on a phone's first opening.
    const touch = (station: Station) =>
      sql`UPDATE timbang_keluar SET nama = nama WHERE id = (SELECT max(id) FROM timbang_keluar)`.execute(station.database.db);
    // The touch writes the newest weigh-out's name back to itself: the data stay as they were, yet
    // the list counts as changed.
    const fresh: Record<'small' | 'big', number[]> = { small: [], big: [] };
    for (let i = 0; i < RUNS; i++) {
      await touch(small);
      fresh.small.push(await timeToTable(pages.small, 'Timbang Keluar', '/timbang-keluar'));
      await touch(big);
      fresh.big.push(await timeToTable(pages.big, 'Timbang Keluar', '/timbang-keluar'));
    }
    const [f100, f10k] = [median(fresh.small), median(fresh.big)];
    report('  after a change elsewhere (the list comes whole), 100 rows', ms(f100));
    report('  after a change elsewhere, 10,000 rows', ms(f10k));
    // The comma expression waits for the touch and then returns the opening's promise, so the
    // profile covers both, and the list comes whole as in the measured runs.
    const freshWhy = process.env.BENCH_PROFILE ? await profiled(pages.big, async () => (await touch(big), timeToTable(pages.big, 'Timbang Keluar', '/timbang-keluar'))) : [];
    reportNote('  after a change elsewhere, 10,000 ÷ 100 rows', `${(f10k / f100).toFixed(2)}×`);
    for (const line of freshWhy) console.log(`      ${line}`);
    for (const count of [100, 10_000]) {
      const station = count === 100 ? small : big;
      const viaApi = await timed(
        async () => {
          // The sign-in behind this cookie happens at most once for a station, so it can weigh on
          // one of the nine runs and hardly moves their median.
          const res = await fetch(`${station.url}/api/timbang_keluar.php`, { headers: { cookie: await cookieOf(station), accept: 'application/json' } });
          await res.json();
        },
        9,
        () => touch(station),
      );
      // The same columns in a fixed order, newest first, without HTTP or JSON: what the request
      // takes beyond this is the cost of serving the list.
      const direct = await timed(
        () => station.database.db.selectFrom('timbang_keluar').select(WEIGH_OUT_COLUMNS).orderBy('tanggal', 'desc').orderBy('id', 'desc').execute(),
        9,
      );
      report(`  GET timbang_keluar.php, ${count} weigh-outs, after a change, median`, ms(viaApi), undefined);
      report(`    the query alone`, ms(direct));
      await listRevalidation(station.url, await cookieOf(station), count, () => touch(station));
    }
    }

    // --- scrolling 10,000 weigh-outs at CPU 1× ---
    if (wanted('scroll')) {
      await pages.big.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
      await pages.big.locator('.screen[data-path="/timbang-keluar"] tr.data-row').first().waitFor();
      const scrolls = [];
      for (let i = 0; i < 3; i++) {
        // Back to the top, so each of the three runs scrolls the same stretch of the table.
        await pages.big.locator('.screen[data-path="/timbang-keluar"] .table-scroll').evaluate((el) => (el.scrollTop = 0));
        scrolls.push(await scrollTable(pages.big, '/timbang-keluar'));
    }
    const fps = median(scrolls.map((s) => s.fps));
    // Frames are judged by the median, but the longest task by the worst of all three runs.
    const longest = Math.max(...scrolls.map((s) => s.longestTask));
    const scrollOnce = () => scrollTable(pages.big, '/timbang-keluar');
    // One explanation serves both rows below and is made when either misses its goal. The profile
    // and the trace each scroll the table once more, after the measuring is done.
    const scrollWhy = fps < 55 || longest > 50 ? [...(await profiled(pages.big, scrollOnce)), ...(await traced(pages.big, scrollOnce))] : undefined;
    report('scrolling 10,000 weigh-outs, CPU 1×, frames per second', fps.toFixed(1), atLeast(fps, 55, (n) => n.toFixed(1)), scrollWhy);
    report('  longest task while scrolling', longest > 0 ? ms(longest) : 'none over 50 ms', atMost(longest, 50, ms), scrollWhy);
    // Leaves the weigh-out screen, as the next part to use this page looks for a button on the
    // menu.
    await pages.big.locator('.screen[data-path="/timbang-keluar"]').getByRole('button', { name: 'Kembali' }).click();
    }

    // --- weigh-out sheet keystrokes at CPU 4× ---
    if (wanted('keys')) {
      const sp = pages.small;
      await sp.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
      const screen = sp.locator('.screen[data-path="/timbang-keluar"]');
      await screen.locator('tr.data-row').first().waitFor();
      await screen.getByRole('button', { name: 'Tambah' }).click();
      const sheet = sp.getByTestId('timbang-keluar-sheet');
      await sheet.getByTestId('pilih-timbang-masuk').click();
      // The picker offers weigh-ins still waiting for their weigh-out; without a seeded pending
      // one there would be nothing to choose.
      await sp.getByRole('option').first().click();
      const tara = sheet.getByLabel('Tara (Kg)');
      await tara.click();
      // The processor is slowed and the recorder started only now, with the sheet open and the
      // field focused, so none of the preparation is counted.
      const cdp = await cpuSlowdown(sp, 4);
      await recordInputToFrame(sp);
      // Keys go to the focused field through the keyboard alone: a locator per key would run
      // Playwright's own element search in the page and be counted as the sheet's work.
      const typeSome = async () => {
        // Six characters typed and six deleted, three times over: 36 keys a round. The field is
        // empty again after each pass, and the 120 ms between keys keep one key's work from
        // running into the next.
        for (let i = 0; i < 3; i++) {
          await sp.keyboard.type('123.45', { delay: 120 });
          for (let k = 0; k < 6; k++) {
            await sp.keyboard.press('Backspace');
            await sp.waitForTimeout(120);
          }
        }
      };
      // One round's median moves by a few ms from run to run: two rounds give it twice the keys.
      await typeSome();
      await typeSome();
      // Collected before any profiling, whose extra rounds of typing therefore stay out of the
      // median.
      const keys = await takeInputToFrame(sp);
      const key = median(keys);
      report(
        `weigh-out sheet, keystroke to next frame, CPU 4×, median of ${keys.length}`,
        ms(key),
        atMost(key, 16, ms),
        key > 16 || process.env.BENCH_PROFILE
          ? [...(await profiled(sp, typeSome)), ...(await traced(sp, typeSome, summarizeKeyFrames, ['toplevel']))]
          : undefined,
      );
      report('  slowest keystroke', ms(Math.max(...keys)));
      // The page is used again later, so its full speed is restored before the session that set
      // the slowdown is given up.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await sp.keyboard.press('Escape');
      await cdp.detach();
    }

    // --- customer report PDF, 5,000 entries, CPU 4× ---
    if (wanted('pdf')) {
      const bp = pages.big;
      await bp.getByRole('button', { name: 'Data Pelanggan', exact: true }).click();
      const pel = bp.locator('.screen[data-path="/pelanggan"]');
      await pel.getByRole('button', { name: 'Budi Santoso' }).click();
      const dialog = bp.locator('.v-overlay--active').last();
      // The first row shows that the customer's entries have arrived. The slowdown is applied
      // after this, so loading them runs at full speed.
      await dialog.locator('tr.data-row').first().waitFor({ timeout: 60_000 });
      const slow = await cpuSlowdown(bp, 4);
      const makePdf = async () => {
        // The watch begins before the tap, so the work done on the tap itself is seen as well.
        const stop = await watchLongTasks(bp);
        const t0 = performance.now();
        await dialog.getByRole('button', { name: 'Export PDF' }).click();
        const preview = bp.locator('.print-preview');
        await preview.locator('iframe').waitFor({ timeout: 120_000 });
        // Taken before the watch is stopped, so collecting its result adds nothing to the time
        // from tap to preview.
        const total = performance.now() - t0;
        const longestTask = await stop();
        await preview.getByRole('button', { name: 'Tutup' }).click();
        // Waits until the old preview has left the page; otherwise the next run could find its
        // iframe still there and end at once.
        await preview.waitFor({ state: 'detached' });
        return { total, longestTask };
      };
      const pdfs = [];
      for (let i = 0; i < 3; i++) pdfs.push(await makePdf());
      // The goal is held against the median of the three runs, so a single disturbed run does not
      // decide it; the worst one gets a row below.
      const longestTask = median(pdfs.map((p) => p.longestTask));
      report(
        'customer report PDF, 5,000 entries, CPU 4×, longest task, median of 3',
        longestTask > 0 ? ms(longestTask) : 'none over 50 ms',
        atMost(longestTask, 100, ms),
        longestTask > 100 || process.env.BENCH_PROFILE ? [...(await profiled(bp, makePdf)), ...(await traced(bp, makePdf, summarizeLongTasks))] : undefined,
      );
      report('  longest task of the three runs', ms(Math.max(...pdfs.map((p) => p.longestTask))));
      report('  tap to preview, median', ms(median(pdfs.map((p) => p.total))));
      // The table benchmark that may follow uses the same browser and the same station, so no
      // slowdown is left behind.
      await slow.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await slow.detach();
    }

    // --- scrolling 10,000 weigh-outs and 10,000 sales, CPU 1× and 4× ---
    if (wanted('tables')) await benchTables({ browser, database: big.database, url: big.url, password: PASSWORD, report: log.report });

    // On a station of their own: the sales list and screen, then the report's exports and a bulk deletion.
    for (const [part, bench] of [['sales', benchSales], ['reports', benchReports]] as const) {
      if (!wanted(part)) continue;
      // A new, empty station for each part: the sales rows and the bulk deletion leave nothing
      // behind for one another or for the weigh-out stations.
      const station = await startStation();
      try {
        await bench({ database: station.database, browser, url: station.url, cookie: await cookieOf(station), password: PASSWORD, report: log.report });
      } finally {
        await stopStation(station);
      }
    }
  } finally {
    // The browser goes first, so no page still talks to the servers while they shut down.
    await browser.close();
    await stopStation(small);
    await stopStation(big);
  }
}

async function summaryRow() {
  // --- the monthly income summary against its six sums queried directly ---
  const months = await startStation();
  try {
    await seedMonths(months.database);
    const cookie = await cookieOf(months);
    // Parsing is part of the measured time, as a client has to do it too. The success field is
    // checked because a refusal comes as JSON as well and would otherwise be timed as a summary.
    const viaApi = await timed(async () => {
      const res = await fetch(`${months.url}/api/pendapatan.php?action=summary&bulan=3&tahun=2026`, { headers: { cookie, accept: 'application/json' } });
      const json = (await res.json()) as { success: boolean };
      if (!json.success) throw new Error('summary refused');
    }, 15);
    // The same month straight from the same database, with as many runs, so the ratio below shows
    // what the API adds to the bare queries.
    const direct = await timed(() => sixSums(months.database, 3, 2026), 15);
    report('GET pendapatan.php summary, month of 10,000 weigh-outs, median', ms(viaApi));
    report('  six sums queried directly', ms(direct));
    report('  ratio', `${(viaApi / direct).toFixed(2)}×`, atMost(viaApi / direct, 2, (n) => `${n.toFixed(2)}×`));
  } finally {
    await stopStation(months);
  }
}

async function rekapRows() {
  // --- the daily recap and its trend over 100,000 weigh-outs, and the recap screen with its charts ---
  const station = await startStation();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    // The station is handed over empty: unlike the summary, this benchmark gets its data inside
    // the function called.
    await benchRekap({ database: station.database, browser, url: station.url, cookie: await cookieOf(station), password: PASSWORD, report: log.report });
  } finally {
    await browser.close();
    await stopStation(station);
  }
}

async function windowRows() {
  // --- lists that cost what they show: 1,000 / 100,000 / 1,000,000 weigh-outs, and the long report's exports ---
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--disable-background-networking'] });
  // One browser serves both parts, and it is closed even when one of them fails.
  try {
    // A ratio of two medians of ~150 ms moved by a fifth from run to run with five openings of each; eleven are taken.
    if (wanted('windows')) await benchWindows({ browser, report: log.report, runs: 11 });
    if (wanted('exports')) await benchReportExports({ browser, report: log.report });
  } finally {
    await browser.close();
  }
}

async function scaleRows() {
  // --- the scale on a pseudo-terminal pair: frame to page, and the server's CPU at 10 frames a second ---
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    await benchScale({ browser, report: log.report });
  } finally {
    await browser.close();
  }
}

async function writeRows() {
  // --- weigh-out writes, 10 connections ---
  const sqliteRate = await measureWeighOutWrites({ requests: 6000, connections: 10 });
  // Only a rate under the goal is looked into: a second run of half the size goes under the
  // profiler, and its own rate is not reported.
  const sqliteWhy = sqliteRate.perSecond < 1500 ? await profileNode(() => measureWeighOutWrites({ requests: 3000, connections: 10 })) : undefined;
  report(
    'weigh-out writes, SQLite, synchronous=FULL, 10 connections',
    `${sqliteRate.perSecond.toFixed(0)}/s`,
    atLeast(sqliteRate.perSecond, 1500, (n) => `${n.toFixed(0)}/s`),
    sqliteWhy,
  );
  // Shows how the requests ended, since a rate says little if many of them were refused or failed.
  report('  acknowledged / refused / failed', `${sqliteRate.acknowledged}/${sqliteRate.refused}/${sqliteRate.failed}`);
  // Declared outside the try so that the finally block can stop it; it stays undefined when the
  // cluster did not start.
  let cluster: Awaited<ReturnType<typeof startCluster>> | undefined;
  try {
    cluster = await startCluster();
    const pgRate = await measureWeighOutWrites({ databaseUrl: cluster.url, requests: 6000, connections: 10 });
    report('weigh-out writes, PostgreSQL, 10 connections', `${pgRate.perSecond.toFixed(0)}/s`);
    report('  acknowledged / refused / failed', `${pgRate.acknowledged}/${pgRate.refused}/${pgRate.failed}`);
  } catch (e) {
    // Reached when the cluster does not start and also when the measuring itself fails. The SQLite
    // rows are printed by then, and the run goes on.
    report('weigh-out writes, PostgreSQL', `not measured: ${(e as Error).message}`);
  } finally {
    cluster?.stop();
  }
}

/**
 * One sign-in for each station, kept under its URL, so timed requests do not carry a login of
 * their own.
 */
const cookies = new Map<string, string>();
async function cookieOf(s: Station): Promise<string> {
  let c = cookies.get(s.url);
  if (!c) {
    const res = await fetch(`${s.url}/api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: PASSWORD }),
    });
    // The server's first cookie, without its attributes, is what later requests send back.
    c = res.headers.getSetCookie()[0].split(';')[0];
    cookies.set(s.url, c);
  }
  return c;
}

main().catch((e) => {
  console.error(e);
  // Ends the process with a failing exit code at once, even if servers or a browser left open by
  // the error would keep it alive.
  process.exit(1);
});
