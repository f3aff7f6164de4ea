import { createRequire } from 'node:module';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';

const source = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Rules of axe's "moderate" kind that the screens must pass all the same. */
const ALSO_REQUIRED = new Set(['landmark-one-main', 'page-has-heading-one']);

/**
 * Runs axe-core on what the page shows now. Returns its serious and critical findings (and the few
 * others named above), one line each, and the elements whose text contrast axe could not judge
 * because they stand on a gradient (see `gradientContrastFailures`).
 */
export async function axeFindings(page: Page): Promise<{ violations: string[]; onGradient: string[] }> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source);
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } }).axe.run(document, {
      resultTypes: ['violations', 'incomplete'],
    }),
  )) as AxeResults;
  const violations = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALSO_REQUIRED.has(v.id))
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`.trim()));
  const onGradient = results.incomplete
    .filter((r) => r.id === 'color-contrast')
    .flatMap((r) => r.nodes.filter((n) => n.any.some((a) => (a.data as { messageKey?: string } | null)?.messageKey === 'bgGradient')))
    .map((n) => String(n.target[0]));
  return { violations, onGradient };
}

/**
 * Text on a gradient: its contrast against every colour stop of every gradient behind it (and the
 * solid grounds between), the worst of which must reach 4.5:1, or 3:1 for large text (24 px, or
 * 18.66 px bold). Returns a line for each element that falls short.
 */
export async function gradientContrastFailures(page: Page, selectors: string[]): Promise<string[]> {
  if (selectors.length === 0) return [];
  return page.evaluate((sels) => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p[3] ?? 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const lum = (c: Rgba) => {
      const l = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * l[0] + 0.7152 * l[1] + 0.0722 * l[2];
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    const out: string[] = [];
    for (const sel of sels) {
      const el = document.querySelector(sel);
      if (!(el instanceof HTMLElement)) continue;
      const style = getComputedStyle(el);
      let fg = parse(style.color)!;
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      fg = [fg[0], fg[1], fg[2], fg[3] * opacity];
      // The grounds behind the text, nearest first: each a set of possible colours.
      const layers: Rgba[][] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        const stops = [...s.backgroundImage.matchAll(/rgba?\([^)]+\)/g)].map((m) => parse(m[0])!);
        const solid = parse(s.backgroundColor);
        if (stops.length) layers.push(stops);
        if (solid && solid[3] > 0) layers.push([solid]);
        if ((solid && solid[3] === 1) || (stops.length && stops.every((c) => c[3] === 1))) break;
      }
      let grounds: Rgba[] = [[255, 255, 255, 1]];
      for (const layer of layers.reverse()) grounds = layer.flatMap((c) => grounds.map((g) => over(c, g)));
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const need = large ? 3 : 4.5;
      const worst = Math.min(...grounds.map((g) => ratio(over(fg, g), g)));
      if (worst < need) out.push(`${sel} "${el.textContent?.trim().slice(0, 30)}": ${worst.toFixed(2)} < ${need}`);
    }
    return out;
  }, selectors);
}

/**
 * The accessible name of the topmost layer, as assistive technology reads it: the open drop-down
 * list's when a list is open, else the dialog's (a sheet is a dialog too). Undefined with no layer.
 */
export async function topLayerName(page: Page): Promise<string | undefined> {
  const top = page.locator('.v-overlay--active').last();
  if ((await page.locator('.v-overlay--active').count()) === 0) return undefined;
  const list = top.locator('[role="listbox"]');
  const target = (await list.count()) > 0 ? list.first() : (await top.getAttribute('role')) === 'dialog' ? top : top.locator('[role="menu"], [role="dialog"]').first();
  if ((await target.count()) === 0) return undefined;
  const first = (await target.ariaSnapshot()).split('\n')[0];
  return /^- \w+ "(.*)"/.exec(first)?.[1].replace(/\\"/g, '"') ?? '';
}
