/**
 * The pickers' price read with ten years of daily prices for three grades (10,950 entries) against a
 * new station's three: the current-price answer's size and time from outside, beside the whole list
 * a peer still reads. Each ask has an address of its own, so none comes from the answer cache.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../src/server/db/connection';
import { migrate } from '../src/server/db/migrate';
import { ensureFirstAdmin } from '../src/server/auth/users';
import { startServerProcess, type ServerProcess } from '../test/support/serverProcess';
import { atMost, type BenchReport } from './goals';
import { median } from './browser';

const PASSWORD = 'bench-password-1';
const ms = (n: number) => `${n.toFixed(1)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const times = (n: number) => `${n.toFixed(2)}×`;

async function station(years: number): Promise<{ dataDir: string; served: ServerProcess }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-bench-harga-'));
  const database = openDatabase({ dataDir });
  await migrate(database.db, database.engine);
  await ensureFirstAdmin(database.db, { adminPassword: PASSWORD, dataDir }, () => {});
  const days = Array.from({ length: Math.max(1, years * 365) }, (_, i) => new Date(Date.UTC(2017, 0, 1 + i)).toISOString().slice(0, 10));
  for (let start = 0; start < days.length; start += 200) {
    await database.db
      .insertInto('grade')
      .values(days.slice(start, start + 200).flatMap((tanggal, d) => ['Grade A', 'Grade B', 'Grade C'].map((grade, k) => ({ tanggal, grade, harga: 2000 + ((start + d) % 700) + k * 100, created_at: `${tanggal} 07:00:00` }))))
      .execute();
  }
  await database.close();
  return { dataDir, served: await startServerProcess({ TRIMORA_DATA_DIR: dataDir, TRIMORA_ADMIN_PASSWORD: PASSWORD }, { entry: 'bench/serve.ts' }) };
}

async function signIn(url: string): Promise<string> {
  const res = await fetch(`${url}/api/login.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: PASSWORD }) });
  return res.headers.getSetCookie()[0].split(';')[0];
}

/** Median time and the uncompressed size of `query`'s answer over `runs` asks, after three to warm up. */
async function read(url: string, cookie: string, query: string, runs: number): Promise<{ ms: number; bytes: number }> {
  let bytes = 0;
  const ask = async (i: number) => {
    const t0 = performance.now();
    // A key the script does not read gives each ask an address of its own and the same answer.
    const res = await fetch(`${url}/api/grade.php?${query ? `${query}&` : ''}tanya=${i}`, { headers: { cookie, 'x-no-compression': '1' } });
    bytes = Buffer.byteLength(await res.text());
    return performance.now() - t0;
  };
  for (let i = 0; i < 3; i++) await ask(runs + i);
  const seen: number[] = [];
  for (let i = 0; i < runs; i++) seen.push(await ask(i));
  return { ms: median(seen), bytes };
}

export async function benchPrices(opts: { report: BenchReport; runs?: number }): Promise<void> {
  const { report } = opts;
  const runs = opts.runs ?? 30;
  const made: Array<{ dataDir: string; served: ServerProcess }> = [];
  try {
    made.push(await station(0), await station(10));
    const cookies = await Promise.all(made.map((m) => signIn(m.served.url)));
    const current = [await read(made[0].served.url, cookies[0], 'aktif=1', runs), await read(made[1].served.url, cookies[1], 'aktif=1', runs)];
    const whole = await read(made[1].served.url, cookies[1], '', runs);
    report('current prices (grade.php?aktif=1), a new station', `${ms(current[0].ms)}, ${kb(current[0].bytes)}`);
    report('current prices (grade.php?aktif=1), ten years of daily prices', `${ms(current[1].ms)}, ${kb(current[1].bytes)}`);
    report('  the whole price list of ten years, as a peer reads it', `${ms(whole.ms)}, ${kb(whole.bytes)}`);
    report('current prices answer, ten years of prices', kb(current[1].bytes), atMost(current[1].bytes / 1024, 2, (x) => `${x.toFixed(1)} KB`));
    const ratio = current[1].ms / current[0].ms;
    report('current prices, ten years against a new station', times(ratio), atMost(ratio, 1.2, times));
  } finally {
    for (const m of made) {
      await m.served.stop();
      fs.rmSync(m.dataDir, { recursive: true, force: true });
    }
  }
}
