/**
 * Searches from outside: stations of 1,000, 100,000 and 1,000,000 weigh-outs with 200, 2,000 and
 * 20,000 customers (and 100, 10,000 and 100,000 sales), each served by a process of its own, asked for the first window of a search as a
 * phone asks for it (the page and the totals over the whole history). Each ask has an address of its
 * own (blanks around the text, which the server trims), so no answer comes from the answer cache.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../src/server/db/connection';
import { migrate } from '../src/server/db/migrate';
import { ensureFirstAdmin } from '../src/server/auth/users';
import { seedManySales, seedManyWeighOuts } from '../test/support/bulkSeed';
import { startServerProcess, type ServerProcess } from '../test/support/serverProcess';
import { atMost, type BenchReport } from './goals';
import { median } from './browser';

const PASSWORD = 'bench-password-1';
const ms = (n: number) => `${n.toFixed(1)} ms`;
const times = (n: number) => `${n.toFixed(2)}×`;

const STATIONS = [
  { weighOuts: 1_000, customers: 200, sales: 100 },
  { weighOuts: 100_000, customers: 2_000, sales: 10_000 },
  { weighOuts: 1_000_000, customers: 20_000, sales: 100_000 },
];

/** What is searched: the text for the i-th ask. */
const SEARCHES = [
  { name: 'weigh-outs by one customer\'s code', script: 'timbang_keluar', text: (i: number) => `B${String(10 + i).padStart(5, '0')}` },
  { name: 'weigh-outs by "a" (every customer)', script: 'timbang_keluar', text: (i: number) => `${' '.repeat(i)}a` },
  // The seeded names all read "Petani <n>", so a name that is one customer's alone is a code here.
  { name: 'customers by one code', script: 'pelanggan', text: (i: number) => `b${String(110 + i).padStart(5, '0')}` },
  { name: 'customers by "a" (every customer)', script: 'pelanggan', text: (i: number) => `${' '.repeat(i)}a` },
] as const;

async function station(weighOuts: number, customers: number, sales: number): Promise<{ dataDir: string; served: ServerProcess }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-bench-cari-'));
  const database = openDatabase({ dataDir });
  await migrate(database.db, database.engine);
  await ensureFirstAdmin(database.db, { adminPassword: PASSWORD, dataDir }, () => {});
  await seedManyWeighOuts(database.db, database.engine, weighOuts, { customers, firstDay: '2008-01-01' });
  await seedManySales(database.db, database.engine, sales, { firstDay: '2000-01-01' });
  await database.close();
  const served = await startServerProcess({ TRIMORA_DATA_DIR: dataDir, TRIMORA_ADMIN_PASSWORD: PASSWORD }, { entry: 'bench/serve.ts' });
  return { dataDir, served };
}

async function signIn(url: string): Promise<string> {
  const res = await fetch(`${url}/api/login.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: PASSWORD }) });
  return res.headers.getSetCookie()[0].split(';')[0];
}

/** Median time of the first window of `search`, over `runs` asks after three to warm up. */
async function searchTime(url: string, cookie: string, search: (typeof SEARCHES)[number], runs: number): Promise<number> {
  const ask = async (i: number) => {
    const t0 = performance.now();
    const res = await fetch(`${url}/api/${search.script}.php?limit=100&cari=${encodeURIComponent(search.text(i))}`, { headers: { cookie } });
    const body = (await res.json()) as { success?: boolean };
    if (body.success !== true) throw new Error(`${search.name}: ${JSON.stringify(body)}`);
    return performance.now() - t0;
  };
  for (let i = 0; i < 3; i++) await ask(runs + i);
  const seen: number[] = [];
  for (let i = 0; i < runs; i++) seen.push(await ask(i));
  return median(seen);
}

/** Median time of the sales list's first window (its rows and its totals over all sales), each ask at an address of its own. */
async function firstSalesWindow(url: string, cookie: string, runs: number): Promise<number> {
  const ask = async (i: number) => {
    const t0 = performance.now();
    // A limit of its own per ask: the same work, a new address.
    const res = await fetch(`${url}/api/penjualan.php?limit=${100 + i}`, { headers: { cookie } });
    if (((await res.json()) as { success?: boolean }).success !== true) throw new Error('sales window refused');
    return performance.now() - t0;
  };
  for (let i = 0; i < 3; i++) await ask(runs + i);
  const seen: number[] = [];
  for (let i = 0; i < runs; i++) seen.push(await ask(i));
  return median(seen);
}

export async function benchSearch(opts: { report: BenchReport; runs?: number }): Promise<void> {
  const { report } = opts;
  const runs = opts.runs ?? 20;
  const made: Array<{ dataDir: string; served: ServerProcess }> = [];
  try {
    for (const s of STATIONS) {
      const t0 = performance.now();
      made.push(await station(s.weighOuts, s.customers, s.sales));
      report(`search station of ${s.weighOuts.toLocaleString('en')} weigh-outs, ${s.customers.toLocaleString('en')} customers, ${s.sales.toLocaleString('en')} sales seeded`, `${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
    const cookies = await Promise.all(made.map((m) => signIn(m.served.url)));
    for (const search of SEARCHES) {
      const seen: number[] = [];
      for (let i = 0; i < made.length; i++) {
        seen.push(await searchTime(made[i].served.url, cookies[i], search, runs));
        report(`search ${search.name}, ${STATIONS[i].weighOuts.toLocaleString('en')} weigh-outs`, ms(seen[i]));
      }
      const ratio = seen[2] / seen[0];
      report(`search ${search.name}, 1,000,000 against 1,000`, times(ratio), atMost(ratio, 1.5, times));
    }
    // The sales list's first window carries its totals over every sale.
    const seen: number[] = [];
    for (let i = 0; i < made.length; i++) {
      seen.push(await firstSalesWindow(made[i].served.url, cookies[i], runs));
      report(`sales first window, ${STATIONS[i].sales.toLocaleString('en')} sales`, ms(seen[i]));
    }
    const ratio = seen[2] / seen[0];
    report('sales first window, 100,000 against 100 sales', times(ratio), atMost(ratio, 1.5, times));
  } finally {
    for (const m of made) {
      await m.served.stop();
      fs.rmSync(m.dataDir, { recursive: true, force: true });
    }
  }
}
