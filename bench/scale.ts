/**
 * The scale: a real pseudo-terminal pair (Debian's socat), the record server in its own process
 * reading one end, frames of the a9 format written to the other at 10 a second. Measured: from a
 * frame written to the device to the stream's event in a page in Chromium, and the server process's
 * CPU while it reads the frames and streams them to that page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { encodeFrame } from '../src/server/scale/encode';
import { ScaleRig, waitFor } from '../test/support/scaleRig';
import { startServerProcess } from '../test/support/serverProcess';
import { atMost, type BenchReport } from './goals';
import { phoneContext } from './browser';

const PASSWORD = 'bench-password-1';
const FRAMES = 300;
const CPU_SECONDS = 20;
const HZ = 10;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const pct = (n: number) => `${n.toFixed(2)} %`;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};

/** User plus system CPU time of a process so far, in seconds (Linux). */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, counted from 1; the slice starts at field 3.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const epochNow = () => performance.timeOrigin + performance.now();

export async function benchScale(opts: { browser: Browser; report: BenchReport }): Promise<void> {
  const { browser, report } = opts;
  const rig = new ScaleRig();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-bench-scale-'));
  await rig.startPair();
  const server = await startServerProcess({
    TRIMORA_DATA_DIR: dataDir,
    TRIMORA_ADMIN_PASSWORD: PASSWORD,
    TRIMORA_SCALE_PORT: rig.serverEnd,
    TRIMORA_SCALE_FORMAT: 'a9',
  });
  const { SerialPort } = await import('serialport');
  const device = new SerialPort({ path: rig.simulatorEnd, baudRate: 9600, autoOpen: false });
  await new Promise<void>((resolve, reject) => device.open((err) => (err ? reject(err) : resolve())));
  const ctx = await phoneContext(browser);
  try {
    let weight = 1000;
    /** Frames of weights rising by one, at 10 a second; resolves with each one's write time. */
    const writeFrames = async (n: number): Promise<Array<{ kg: number; at: number }>> => {
      const written: Array<{ kg: number; at: number }> = [];
      const start = performance.now();
      for (let i = 0; i < n; i++) {
        const due = start + (i * 1000) / HZ;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        weight++;
        written.push({ kg: weight, at: epochNow() });
        device.write(encodeFrame('a9', weight));
      }
      return written;
    };

    // Signed in as a phone would be; the page is any page of the server's own origin (the server runs
    // from its sources here, without the built client).
    const login = await fetch(`${server.url}/api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: PASSWORD }),
    });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const [name, value] = [cookie.slice(0, cookie.indexOf('=')), cookie.slice(cookie.indexOf('=') + 1)];
    await ctx.addCookies([{ name, value, url: server.url }]);
    const page = await ctx.newPage();
    await page.goto(`${server.url}/config.json`);
    // The server is reading: frames until a plain GET shows them.
    const feeding = writeFrames(50);
    await waitFor(async () => {
      const res = await fetch(`${server.url}/api/timbangan.php`, { headers: { cookie } });
      return ((await res.json()) as { data?: { terhubung?: boolean } }).data?.terhubung === true;
    }, 'the server to read the scale', 30_000);
    await feeding;

    await page.evaluate(() => {
      const w = window as unknown as { events: Array<[number, number]>; es: EventSource };
      w.events = [];
      w.es = new EventSource('/api/timbangan.php?stream=1');
      w.es.onmessage = (e) => {
        const berat = (JSON.parse(e.data as string) as { berat: number | null }).berat;
        if (berat !== null) w.events.push([berat, performance.timeOrigin + performance.now()]);
      };
    });
    await page.waitForFunction(() => (window as unknown as { events: unknown[] }).events.length > 0);

    // --- latency: each frame to the first event that shows its weight or a newer one ---
    const written = await writeFrames(FRAMES);
    const last = written.at(-1)!.kg;
    await page.waitForFunction((kg) => (window as unknown as { events: Array<[number, number]> }).events.some(([b]) => b >= kg), last, { timeout: 10_000 });
    const events = await page.evaluate(() => (window as unknown as { events: Array<[number, number]> }).events);
    const latencies = written.map((f) => {
      const seen = events.find(([b, at]) => b >= f.kg && at >= f.at);
      return seen ? seen[1] - f.at : Infinity;
    });
    const shown = new Set(events.map(([b]) => b));
    const p50 = quantile(latencies, 0.5);
    const p99 = quantile(latencies, 0.99);
    report(`scale: frame written to the device to the event in a page, p50 (${FRAMES} frames at ${HZ} Hz)`, ms(p50), atMost(p50, 100, ms));
    report('  p99', ms(p99), atMost(p99, 250, ms));
    report('  frames whose own weight had an event', `${written.filter((f) => shown.has(f.kg)).length}/${FRAMES}`, 'the rest were folded into the next event (at most 10 a second)');

    // --- the server's CPU while it reads 10 frames a second and streams them to the page ---
    const pid = server.child.pid!;
    const before = cpuSeconds(pid);
    const t0 = performance.now();
    await writeFrames(CPU_SECONDS * HZ);
    const used = cpuSeconds(pid) - before;
    const seconds = (performance.now() - t0) / 1000;
    const share = (used / seconds) * 100;
    report(`scale: server CPU reading ${HZ} frames/s, one phone streaming, ${CPU_SECONDS} s`, pct(share), atMost(share, 2, pct));
  } finally {
    await ctx.close();
    await new Promise<void>((resolve) => (device.isOpen ? device.close(() => resolve()) : resolve()));
    await server.stop();
    await rig.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
