import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { BrowserApp } from './browser';
import { signInThroughUi } from './browser';
import { seedManyWeighOuts } from './bulkSeed';

/** A day as the records carry it, yyyy-MM-dd, in local time. */
export const dayText = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The first day of this month: the report's period when it opens starts there. */
export function monthStartText(today = new Date()): string {
  return dayText(new Date(today.getFullYear(), today.getMonth(), 1));
}

/** `count` weigh-outs spread over the month so far, so the report opens on all of them. */
export function seedThisMonth(app: BrowserApp, count: number): Promise<unknown> {
  const today = new Date();
  return seedManyWeighOuts(app.server.database.db, 'sqlite', count, { firstDay: monthStartText(today), perDay: Math.ceil(count / today.getDate()) });
}

/** Signs in, opens Laporan and waits until it counts the month's `count` weigh-outs and the totals row. */
export async function openMonthReport(page: Page, app: BrowserApp, count: number) {
  await signInThroughUi(page, app.url);
  await page.getByRole('button', { name: 'Laporan', exact: true }).click();
  const screen = page.locator('.screen[data-path="/laporan"]');
  await screen.locator('tr.data-row').first().waitFor();
  await expect.poll(() => screen.getByTestId('laporan-count').textContent()).toBe(`${count + 1} Data`);
  return screen;
}
