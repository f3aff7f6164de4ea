/**
 * Lists that cost what they show: stations of 1,000, 100,000 and 1,000,000 weigh-outs (and 50,000
 * sales), each served by a server process of its own. The screens' first rows at CPU 4×, the first
 * window's size, the server's memory under 20 parallel list reads, the wait of a small request while
 * whole lists are read, the report's PDF and workbook of 100,000 rows, and the mixed load of 20 phones
 * on SQLite and PostgreSQL.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { Browser } from 'playwright-core';
import { openDatabase, type Engine } from '../src/server/db/connection';
import { migrate } from '../src/server/db/migrate';
import { ensureFirstAdmin } from '../src/server/auth/users';
import { seedManySales, seedManyWeighOuts } from '../test/support/bulkSeed';
import { startServerProcess, type ServerProcess } from '../test/support/serverProcess';
import { startCluster } from '../test/support/postgres';
import { atMost, type BenchReport } from './goals';
import { cpuSlowdown, median, phoneContext, signIn, timeToTable } from './browser';

const PASSWORD = 'bench-password-1';
/**
 * Built from the local calendar fields; toISOString would give the UTC date, which near midnight
 * can be a different day from the station's.
 */
const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * The Date constructor carries a day number of zero or less into the month before, so no month
 * arithmetic is needed: on the 3rd, n = 5 asks for day -2, which after a month of 31 days is the
 * 29th.
 */
const daysBefore = (n: number) => {
  const t = new Date();
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() - n);
};
const ms = (n: number) => `${n.toFixed(0)} ms`;
const s1 = (n: number) => `${(n / 1000).toFixed(1)} s`;
const pct = (n: number) => `${n.toFixed(2)} %`;

/** A data folder (or PostgreSQL database) with the station's history, the newest weigh-outs today. */
async function prepare(opts: { engine: Engine; cluster?: string; weighOuts: number; sales: number; perDay?: number; firstDay?: string }) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-bench-win-'));
  let databaseUrl: string | undefined;
  if (opts.engine === 'postgres') {
    // The time in base 36 gives each station a database name of its own. It is made of lower-case
    // letters, digits and an underscore, so it can stand unquoted in CREATE DATABASE, which takes
    // no bound parameters.
    const name = `bench_${Date.now().toString(36)}`;
    const admin = new pg.Client({ connectionString: opts.cluster });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // Swaps the last path segment for the new database, so the cluster's URL has to end in
    // "/postgres"; any other ending would pass through unchanged.
    databaseUrl = opts.cluster!.replace(/\/postgres$/, `/${name}`);
  }
  // The tables must exist before the admin and the history go in, and the connection is closed
  // before returning, so that the server process started afterwards has the data to itself.
  const database = openDatabase({ dataDir, databaseUrl });
  await migrate(database.db, database.engine);
  await ensureFirstAdmin(database.db, { adminPassword: PASSWORD, dataDir }, () => {});
  const perDay = opts.perDay ?? 150;
  // Counting back from n - 1 makes the last batch fall on today: 1,000 at 150 a day gives
  // floor(999 / 150) = 6, so six full days and then 100 today. Without the -1, exactly 150
  // weigh-outs would start yesterday and leave today empty.
  await seedManyWeighOuts(database.db, database.engine, opts.weighOuts, { perDay, firstDay: opts.firstDay ?? day(daysBefore(Math.floor((opts.weighOuts - 1) / perDay))) });
  // The same reckoning at 20 sales a day: 50,000 sales begin 2,499 days ago.
  if (opts.sales > 0) await seedManySales(database.db, database.engine, opts.sales, { firstDay: day(daysBefore(Math.floor((opts.sales - 1) / 20))) });
  await database.close();
  return { dataDir, databaseUrl };
}

/** The station's server in a process of its own (bench/serve.ts). */
function serve(station: { dataDir: string; databaseUrl?: string }): Promise<ServerProcess> {
  return startServerProcess(
    { TRIMORA_DATA_DIR: station.dataDir, TRIMORA_ADMIN_PASSWORD: PASSWORD, ...(station.databaseUrl ? { DATABASE_URL: station.databaseUrl } : {}) },
    { entry: 'bench/serve.ts' },
  );
}

/** Resident memory of a process, in MB. */
function rssMb(pid: number): number {
  // Reads Linux's /proc, so the memory figures need that platform. The kernel gives the value in
  // kB: 204,800 kB comes out as 200. With no VmRSS line the result is NaN, which Math.max in
  // rssUnderReads would then carry through to the peak.
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function signInApi(url: string): Promise<string> {
  const res = await fetch(`${url}/api/login.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: PASSWORD }) });
  // Keeps the name=value part of the first Set-Cookie and drops its attributes, which is the form
  // a Cookie request header takes. A reply that sets no cookie makes this throw, so a bench cannot
  // go on signed out.
  return res.headers.getSetCookie()[0].split(';')[0];
}

const SCREENS = [
  { tile: 'Timbang Keluar', path: '/timbang-keluar' },
  { tile: 'Laporan', path: '/laporan' },
  { tile: 'Penjualan', path: '/penjualan' },
  { tile: 'Data Pelanggan', path: '/pelanggan' },
] as const;

/**
 * Median time to the first table row of each screen at CPU 4×, over `runs` openings of each, the
 * stations measured turn about (so a machine that slows down meanwhile slows them all alike).
 */
async function firstRows(browser: Browser, urls: string[], runs: number): Promise<Array<Record<string, number>>> {
  // One context per station, because browser cookies do not tell ports apart: in a shared context,
  // stations on the same host would overwrite each other's session.
  const contexts = await Promise.all(urls.map(() => phoneContext(browser)));
  try {
    const pages = [];
    for (let i = 0; i < urls.length; i++) {
      const page = await contexts[i].newPage();
      await signIn(page, urls[i], PASSWORD);
      // Slowed after the sign-in, so that signing in runs at full speed and the measured openings
      // do not.
      await cpuSlowdown(page, 4);
      pages.push(page);
    }
    const times = urls.map(() => Object.fromEntries(SCREENS.map((s) => [s.tile, [] as number[]])));
    for (let run = 0; run < runs; run++) {
      // The station is the innermost loop, so the same screen is opened on every station back to
      // back before the next screen has its turn.
      for (const s of SCREENS) for (let i = 0; i < urls.length; i++) times[i][s.tile].push(await timeToTable(pages[i], s.tile, s.path));
    }
    return times.map((t) => Object.fromEntries(Object.entries(t).map(([k, v]) => [k, median(v)])));
  } finally {
    for (const c of contexts) await c.close();
  }
}

/** The server's largest resident memory while `readers` clients read list windows for `seconds`. */
async function rssUnderReads(served: ServerProcess, readers: number, seconds: number): Promise<{ peak: number; reads: number; failed: number }> {
  const cookie = await signInApi(served.url);
  let peak = rssMb(served.child.pid!);
  // Sampled every 25 ms on the same event loop as the readers, starting from a reading taken
  // before the load. A spike shorter than the interval can slip between two samples.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(served.child.pid!))), 25);
  const end = performance.now() + seconds * 1000;
  let reads = 0;
  let failed = 0;
  const urls = ['/api/timbang_keluar.php?limit=100', '/api/laporan.php?limit=500', '/api/penjualan.php?limit=100', '/api/pelanggan.php', '/api/timbang_keluar.php?limit=100&cari=petani'];
  await Promise.all(
    Array.from({ length: readers }, async (_, k) => {
      // Each list goes on where its last window ended, as a phone scrolling does, back to its start after three.
      const cursors = new Map<string, string | null>();
      // Starting at k spreads the readers over the lists: with 20 readers and five lists, four
      // begin on each. The clock is checked before a read, so reads already under way at the end
      // still finish and count.
      for (let i = k; performance.now() < end; i++) {
        const base = urls[i % urls.length];
        const cursor = cursors.get(base) ?? null;
        // The cursor is added with "&", so a list that answers with one must already have a query
        // in its address.
        const res = await fetch(`${served.url}${base}${cursor ? `&sebelum=${cursor}` : ''}`, { headers: { cookie } });
        const body = (await res.json()) as { success?: boolean; berikutnya?: string | null };
        reads++;
        if (res.status !== 200 || body.success !== true) failed++;
        // A list comes round every fifth i, so i % 4 moves on by one at each visit. Reader 0 reads
        // the first list at i = 0, 5, 10 and 15; at 15 the remainder is 3, the cursor is dropped,
        // and i = 20 starts from the top again.
        cursors.set(base, typeof body.berikutnya === 'string' && i % 4 !== 3 ? body.berikutnya : null);
      }
    }),
  );
  clearInterval(sampler);
  return { peak, reads, failed };
}

/**
 * The longest a tiny request waits while `readers` clients read the whole weigh-out list at once. The
 * long lists are read by a process of their own, so that taking in their bytes does not delay the
 * clock of the small requests.
 */
async function smallWaitDuringWholeLists(url: string, readers: number): Promise<{ longest: number; wholeMs: number }> {
  const cookie = await signInApi(url);
  // Each asks at an address of its own and without compression, so every one is read and sent afresh.
  const script = `
    const t0 = performance.now();
    await Promise.all(Array.from({ length: ${readers} }, (_, k) =>
      fetch(process.env.URL + '/api/timbang_keluar.php?' + 'x'.repeat(k + 1), { headers: { cookie: process.env.COOKIE, 'x-no-compression': '1' } }).then((r) => r.arrayBuffer())));
    console.log(performance.now() - t0);`;
  // Module input is needed for the script's top-level await. The address and cookie travel in the
  // environment, so they need no quoting inside the script, and errors go straight to this
  // process's stderr.
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { env: { ...process.env, URL: url, COOKIE: cookie }, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  const done = new Promise<void>((r) => child.once('exit', () => r()));
  let busy = true;
  void done.then(() => (busy = false));
  let longest = 0;
  // Small requests go one at a time, 5 ms apart, until the child exits. The first ones run while
  // the child is still starting up, before any whole list is asked for.
  while (busy) {
    const t0 = performance.now();
    await fetch(`${url}/config.json`);
    // fetch resolves once the response headers are in, so this is the wait for the server to
    // answer, without reading the body.
    longest = Math.max(longest, performance.now() - t0);
    await new Promise((r) => setTimeout(r, 5));
  }
  // Timed inside the child, so starting the process is not part of it.
  return { longest, wholeMs: Number(out.trim()) };
}

export async function benchWindows(opts: { browser: Browser; report: BenchReport; runs: number }): Promise<void> {
  const { browser, report } = opts;
  // The order matters: the code below picks stations by index, 0 and 2 for the ratio, 1 for the
  // whole lists and 2 for the memory test.
  const sizes = [1_000, 100_000, 1_000_000];
  const stations: Array<{ n: number; dataDir: string; served: ServerProcess }> = [];
  try {
    for (const n of sizes) {
      const t0 = performance.now();
      const station = await prepare({ engine: 'sqlite', weighOuts: n, sales: 50_000 });
      report(`station of ${n.toLocaleString('en')} weigh-outs and 50,000 sales seeded`, s1(performance.now() - t0));
      stations.push({ n, dataDir: station.dataDir, served: await serve(station) });
    }
    const seen = await firstRows(browser, stations.map((st) => st.served.url), opts.runs);
    stations.forEach(({ n }, i) => {
      for (const s of SCREENS) report(`${s.tile}: first rows at CPU 4×, ${n.toLocaleString('en')} weigh-outs`, ms(seen[i][s.tile]), atMost(seen[i][s.tile], 400, ms));
    });
    for (const s of SCREENS) {
      // Compares the largest station with the smallest: if 1,000 weigh-outs take 250 ms, a million
      // may take up to 300 ms within the goal of 1.2.
      const ratio = seen[2][s.tile] / seen[0][s.tile];
      report(`${s.tile}: first rows, 1,000,000 against 1,000 weigh-outs`, `${ratio.toFixed(2)}×`, atMost(ratio, 1.2, (x) => `${x.toFixed(2)}×`));
    }
    for (const { n, served } of stations) {
      const cookie = await signInApi(served.url);
      const first = await fetch(`${served.url}/api/timbang_keluar.php?limit=100`, { headers: { cookie } });
      // fetch has undone any compression by the time text() returns, so this counts the plain
      // UTF-8 bytes; the goal of 60 KB is 61,440 of them.
      const bytes = Buffer.byteLength(await first.text());
      report(`first window of the weigh-outs, uncompressed, ${n.toLocaleString('en')} weigh-outs`, `${(bytes / 1024).toFixed(1)} KB`, atMost(bytes / 1024, 60, (x) => `${x.toFixed(0)} KB`));
    }
    const wait = await smallWaitDuringWholeLists(stations[1].served.url, 4);
    report('longest wait of a small request while 4 whole lists of 100,000 are read', ms(wait.longest), atMost(wait.longest, 20, ms));
    report('  the 4 whole lists (39 MB each) took', s1(wait.wholeMs));
    const rss = await rssUnderReads(stations[2].served, 20, 10);
    report('server RSS during 20 parallel list reads, 1,000,000 weigh-outs', `${rss.peak.toFixed(0)} MB`, atMost(rss.peak, 300, (x) => `${x.toFixed(0)} MB`));
    report('  reads made / failed', `${rss.reads} / ${rss.failed}`);
  } finally {
    for (const st of stations) {
      // The server is stopped before its folder is deleted, so the database files are not removed
      // under a running process.
      await st.served.stop();
      fs.rmSync(st.dataDir, { recursive: true, force: true });
    }
  }
}

/** The report's two exports of 100,000 rows, from the screen in Chromium, and the longest task meanwhile. */
export async function benchReportExports(opts: { browser: Browser; report: BenchReport }): Promise<void> {
  const { browser, report } = opts;
  // All of them in the month so far, which is the report's period when it opens.
  const today = new Date();
  // Rounded up so that the rows run out by today: on the 15th, 6,667 a day over 15 days has room
  // for 100,005. Rounded down, 6,666 a day would hold 99,990 and push ten rows into tomorrow.
  const perDay = Math.ceil(100_000 / today.getDate());
  const station = await prepare({ engine: 'sqlite', weighOuts: 100_000, sales: 0, perDay, firstDay: day(new Date(today.getFullYear(), today.getMonth(), 1)) });
  const served = await serve(station);
  const ctx = await phoneContext(browser);
  try {
    const page = await ctx.newPage();
    await signIn(page, served.url, PASSWORD);
    await page.getByRole('button', { name: 'Laporan', exact: true }).click();
    const screen = page.locator('.screen[data-path="/laporan"]');
    await screen.locator('tr.data-row').first().waitFor();
    // Called before each export to set the maximum back to zero. Browsers report a "longtask" from
    // 50 ms upwards, so a result of 0 means no task reached that length. The observer from an
    // earlier call stays connected, but both take the maximum into the same field, so the result
    // is the same.
    const watch = async () =>
      page.evaluate(() => {
        const w = window as unknown as { __longest: number; __obs?: PerformanceObserver };
        w.__longest = 0;
        w.__obs = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
        });
        w.__obs.observe({ type: 'longtask' });
      });
    const longest = () => page.evaluate(() => (window as unknown as { __longest: number }).__longest);

    await watch();
    let t0 = performance.now();
    await screen.getByRole('button', { name: 'PDF' }).click();
    // Made, or given up with a red banner: either way the press has its outcome.
    const failure = page.getByRole('status').filter({ hasText: 'Gagal export PDF' });
    // The long timeouts lie far beyond the goal, so a slow export is still measured and reported
    // as over it. The check after the race turns a failure banner into an error, so a failed
    // export does not pass for a fast one.
    await Promise.race([page.locator('.print-preview').waitFor({ state: 'visible', timeout: 600_000 }), failure.waitFor({ timeout: 600_000 })]);
    if (await failure.count()) throw new Error(`the PDF failed: ${await failure.textContent()}`);
    const pdfMs = performance.now() - t0;
    const pdfTask = await longest();
    report('report PDF of 100,000 rows, from the press to the preview', s1(pdfMs), atMost(pdfMs, 20_000, s1));
    report('  longest task on the page meanwhile', ms(pdfTask), atMost(pdfTask, 100, ms));
    await page.locator('.print-preview').getByRole('button', { name: 'Tutup' }).click();

    await watch();
    t0 = performance.now();
    // The download listener is set up before the click, so a download that starts at once cannot
    // be missed.
    await Promise.all([page.waitForEvent('download', { timeout: 600_000 }), screen.getByRole('button', { name: 'Excel' }).click()]);
    const xlsxMs = performance.now() - t0;
    const xlsxTask = await longest();
    report('report XLSX of 100,000 rows, from the press to the file', s1(xlsxMs), atMost(xlsxMs, 5_000, s1));
    report('  longest task on the page meanwhile', ms(xlsxTask), atMost(xlsxTask, 100, ms));
  } finally {
    await ctx.close();
    await served.stop();
    fs.rmSync(station.dataDir, { recursive: true, force: true });
  }
}

/**
 * One tally is shared by all the phones of a run. A 503 counts as busy and not as failed, and both
 * are part of the total.
 */
interface Tally {
  list: number[];
  write: number[];
  busy: number;
  total: number;
  failed: number;
}

/**
 * Sorts a copy, so the tally keeps its order. Of 200 times it takes index 198, the second longest;
 * of 50 it takes index 49, the longest. No times at all give NaN.
 */
const p99 = (xs: number[]) => (xs.length === 0 ? NaN : [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]);

/**
 * 20 phones for `seconds`: each reads the weigh-outs' first window, the customers and the pending
 * weigh-ins (with the tags it was given), weighs a load in, finds it among the pending ones and weighs
 * it out. `perPhoneRate` requests a second each, or as fast as the answers come without it.
 */
async function phones(url: string, seconds: number, perPhoneRate: number | undefined): Promise<Tally> {
  const tally: Tally = { list: [], write: [], busy: 0, total: 0, failed: 0 };
  const cookies: string[] = [];
  // Signs in two at a time, ten rounds for 20 cookies, and each cookie becomes one phone. This is
  // done before the clock starts, so sign-ins count neither as time nor as requests.
  for (let i = 0; i < 20; i += 2) cookies.push(...(await Promise.all([signInApi(url), signInApi(url)])));
  const end = performance.now() + seconds * 1000;
  const today = day(new Date());
  await Promise.all(
    cookies.map(async (cookie, phone) => {
      const tags = new Map<string, { tag: string; body: unknown }>();
      let next = performance.now();
      const pace = async () => {
        if (!perPhoneRate) return;
        // The due times lie on a fixed grid instead of following the last answer: at 3 a second
        // they are 333 ms apart, and after an answer that took a second the overdue requests go
        // out without a pause until the phone has caught up. Slow answers therefore do not quietly
        // lower the load.
        next += 1000 / perPhoneRate;
        const wait = next - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      };
      const call = async (kind: 'list' | 'write', method: string, pathname: string, body?: unknown): Promise<any> => {
        await pace();
        const known = method === 'GET' ? tags.get(pathname) : undefined;
        const headers: Record<string, string> = { cookie, accept: 'application/json' };
        if (body !== undefined) headers['content-type'] = 'application/json';
        if (known) headers['if-none-match'] = known.tag;
        const t0 = performance.now();
        const res = await fetch(`${url}${pathname}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
        const text = res.status === 304 ? '' : await res.text();
        // The time covers reading the body but not the pause in pace, which ends before t0.
        // Refused and failed answers are timed too.
        (kind === 'list' ? tally.list : tally.write).push(performance.now() - t0);
        tally.total++;
        if (res.status === 503) tally.busy++;
        else if (res.status !== 200 && res.status !== 304) tally.failed++;
        // The server can answer 304 just when a tag was sent, so the remembered body exists and
        // the caller gets the same data as from a full answer.
        if (res.status === 304) return known!.body;
        if (res.status !== 200) return undefined;
        const json = JSON.parse(text);
        const tag = res.headers.get('etag');
        if (tag && method === 'GET') tags.set(pathname, { tag, body: json });
        return json;
      };
      for (let k = 0; performance.now() < end; k++) {
        await call('list', 'GET', '/api/timbang_keluar.php?limit=100');
        await call('list', 'GET', '/api/pelanggan.php');
        await call('list', 'GET', '/api/timbang_masuk.php');
        // Phone 3 in round 25 weighs 1003.25, but so does phone 2 in round 125. The customer tells
        // them apart, 47 against 140, which is why the search among the pending loads compares
        // both.
        const bruto = 1000 + phone + (k % 1000) / 100;
        const customer = 1 + ((phone * 7 + k) % 200);
        const saved = await call('write', 'POST', '/api/timbang_masuk.php', { tanggal: today, id_pelanggan: customer, bruto });
        // A refused or failed weigh-in leaves nothing to weigh out, so the phone begins its next
        // round.
        if (saved?.success !== true) continue;
        const pending = (await call('list', 'GET', '/api/timbang_masuk.php')) as { data?: Array<{ id: number; bruto: number; id_pelanggan: number; created_at: string }> } | undefined;
        const mine = pending?.data?.find((r) => r.created_at !== '' && r.bruto === bruto && r.id_pelanggan === customer);
        if (!mine) continue;
        await call('write', 'POST', '/api/timbang_keluar.php', { timbang_masuk_id: mine.id, tanggal: today, tara: 10, potongan: 2, grade_id: 1, harga_tbs: 2500, bon_sawit: 0, angsuran: 0 });
      }
    }),
  );
  return tally;
}

export async function benchMixedLoad(opts: { report: BenchReport; seconds: number }): Promise<void> {
  const { report, seconds } = opts;
  let cluster: Awaited<ReturnType<typeof startCluster>> | undefined;
  try {
    for (const engine of ['sqlite', 'postgres'] as const) {
      if (engine === 'postgres') cluster = await startCluster();
      const name = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
      for (const [mode, rate] of [['60 requests a second', 3], ['no think time', undefined]] as const) {
        // Each mode gets a freshly seeded station, because the phones add weigh-ins and weigh-outs
        // that would otherwise make the second run's lists longer than the first's.
        const station = await prepare({ engine, cluster: cluster?.url, weighOuts: 100_000, sales: 0 });
        const served = await serve(station);
        try {
          const t = await phones(served.url, seconds, rate);
          const busyPct = (100 * t.busy) / Math.max(1, t.total);
          const label = `mixed load, 20 phones ${seconds} s, ${name}, 100,000 weigh-outs, ${mode}`;
          report(label, `${(t.total / seconds).toFixed(0)} req/s`);
          // With a set rate no 503 is accepted; without think time up to 1 % is, as the phones
          // then push as hard as the answers allow.
          report('  answered 503', pct(busyPct), atMost(busyPct, rate ? 0 : 1, pct));
          report('  list reads p99', ms(p99(t.list)), atMost(p99(t.list), 300, ms));
          report('  writes p99', ms(p99(t.write)), atMost(p99(t.write), 150, ms));
          report('  other failures', String(t.failed), atMost(t.failed, 0, String));
        } finally {
          await served.stop();
          fs.rmSync(station.dataDir, { recursive: true, force: true });
        }
      }
    }
  } finally {
    cluster?.stop();
  }
}
