/**
 * Scrolling the two busiest list tables, weigh-outs and sales, with 10,000 rows each on a phone at
 * CPU 1× and 4×: frames per second and the longest task while the table moves a screen's worth of
 * rows every frame. The rows carry their action cells (print and delete buttons, a menu), which must
 * be handed on to the next row as the table scrolls, not made anew.
 */
import type { Browser, Page } from 'playwright-core';
import type { Database } from '../src/server/db/connection';
import { cpuSlowdown, median, phoneContext, profiled, scrollTable, signIn, traced } from './browser';
import { atLeast, atMost, type BenchReport } from './goals';
import { seedSales } from './sales';

export interface TablesBench {
  browser: Browser;
  /** A station holding 10,000 weigh-outs; its sales are replaced by 10,000 of the bench's own. */
  database: Database;
  url: string;
  password: string;
  report: BenchReport;
}

const FPS_GOAL = 50;
const TASK_GOAL = 50;

export async function benchTables(opts: TablesBench): Promise<void> {
  const { browser, database, url, password, report } = opts;
  await seedSales(database, 10_000);
  const page = await (await phoneContext(browser)).newPage();
  try {
    await signIn(page, url, password);
    for (const table of [
      { what: 'weigh-outs', tile: 'Timbang Keluar', path: '/timbang-keluar' },
      { what: 'sales', tile: 'Penjualan', path: '/penjualan' },
    ]) {
      await open(page, table.tile, table.path);
      const runs = async (rate: number) => {
        const cdp = await cpuSlowdown(page, rate);
        try {
          const out = [];
          for (let i = 0; i < 3; i++) {
            await toTop(page, table.path);
            out.push(await scrollTable(page, table.path));
          }
          const why = async () => {
            const once = async () => (await toTop(page, table.path), scrollTable(page, table.path));
            return [...(await profiled(page, once)), ...(await traced(page, once))];
          };
          return { fps: median(out.map((s) => s.fps)), longest: Math.max(...out.map((s) => s.longestTask)), why };
        } finally {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          await cdp.detach();
        }
      };
      const plain = await runs(1);
      report(`scrolling 10,000 ${table.what}, CPU 1×, frames per second`, plain.fps.toFixed(1));
      const slow = await runs(4);
      const missed = slow.fps < FPS_GOAL || slow.longest > TASK_GOAL || process.env.BENCH_PROFILE;
      // The reasons are traced at the same slowdown as the figures they explain.
      const why = missed ? await withSlowdown(page, 4, slow.why) : undefined;
      report(`scrolling 10,000 ${table.what}, CPU 4×, frames per second`, slow.fps.toFixed(1), atLeast(slow.fps, FPS_GOAL, (n) => n.toFixed(1)), why);
      report(
        `  longest task while scrolling ${table.what}, CPU 4×`,
        slow.longest > 0 ? `${slow.longest.toFixed(0)} ms` : 'none over 50 ms',
        atMost(slow.longest, TASK_GOAL, (n) => `${n.toFixed(0)} ms`),
      );
      await page.locator(`.screen[data-path="${table.path}"]`).getByRole('button', { name: 'Kembali' }).click();
      await page.getByTestId('greeting').waitFor();
    }
  } finally {
    await page.context().close();
    await database.db.deleteFrom('biaya_penjualan').execute();
    await database.db.deleteFrom('penjualan').execute();
  }
}

async function open(page: Page, tile: string, path: string) {
  await page.getByRole('button', { name: tile, exact: true }).click();
  await page.locator(`.screen[data-path="${path}"] tr.data-row`).first().waitFor();
}

async function toTop(page: Page, path: string) {
  await page.locator(`.screen[data-path="${path}"] .table-scroll`).evaluate((el) => (el.scrollTop = 0));
  // The frame after the jump back belongs to no run.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

async function withSlowdown<T>(page: Page, rate: number, work: () => Promise<T>): Promise<T> {
  const cdp = await cpuSlowdown(page, rate);
  try {
    return await work();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}
