import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase } from '../../src/server/db/connection';
import { migrate } from '../../src/server/db/migrate';
import { ensureFirstAdmin } from '../../src/server/auth/users';
import { seedWeighOuts } from '../support/weighOutSeed';

/**
 * A bounded load test of the real server in its own process on 127.0.0.1: a few seconds of bursts
 * and floods, a few thousand requests in all. What it shows is that a small request is not starved:
 * each probe made under load is held to a few times what the same probe takes alone, measured in the
 * same run just before, so a busy machine slows both alike. The figures a phone needs (an answer
 * within 1 s) are in the benchmarks.
 */

const ROOT = path.resolve(import.meta.dirname, '../..');
const PASSWORD = 'rahasia-beban-1';
const MiB = 1024 * 1024;
/** Two hashes at once take 2 x 128 MiB; the rest of the flood must cost next to nothing. */
const FLOOD_MEMORY_BOUND = 2 * 128 * MiB + 96 * MiB;
/**
 * How much longer than alone a probe may take under load. A small request that waits its turn behind
 * the heavy ones takes many times longer (ten are let in at once); one that is let through takes at
 * most a little longer than alone plus the heavy answer being built when it came.
 */
const UNDER_LOAD_FACTOR = 4;

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

describe('the server under a burst and a flood (SQLite)', () => {
  let dataDir: string;
  let child: ChildProcess;
  let url: string;
  let cookie: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-load-'));
    const d = openDatabase({ dataDir });
    await migrate(d.db, d.engine);
    await ensureFirstAdmin(d.db, { dataDir, adminPassword: PASSWORD }, () => {});
    await seedWeighOuts(d.db, 3000);
    await d.close();

    child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? '', HOME: os.tmpdir(), PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn',
        TRIMORA_DATA_DIR: dataDir, TRIMORA_TRUST_PROXY: '127.0.0.1',
        // The phones it stands for arrive through the proxy over plain HTTP, which TLS would keep to the join page.
        TRIMORA_TLS: 'off',
        // As `npm start` runs it: hashes and compression each have threads of their own.
        UV_THREADPOOL_SIZE: '8',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const onData = (b: Buffer) => {
        out += b;
        const m = /listening at (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    });
    const res = await signIn('admin', PASSWORD, '10.8.0.1');
    expect(res.success).toBe(true);
    cookie = res.cookie!;
  }, 60_000);

  afterAll(async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function signIn(username: string, password: string, address: string) {
    const res = await fetch(`${url}/api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ username, password }),
    });
    const json = (await res.json()) as { success: boolean };
    return { status: res.status, success: json.success, cookie: res.headers.getSetCookie()[0]?.split(';')[0] };
  }
  async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
    const t = performance.now();
    const value = await fn();
    return { ms: performance.now() - t, value };
  }
  const smallGet = async () => (await fetch(`${url}/api/grade.php`, { headers: { cookie } })).status;
  const listGet = async (headers: Record<string, string> = {}) => {
    const res = await fetch(`${url}/api/timbang_keluar.php`, { headers: { cookie, 'accept-encoding': 'gzip', ...headers } });
    return { status: res.status, etag: res.headers.get('etag'), bytes: (await res.arrayBuffer()).byteLength };
  };

  /** Touches the weigh-out list from outside the server, so that its next answer is made anew. */
  const touchList = (db: ReturnType<typeof openDatabase>['db']) =>
    sql`UPDATE timbang_keluar SET nama = nama WHERE id = (SELECT min(id) FROM timbang_keluar)`.execute(db);

  /**
   * The probes alone, on an idle server, each the median of three: a sign-in (one password hash), a
   * small GET, and the heavy list made anew, which a probe arriving under load may have to wait out.
   */
  async function alone(): Promise<{ signIn: number; small: number; list: number }> {
    const other = openDatabase({ dataDir });
    const median3 = async (fn: (i: number) => Promise<unknown>) => {
      const ms: number[] = [];
      for (let i = 0; i < 3; i++) ms.push((await timed(() => fn(i))).ms);
      return ms.sort((a, b) => a - b)[1];
    };
    try {
      return {
        signIn: await median3((i) => signIn('admin', PASSWORD, `10.7.0.${i}`)),
        small: await median3(smallGet),
        list: await median3(async () => (await touchList(other.db), listGet())),
      };
    } finally {
      await other.close();
    }
  }

  /** autocannon in its own process, so its work does not slow this one's requests. */
  function burst(target: string, connections: number, seconds: number): Promise<{ statusCodeStats: Record<string, { count: number }>; timeouts: number }> {
    const run = spawn(process.execPath, [
      path.join(ROOT, 'node_modules/autocannon/autocannon.js'), '-j', '-c', String(connections), '-d', String(seconds), '-t', '10',
      '-H', `cookie=${cookie}`, '-H', 'accept-encoding=gzip', `${url}${target}`,
    ], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    run.stdout!.on('data', (b: Buffer) => (out += b));
    return new Promise((resolve, reject) => run.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`autocannon exited with ${code}`)))));
  }

  it('answers sign-in and small requests through a burst of heavy lists without making them wait their turn, and is free at once afterwards', async () => {
    const lone = await alone();
    // Another program keeps changing the list meanwhile, so the server cannot send an answer it made
    // before and has to make nearly every one anew.
    const other = openDatabase({ dataDir });
    let changing = true;
    const changes = (async () => {
      while (changing) {
        await touchList(other.db);
        await new Promise((r) => setTimeout(r, 25));
      }
    })();
    const running = burst('/api/timbang_keluar.php', 40, 3);
    await new Promise((r) => setTimeout(r, 1000));
    const during = [];
    for (let i = 0; i < 2; i++) {
      during.push({ ...(await timed(() => signIn('admin', PASSWORD, `10.8.1.${i}`))), alone: lone.signIn });
      during.push({ ...(await timed(smallGet)), alone: lone.small });
    }
    const result = await running;
    changing = false;
    await changes;
    await other.close();
    const after = [
      { ...(await timed(smallGet)), alone: lone.small },
      { ...(await timed(listGet)), alone: lone.list },
      { ...(await timed(() => signIn('admin', PASSWORD, '10.8.2.1'))), alone: lone.signIn },
    ];

    const codes = Object.fromEntries(Object.entries(result.statusCodeStats).map(([code, s]) => [code, s.count]));
    console.log(`burst: ${Object.entries(codes).map(([k, v]) => `${v} x ${k}`).join(', ')}; probes during ${during.map((p) => p.ms.toFixed(0)).join('/')} ms, after ${after.map((p) => p.ms.toFixed(0)).join('/')} ms; alone: sign-in ${lone.signIn.toFixed(0)}, small ${lone.small.toFixed(0)}, list ${lone.list.toFixed(0)} ms`);
    expect(codes['200']).toBeGreaterThan(0);
    // More than the server takes on is turned away at once, not left to time out.
    expect(codes['503']).toBeGreaterThan(0);
    expect(Object.keys(codes).sort()).toEqual(['200', '503']);
    expect(result.timeouts).toBe(0);
    // Each probe waits at most for the heavy answer being built when it came, never for its turn.
    for (const probe of [...during, ...after]) expect(probe.ms).toBeLessThan(UNDER_LOAD_FACTOR * (probe.alone + lone.list));
    expect(during.map((p) => p.value)).toEqual([expect.objectContaining({ success: true }), 200, expect.objectContaining({ success: true }), 200]);
    expect(after.map((p) => p.value)).toEqual([200, expect.objectContaining({ status: 200 }), expect.objectContaining({ success: true })]);
  }, 30_000);

  it('answers a list request holding its ETag with 304 and no body', async () => {
    const full = await listGet();
    expect(full.status).toBe(200);
    expect(full.bytes).toBeGreaterThan(10_000);
    expect(await listGet({ 'if-none-match': full.etag! })).toEqual({ status: 304, etag: full.etag, bytes: 0 });
  });

  it('keeps memory bounded and lets a real sign-in through a flood of made-up names without waiting behind it', async () => {
    const lone = await alone();
    const base = rssOf(child.pid!);
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(child.pid!))), 20);
    const statuses = new Map<number, number>();
    const stop = Date.now() + 3000;
    let n = 0;
    const flooder = async () => {
      while (Date.now() < stop) {
        const r = await signIn(`tidak-ada-${n++}`, 'tebak-tebakan', '10.9.0.1');
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      }
    };
    const flood = Promise.all(Array.from({ length: 60 }, flooder));
    await new Promise((r) => setTimeout(r, 1000));
    const real = await timed(() => signIn('admin', PASSWORD, '10.9.0.2'));
    await flood;
    clearInterval(sampler);

    expect(real.value.success).toBe(true);
    expect(real.ms).toBeLessThan(UNDER_LOAD_FACTOR * lone.signIn);
    // Almost all of the flood was turned away unheard.
    expect(statuses.get(429)).toBeGreaterThan(100);
    expect(statuses.get(200)).toBeLessThan(20);
    expect(peak - base).toBeLessThan(FLOOD_MEMORY_BOUND);
    console.log(`flood: ${[...statuses].map(([k, v]) => `${v} x ${k}`).join(', ')}; RSS ${(base / MiB).toFixed(0)} -> peak ${(peak / MiB).toFixed(0)} MiB; real sign-in ${real.ms.toFixed(0)} ms, alone ${lone.signIn.toFixed(0)} ms`);
  }, 30_000);
});
