/**
 * Sales benchmarks: GET penjualan.php with 100 and 10,000 sales against a direct query of the same
 * rows in the same process, and the sales screen showing its table in Chromium with as many rows.
 */
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { sql } from 'kysely';
import type { Database } from '../src/server/db/connection';
import { hitungHasilPks, hitungReceivedRam } from '../src/domain/penjualan';
import { atMost, type BenchReport } from './goals';


const ratio = (n: number) => n.toFixed(2);
/**
 * Sorts a copy, so the caller's array keeps its order, and compares numerically because the
 * default sort compares as text. With 15 times it picks index 7 and with 5 index 2, the true
 * middle; an even count would give the upper of the two middle values, and an empty list
 * undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Median time of `fn`; `before` runs ahead of each run, untimed. */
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

/** `count` sales over a few months and drivers, every other one with its mill result and a cost entry. */
export async function seedSales(database: Database, count: number): Promise<void> {
  const { db } = database;
  // Existing costs and sales are wiped first, so the table holds exactly `count` sales afterwards.
  // Costs go before sales because they point at them through `penjualan_id`.
  await db.deleteFrom('biaya_penjualan').execute();
  await db.deleteFrom('penjualan').execute();
  // The lowest id serves for every sale; with no row in `jenis_tbs` this throws, after the old
  // sales are already gone.
  const kind = await db.selectFrom('jenis_tbs').select(['id', 'nama']).orderBy('id').executeTakeFirstOrThrow();
  const now = '2026-01-01 08:00:00';
  // All batches commit together: if one fails, none of the new sales stay.
  await db.transaction().execute(async (trx) => {
    // Inserts in batches of at most 500 rows to keep each statement bounded: 100 sales make one
    // batch of 100, 10,000 make 20 of 500.
    for (let start = 0; start < count; start += 500) {
      const n = Math.min(500, count - start);
      const rows = Array.from({ length: n }, (_, k) => {
        // Numbers the sales across batches, so the varied values carry on from one batch to the
        // next instead of restarting.
        const i = start + k;
        // Gross stays within 10,000 to 10,699 and tare within 3,000 to 3,199, so gross always
        // exceeds tare.
        const bruto = 10_000 + (i % 700);
        const tara = 3_000 + (i % 200);
        const withMill = i % 2 === 0;
        const f = hitungHasilPks(bruto, { brutoPks: bruto - 70, taraPks: tara + 20, potongan: 1.5, hargaPks: 2900, uangDiterima: 20_000_000, feeInvestorKg: 20, feeRamKg: 10 });
        // The month runs 1 to 9, which the fixed leading 0 relies on, and the day 1 to 28, which
        // exists in every month. Sale 30 gets month 1 + 3 and day 1 + 2: 2026-04-03.
        return {
          tanggal: `2026-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, '0')}`,
          supir: `Supir ${1 + (i % 40)}`,
          nomor_polisi: `BM ${1000 + (i % 900)} XY`,
          jenis_tbs_id: kind.id,
          jenis_tbs: kind.nama,
          bruto_ram: bruto,
          tara_ram: tara,
          potongan_ram: 2,
          received_ram: hitungReceivedRam(bruto, tara, 2),
          ...(withMill
            ? {
                pks: 'PKS Sei Rokan', bruto_pks: bruto - 70, tara_pks: tara + 20, received_pks: f.receivedPks, potongan: 1.5, selisih_bruto: f.selisihBruto,
                netto: f.netto, harga_pks: 2900, total: f.total, uang_diterima: 20_000_000, fee_investor_kg: 20, fee_investor_rp: f.feeInvestorRp,
                fee_ram_kg: 10, fee_ram_rp: f.feeRamRp, sisa: f.sisa, updated_by: 1, updated_at: now,
              }
            : {
                // A multi-row insert gives every row the same columns, so the figures still to come are 0.
                pks: null, bruto_pks: 0, tara_pks: 0, received_pks: 0, potongan: 0, selisih_bruto: 0, netto: 0, harga_pks: 0, total: 0,
                uang_diterima: 0, fee_investor_kg: 0, fee_investor_rp: 0, fee_ram_kg: 0, fee_ram_rp: 0, sisa: 0, updated_by: null, updated_at: null,
              }),
          created_by: 1,
          created_at: now,
        };
      });
      const ids = await trx.insertInto('penjualan').values(rows).returning('id').execute();
      // Every second id gets a cost row. Each `start` is even, so `k` and `i` have the same
      // parity, and with ids in insertion order these are the sales with mill figures. The amounts
      // agree with each other: 1,048,050 - 500,000 = 548,050 left, and 1,048,050 + 75,000 + 25,000
      // = 1,148,050 in total.
      await trx
        .insertInto('biaya_penjualan')
        .values(ids.filter((_, k) => k % 2 === 0).map(({ id }) => ({ penjualan_id: id, tarif_angkut: 150, jumlah_tarif_angkut: 1_048_050, uang_jalan: 500_000, sisa_tarif_angkut: 548_050, sortasi_pks: 75_000, biaya_lainnya: 25_000, total_biaya: 1_148_050, keterangan: null, created_by: 1, created_at: now })))
        .execute();
    }
  });
}

/**
 * Replaces all sales in `database`, which must be the one the server at `url` reads, or the count
 * check in `getList` throws. `cookie` serves the direct API calls only; the browser signs in by
 * itself with `password`.
 */
export async function benchSales(opts: { database: Database; browser: Browser; url: string; cookie: string; password: string; report: BenchReport }): Promise<void> {
  const { database, browser, url, cookie, password, report } = opts;
  // Keyed by row count, so the two sizes can be compared once the loop is over.
  const screenTimes: Record<number, number> = {};
  const freshTimes: Record<number, number> = {};
  for (const count of [100, 10_000]) {
    await seedSales(database, count);
    const getList = async () => {
      const res = await fetch(`${url}/api/penjualan.php`, { headers: { cookie, accept: 'application/json' } });
      const json = (await res.json()) as { data: unknown[] };
      // Keeps a short answer from passing as a fast one. Reading and parsing the body count
      // towards the measured time.
      if (json.data.length !== count) throw new Error('sales list incomplete');
    };
    // Each answer made anew: a change to the sales comes first, as another phone's save would.
    const touch = () => sql`UPDATE penjualan SET supir = supir WHERE id = (SELECT max(id) FROM penjualan)`.execute(database.db);
    // `touch` writes a driver's name back onto itself, so the rows and their number stay the same
    // for all 15 runs.
    const viaApi = await timed(getList, 15, touch);
    const direct = await timed(() => database.db.selectFrom('penjualan').selectAll().orderBy('tanggal', 'desc').orderBy('id', 'desc').execute(), 15);
    report(`GET penjualan.php, ${count} sales, after a change, median`, `${viaApi.toFixed(1)} ms`, `direct query ${direct.toFixed(1)} ms`);
    report(`  ${count} sales, ratio to the direct query`, (viaApi / direct).toFixed(2), atMost(viaApi / direct, 3, ratio));
    // No `touch` here: the last change was already followed by a fetch in the first measurement.
    report(`  the unchanged list again, median`, `${(await timed(getList, 15)).toFixed(1)} ms`, 'the answer as made before');

    // A new context shares no cookies or storage with the previous size, hence the sign-in on each
    // pass.
    const ctx = await browser.newContext({ viewport: { width: 360, height: 690 } });
    const page = await ctx.newPage();
    await page.goto(url);
    await page.getByLabel('Username').fill('admin');
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByTestId('greeting').waitFor();
    const screen = page.locator('.screen[data-path="/penjualan"]');
    /** Median of five openings of the screen, each after `before`. */
    const openings = async (before?: () => Promise<unknown>) => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        await before?.();
        // The clock covers the click up to the first visible row, not the drawing of all rows.
        // Going back to the greeting comes after it stops, and leaves the menu button ready for
        // the next opening.
        const t = performance.now();
        await page.getByRole('button', { name: 'Penjualan', exact: true }).click();
        await screen.locator('tr.data-row').first().waitFor();
        times.push(performance.now() - t);
        await screen.getByRole('button', { name: 'Kembali' }).click();
        await page.getByTestId('greeting').waitFor();
      }
      return median(times);
    };
    // The first opening may be slower than the rest; as the median of five, the result is not set
    // by one outlier.
    screenTimes[count] = await openings();
    report(`sales screen shows its table, ${count} rows, median`, `${screenTimes[count].toFixed(0)} ms`);
    // The same after a change elsewhere: the list the screen kept no longer holds and comes whole.
    freshTimes[count] = await openings(touch);
    report(`  after a change elsewhere, ${count} rows, median`, `${freshTimes[count].toFixed(0)} ms`);
    await ctx.close();
  }
  // Growth of the screen time for 100 times the rows: 150 ms against 100 ms would give 1.50, held
  // to a limit of 3. The ratio after a change is reported without a limit.
  const screenRatio = screenTimes[10_000] / screenTimes[100];
  report('sales screen, 10,000 rows / 100 rows', ratio(screenRatio), atMost(screenRatio, 3, ratio));
  report('  after a change elsewhere, 10,000 rows / 100 rows', (freshTimes[10_000] / freshTimes[100]).toFixed(2));
  await database.db.deleteFrom('biaya_penjualan').execute();
  await database.db.deleteFrom('penjualan').execute();
}
