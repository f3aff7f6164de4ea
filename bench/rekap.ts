/**
 * Daily recap benchmarks with 100,000 weigh-outs stored: the day's figures as the script makes them
 * against the same sums queried directly in the same process (and the GET around them), the 366-day
 * trend through GET rekap.php against its sums queried directly, and the recap screen opening with its
 * two charts drawn in Chromium at CPU 4×.
 */
import { performance } from 'node:perf_hooks';
import { format, subDays } from 'date-fns';
import { sql } from 'kysely';
import type { Browser } from 'playwright-core';
import type { Database } from '../src/server/db/connection';
import { hitungTimbangKeluar } from '../src/domain/weighing';
import { dayRecap } from '../src/server/api/rekap';
import { atMost, type BenchReport } from './goals';
import { cpuSlowdown, median, phoneContext, profiled, signIn } from './browser';

/**
 * Counts finished weigh-outs only. seedStation adds one pending weigh-in for each of the DAYS on
 * top, so it inserts 100,730 weigh-ins and 100,000 weigh-outs.
 */
const WEIGH_OUTS = 100_000;
/** Two years of days, the last of them today: the trend's 366 days lie inside, with a year before them. */
const DAYS = 730;
/**
 * Used both to print a ratio and as the formatter atMost gets for its goal, so the figure and its
 * goal read alike.
 */
const ratio = (n: number) => `${n.toFixed(2)}×`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
/**
 * Two decimals, because a day's sums take under a millisecond and would print as 0 ms or 1 ms with
 * the whole-number formatter.
 */
const ms2 = (n: number) => `${n.toFixed(2)} ms`;

/**
 * Runs `fn` one call after another and gives the median time. `before` is awaited ahead of the
 * clock, so its cost stays out of the figure while its effect on the database is in place for the
 * run.
 */
async function timed(fn: () => Promise<unknown>, runs: number, before?: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await before?.();
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * 100,000 weigh-outs of three grades spread over the last two years, a waiting load a day, three
 * sales a day (two with their mill result) and two operational costs a day.
 */
async function seedStation(database: Database, today: Date): Promise<void> {
  const { db } = database;
  const now = '2026-01-01 08:00:00';
  // Maps a running number to a date, oldest first, wrapping after DAYS: 0 is 729 days ago, 729 is
  // today and 730 is 729 days ago again. Any 730 consecutive numbers therefore touch each day
  // exactly once.
  const day = (i: number) => format(subDays(today, DAYS - 1 - (i % DAYS)), 'yyyy-MM-dd');
  const growers = await db
    .insertInto('pelanggan')
    .values(Array.from({ length: 50 }, (_, i) => ({ kode_pelanggan: `P${100 + i}`, nama: `Petani ${i + 1}`, alamat: null, nomor_hp: null, keterangan: null, created_at: now })))
    .returning(['id', 'kode_pelanggan', 'nama'])
    .execute();
  // The harga values are read back through returning and fed to the weigh-out calculation, so
  // changing a price here carries through to the stored sums.
  const grades = await db
    .insertInto('grade')
    .values([
      { tanggal: '2020-01-01', grade: 'Grade A', harga: 2500, created_at: now },
      { tanggal: '2020-01-01', grade: 'Grade B', harga: 2300, created_at: now },
      { tanggal: '2020-01-01', grade: 'Grade C', harga: 2000, created_at: now },
    ])
    .returning(['id', 'grade', 'harga'])
    .execute();
  // Borrows the first kind already stored rather than adding one. The station must have been set
  // up with at least one, or this throws before any weighing is written.
  const kind = await db.selectFrom('jenis_tbs').select(['id', 'nama']).orderBy('id').executeTakeFirstOrThrow();
  // All weighings, sales and costs go in under one transaction: an error in any batch leaves none
  // of them behind. The growers and grades above are already stored by then.
  await db.transaction().execute(async (trx) => {
    const pending = DAYS;
    for (let start = 0; start < WEIGH_OUTS + pending; start += 500) {
      // The last batch is cut to what remains: at start 100,500 it holds 230 rows instead of 500.
      const n = Math.min(500, WEIGH_OUTS + pending - start);
      const masuk = await trx
        .insertInto('timbang_masuk')
        .values(
          Array.from({ length: n }, (_, k) => {
            // Numbers below WEIGH_OUTS are finished and the 730 after them pending, which puts one
            // pending load on each day. 100,000 is 136 full rounds of 730 plus 720, so the oldest
            // 720 days get 137 weigh-outs and the last ten, today included, get 136.
            const i = start + k;
            const p = growers[i % growers.length];
            return { tanggal: day(i), id_pelanggan: p.id, kode_pelanggan: p.kode_pelanggan, nama: p.nama, bruto: 800 + (i % 700), status: i < WEIGH_OUTS ? 'selesai' : 'pending', created_by: 1, created_at: now };
          }),
        )
        .returning(['id', 'tanggal', 'id_pelanggan', 'kode_pelanggan', 'nama', 'bruto', 'status'])
        .execute();
      const done = masuk.filter((m) => m.status === 'selesai');
      // 100,000 is a multiple of 500, so the batches starting at 100,000 and 100,500 hold pending
      // loads alone and have no weigh-outs to insert.
      if (done.length === 0) continue;
      await trx
        .insertInto('timbang_keluar')
        .values(
          done.map((m, k) => {
            // Counts through the grades across batch borders. 730 leaves 1 when divided by 3, so
            // each further round of days shifts a given day to the next grade, and a day ends up
            // with all three for the sums grouped by grade.
            const g = grades[(start + k) % grades.length];
            // Of every five rows the first carries a bon of 100,000, the second an angsuran of
            // 50,000 and the other three neither, so no row has both.
            const bon = (start + k) % 5 === 0 ? 100_000 : 0;
            const angsuran = (start + k) % 5 === 1 ? 50_000 : 0;
            // The stored netto, jumlah and total_bayar come from the domain calculation, not from
            // made-up numbers. The tara, potongan and price passed here must stay equal to the
            // ones written in the row below.
            const f = hitungTimbangKeluar({ bruto: m.bruto, tara: 15.5, potongan: 2, hargaTbs: g.harga, bonSawit: bon, angsuran });
            return {
              timbang_masuk_id: m.id, tanggal: m.tanggal, id_pelanggan: m.id_pelanggan, kode_pelanggan: m.kode_pelanggan, nama: m.nama, bruto: m.bruto, tara: 15.5,
              netto: f.netto, potongan: 2, grade_id: g.id, grade: g.grade, harga_tbs: g.harga, jumlah: f.jumlah, bon_sawit: bon, angsuran, sisa_angsuran: 0,
              total_bayar: f.totalBayar, created_by: 1, created_at: now,
            };
          }),
        )
        .execute();
    }
    // 3 × 730 = 2,190 rows in five batches, the last of 190. Through day() this makes exactly
    // three rows a day.
    for (let start = 0; start < 3 * DAYS; start += 500) {
      const n = Math.min(500, 3 * DAYS - start);
      await trx
        .insertInto('penjualan')
        .values(
          Array.from({ length: n }, (_, k) => {
            const i = start + k;
            // A day's three sales are numbered d, d + 730 and d + 1,460, whose remainders by 3 all
            // differ, so exactly one of them has no mill result. That one keeps pks null and zero
            // figures, which is what the trend's query filters on.
            const mill = i % 3 !== 2;
            return {
              tanggal: day(i), supir: `Supir ${i % 9}`, nomor_polisi: 'BM 1 XY', jenis_tbs_id: kind.id, jenis_tbs: kind.nama, bruto_ram: 10_000, tara_ram: 3_000, received_ram: 6_860,
              pks: mill ? 'PKS Sei Rokan' : null, netto: mill ? 6_800 : 0, harga_pks: mill ? 2_900 : 0, total: mill ? 6_800 * 2_900 : 0, uang_diterima: mill ? 19_000_000 : 0,
              created_by: 1, created_at: now,
            };
          }),
        )
        .execute();
      // Shares the batch size and numbering of the sales, so each day also gets three cost rows of
      // 150,000.
      await trx
        .insertInto('biaya_operasional')
        .values(Array.from({ length: n }, (_, k) => ({ user: 'Administrator', tanggal: day(start + k), nama: 'Solar', nominal: 150_000, keterangan: '', created_by: 1, created_at: now })))
        .execute();
    }
  });
}

/** The day's sums as plain queries, one per kind of record, as the script answers them. */
async function daySumsDirect(database: Database, tanggal: string): Promise<unknown[]> {
  const { db } = database;
  // An empty day makes sum() null; coalesce turns that into 0. sql.ref passes the name as a column
  // identifier, not as a text value.
  const total = (c: string) => sql<number>`coalesce(sum(${sql.ref(c)}), 0)`;
  // The queries are issued together and the results are not looked at. benchRekap divides
  // dayRecap's time by the time of this call, so adding or dropping a query here moves the ratio
  // without any change in the script.
  return Promise.all([
    db.selectFrom('timbang_keluar').select([sql<number>`count(*)`.as('n'), total('netto').as('netto'), total('jumlah').as('jumlah'), total('bon_sawit').as('bon'), total('angsuran').as('angsuran'), total('total_bayar').as('bayar')]).where('tanggal', '=', tanggal).executeTakeFirst(),
    db.selectFrom('timbang_keluar').select(['grade', total('netto').as('netto'), total('jumlah').as('jumlah')]).where('tanggal', '=', tanggal).groupBy('grade').execute(),
    db.selectFrom('timbang_masuk').select([sql<number>`count(*)`.as('n'), total('bruto').as('bruto')]).where('tanggal', '=', tanggal).where('status', '=', 'pending').executeTakeFirst(),
    db.selectFrom('penjualan').select([sql<number>`count(*)`.as('n'), total('received_ram').as('ram'), total('uang_diterima').as('uang')]).where('tanggal', '=', tanggal).executeTakeFirst(),
    db.selectFrom('biaya_operasional').select(total('nominal').as('s')).where('tanggal', '=', tanggal).executeTakeFirst(),
    db.selectFrom('kas_harian').selectAll().where('tanggal', '=', tanggal).executeTakeFirst(),
  ]);
}

/** The trend's two grouped sums as plain queries. */
async function trendSumsDirect(database: Database, from: string, until: string): Promise<unknown[]> {
  // Both bounds are included, and comparing yyyy-MM-dd text gives date order. Sales with no mill
  // result are left out by the pks condition, so two of the three seeded sales a day are summed.
  const { db } = database;
  return Promise.all([
    db.selectFrom('timbang_keluar').select((eb) => ['tanggal', eb.fn.sum('netto').as('netto'), eb.fn.sum('jumlah').as('jumlah')]).where('tanggal', '>=', from).where('tanggal', '<=', until).groupBy('tanggal').execute(),
    db.selectFrom('penjualan').select((eb) => ['tanggal', eb.fn.sum('netto').as('netto'), eb.fn.sum('total').as('total')]).where('tanggal', '>=', from).where('tanggal', '<=', until).where('pks', 'is not', null).groupBy('tanggal').execute(),
  ]);
}

/**
 * Expects a station without weighings of its own, as the seeding adds rows and clears nothing.
 * `cookie` serves the direct requests, while `password` is for the separate sign-in in the
 * browser.
 */
export async function benchRekap(opts: { database: Database; browser: Browser; url: string; cookie: string; password: string; report: BenchReport }): Promise<void> {
  const { database, browser, url, cookie, password, report } = opts;
  const now = new Date();
  const today = format(now, 'yyyy-MM-dd');
  // Going back 365 days and including today gives the 366 days that hari=366 asks for, so the
  // direct query covers the same span as the request.
  const yearAgo = format(subDays(now, 365), 'yyyy-MM-dd');
  // The same Date object sets the last seeded day and the queried day, so a run that crosses
  // midnight still asks for a day that has data.
  await seedStation(database, now);
  // Gives today a cash row, so the kas_harian lookup in daySumsDirect finds something to return.
  await database.db.insertInto('kas_harian').values({ tanggal: today, kas_awal: 50_000_000, tambahan: 0, kas_akhir: 10_000_000, user: 'Administrator', keterangan: '', created_by: 1, created_at: '2026-01-01 08:00:00' }).execute();

  // Returns a function instead of a promise, so timed can send a new request on each run. Reading
  // and parsing the JSON is part of the time.
  const get = (query: string) => async () => {
    const res = await fetch(`${url}/api/rekap.php?${query}`, { headers: { cookie, accept: 'application/json' } });
    const json = (await res.json()) as { success: boolean; data: unknown };
    // A refusal would otherwise be timed as if it were a very quick answer.
    if (!json.success) throw new Error(`rekap.php?${query} refused`);
    return json.data;
  };
  // Checks the trend once, untimed, before any measuring: an answer of another length would make
  // the comparison with the direct sums meaningless.
  const points = (await get(`action=tren&hari=366&sampai=${today}`)()) as unknown[];
  if (points.length !== 366) throw new Error(`trend of ${points.length} points`);
  // Each answer made anew, as after another phone's weigh-out: a kept answer would only be copied out.
  const touch = () => sql`UPDATE timbang_keluar SET tara = tara WHERE id = (SELECT max(id) FROM timbang_keluar)`.execute(database.db);

  const dayApi = await timed(get(`tanggal=${today}`), 21, touch);
  // Calls the script's function in this process, with no HTTP around it. The ratio to the direct
  // sums is taken from this figure and not from dayApi, where the request's own cost would drown
  // the sums.
  const dayScript = await timed(() => dayRecap(database.db, today), 21);
  const dayDirect = await timed(() => daySumsDirect(database, today), 21);
  // A day's sums take well under a millisecond; the request around them (session, tag, admission,
  // JSON, the connection) costs about as much as any small guarded read, shown for scale.
  const small = await timed(async () => (await fetch(`${url}/api/jenis_tbs.php`, { headers: { cookie, accept: 'application/json' } })).json(), 21);
  report(`GET rekap.php day, ${WEIGH_OUTS.toLocaleString('en')} weigh-outs stored, median`, ms2(dayApi), `a small guarded GET (jenis_tbs.php) ${ms2(small)}`);
  report("  the script's day figures in the process, median", ms2(dayScript), `sums queried directly ${ms2(dayDirect)}`);
  report('  ratio to the sums queried directly', ratio(dayScript / dayDirect), atMost(dayScript / dayDirect, 2, ratio));
  const trendApi = await timed(get(`action=tren&hari=366&sampai=${today}`), 15, touch);
  const trendDirect = await timed(() => trendSumsDirect(database, yearAgo, today), 15);
  report('GET rekap.php 366-day trend, median', ms2(trendApi), `sums queried directly ${ms2(trendDirect)}`);
  // Unlike the day's ratio, this one sets the whole GET, with its JSON and parsing, against the
  // bare queries.
  report('  ratio to the sums queried directly', ratio(trendApi / trendDirect), atMost(trendApi / trendDirect, 2, ratio));

  // --- the screen: from the tile to the frame after both charts are drawn, CPU 4× ---
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  page.setDefaultTimeout(120_000);
  await signIn(page, url, password);
  // Clicks the tile and waits inside the page, so the clock starts and stops there and the round
  // trips between Playwright and the browser are not counted.
  const open = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const tile = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Rekap Harian');
          // Thrown inside the promise's executor, this rejects the promise, so the benchmark stops
          // at once.
          if (!tile) throw new Error('no tile Rekap Harian');
          const t0 = performance.now();
          // Looks once per frame until both canvases are marked as drawn and the recap card is
          // there. Then one more frame and a zero timeout pass before the clock stops, so that the
          // frame showing the charts is counted.
          const check = () => {
            const screen = document.querySelector('.screen[data-path="/rekap"]');
            const drawn = screen?.querySelectorAll('.trend-chart[data-drawn="true"] canvas').length ?? 0;
            if (drawn === 2 && screen?.querySelector('.rekap-card')) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
            else requestAnimationFrame(check);
          };
          tile.click();
          requestAnimationFrame(check);
        }),
    );
  // Goes back to the home screen and waits for the greeting, since open() needs the tile to be on
  // the page. This runs outside the measured time.
  const close = async () => {
    await page.locator('.screen[data-path="/rekap"]').getByRole('button', { name: 'Kembali' }).click();
    await page.getByTestId('greeting').waitFor();
  };
  // One unmeasured opening loads the screen's code and uPlot's.
  await open();
  await close();
  // Slowed down only now, after sign-in and the warm-up opening, neither of which is part of the
  // figure.
  const slow = await cpuSlowdown(page, 4);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    times.push(await open());
    await close();
  }
  const opening = median(times);
  // An extra opening is profiled only when the goal of 300 ms is missed or BENCH_PROFILE is set.
  // Its time does not enter `times`.
  const why = opening > 300 || process.env.BENCH_PROFILE ? await profiled(page, async () => (await open(), await close())) : undefined;
  report('recap screen opens with both charts drawn, CPU 4×, median of 5', ms(opening), atMost(opening, 300, ms), why);
  report('  slowest of the five', ms(Math.max(...times)));
  // Rate 1 is full speed again; it is sent before detaching, while the session can still take
  // commands.
  await slow.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await slow.detach();
  await ctx.close();
}
