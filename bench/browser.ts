/**
 * Measurements of the built client in Chromium at phone size. Times are taken in the page itself,
 * from the event that starts the work to the frame after it is done; Playwright only drives.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { summarizeProfile, summarizeTrace, type CpuProfile, type TraceEvent } from './profile';

export const PHONE = { width: 360, height: 690 };
/** The cheap phone on a slow link: 150 ms latency, 1.6 Mbps down, 750 kbps up. */
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'id-ID' });
  // The TypeScript runner names functions through a helper; the page functions below need it too.
  await ctx.addInitScript({ content: 'window.__name = (f) => f;' });
  return ctx;
}

export async function cpuSlowdown(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Runs `work` under the CPU profiler and returns what took the time. */
export async function profiled(page: Page, work: () => Promise<unknown>): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await work();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  await cdp.detach();
  return summarizeProfile(profile);
}

/**
 * Runs `work` under Chromium's timeline tracing and returns the main thread's time by what it did
 * (script, style, layout, paint), which the CPU profile shows only as one nameless entry.
 */
export async function traced(
  page: Page,
  work: () => Promise<unknown>,
  summarize: (events: TraceEvent[]) => string[] = summarizeTrace,
  moreCategories: string[] = [],
): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink', ...moreCategories].join(','),
    transferMode: 'ReportEvents',
  });
  await work();
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  return summarize(events);
}

export async function signIn(page: Page, url: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Username').fill('admin');
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByTestId('greeting').waitFor();
}

/**
 * The sign-in screen's largest contentful paint on a cold cache over the slow link at CPU 4×, and the
 * bytes that crossed the link until then.
 */
export async function signInLcp(
  browser: Browser,
  url: string,
  opts: { profile?: boolean } = {},
): Promise<{ lcp: number; bytes: number; why: string[] }> {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let bytes = 0;
  const urls = new Map<string, string>();
  const fetched: Array<{ url: string; bytes: number; at: number }> = [];
  const t0 = Date.now();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
    fetched.push({ url: urls.get(e.requestId) ?? '?', bytes: e.encodedDataLength, at: Date.now() - t0 });
  });
  if (opts.profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  await page.goto(url, { waitUntil: 'load' });
  await page.getByRole('button', { name: 'LOGIN' }).waitFor();
  const lcp = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let last = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) last = e.startTime;
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        // Entries come after the paint; a second of quiet means the last one is in.
        setTimeout(() => resolve(last), 1000);
      }),
  );
  const why: string[] = [];
  if (opts.profile) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    why.push('requests (bytes over the link, done at ms after the start):');
    for (const f of fetched) why.push(`  ${String(f.bytes).padStart(8)} B  ${String(f.at).padStart(6)} ms  ${f.url.replace(/^https?:\/\/[^/]+/, '')}`);
    why.push('main thread:', ...summarizeProfile(profile));
  }
  await ctx.close();
  return { lcp, bytes, why };
}

/**
 * Time from the tap on a dashboard tile to the frame after the screen's first table row is in the
 * page, measured inside the page; then back to the dashboard.
 */
export async function timeToTable(page: Page, tile: string, path: string): Promise<number> {
  const ms = await page.evaluate(
    ({ tile, path }) =>
      new Promise<number>((resolve) => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === tile);
        if (!button) throw new Error(`no tile ${tile}`);
        const t0 = performance.now();
        const check = () => {
          if (document.querySelector(`.screen[data-path="${path}"] tr.data-row`)) {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
          } else requestAnimationFrame(check);
        };
        button.click();
        requestAnimationFrame(check);
      }),
    { tile, path },
  );
  await page.locator(`.screen[data-path="${path}"]`).getByRole('button', { name: 'Kembali' }).click();
  await page.getByTestId('greeting').waitFor();
  return ms;
}

/**
 * Scrolls the open table down a screen's worth of rows every frame for two seconds: frames per second
 * and the longest task meanwhile.
 */
export async function scrollTable(page: Page, path: string): Promise<{ fps: number; longestTask: number; frames: number }> {
  return page.evaluate(
    (path) =>
      new Promise<{ fps: number; longestTask: number; frames: number }>((resolve) => {
        const el = document.querySelector<HTMLElement>(`.screen[data-path="${path}"] .table-scroll`);
        if (!el) throw new Error('no table');
        let longestTask = 0;
        const obs = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
        });
        obs.observe({ type: 'longtask' });
        const stamps: number[] = [];
        const step = el.clientHeight * 0.8;
        const frame = (t: number) => {
          stamps.push(t);
          el.scrollTop += step;
          if (t - stamps[0] < 2000) requestAnimationFrame(frame);
          else {
            obs.disconnect();
            const frames = stamps.length - 1;
            resolve({ fps: (frames * 1000) / (stamps[frames] - stamps[0]), longestTask, frames });
          }
        };
        requestAnimationFrame(frame);
      }),
    path,
  );
}

/** Installs a page-side recorder of key-to-frame times: from each input event to the frame after it. */
export async function recordInputToFrame(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __inputToFrame: number[] };
    w.__inputToFrame = [];
    // One channel for every key, made here: a channel made per key would be the recorder's own work
    // inside the very frame it measures. Its messages arrive in the order sent, one per key.
    const starts: number[] = [];
    const ch = new MessageChannel();
    ch.port1.onmessage = () => w.__inputToFrame.push(performance.now() - starts.shift()!);
    document.addEventListener(
      'input',
      (e) => {
        const start = e.timeStamp;
        requestAnimationFrame(() => {
          starts.push(start);
          ch.port2.postMessage(0);
        });
      },
      { capture: true },
    );
  });
}

export async function takeInputToFrame(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __inputToFrame: number[] };
    const out = w.__inputToFrame;
    w.__inputToFrame = [];
    return out;
  });
}

/** The longest main-thread task while `work` runs (tasks over 50 ms are reported by the browser). */
export async function watchLongTasks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number; __obs?: PerformanceObserver };
    w.__longest = 0;
    w.__obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    });
    w.__obs.observe({ type: 'longtask' });
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __longest: number; __obs?: PerformanceObserver };
      w.__obs?.disconnect();
      return w.__longest;
    });
}
