import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/server/db/connection';
import { migrate } from '../../src/server/db/migrate';
import { createUser, ensureFirstAdmin } from '../../src/server/auth/users';
import { seedWeighOuts } from '../support/weighOutSeed';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../support/server';
import { startServerProcess, type ServerProcess } from '../support/serverProcess';
import { testScale } from '../support/scaleFrames';
import { ScaleRig } from '../support/scaleRig';

const OPERATOR = { username: 'siti', password: 'siti-rahasia-1' };

/** A raw TCP connection from `from`; `closed` resolves when it ends. */
function connect(port: number, from = '127.0.0.1') {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  let text = '';
  socket.on('data', (d) => (text += d));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
    // Destroyed while still connecting (a handshake the server's full backlog left unanswered).
    socket.once('close', () => reject(new Error('closed before it opened')));
  });
  return { socket, opened, closed, received: () => text, isOpen: () => !socket.destroyed && socket.readyState === 'open' };
}
const within = <T>(p: Promise<T>, ms: number) => Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Writes `chunks` pieces of `size` bytes, one every `everyMs`, as long as the connection is open. */
async function trickle(c: ReturnType<typeof connect>, chunks: number, size: number, everyMs: number) {
  for (let i = 0; i < chunks && c.isOpen(); i++) {
    c.socket.write(' '.repeat(size));
    await sleep(everyMs);
  }
}
const signInHead = (length: number) =>
  `POST /api/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('request bodies that come in slowly', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    s = await startTestServer('sqlite', { bodyGraceMs: 500, bodyBytesPerSecond: 1024 });
    port = Number(new URL(await s.listen()).port);
  });
  afterAll(() => s.close());

  it('are cut off once they fall behind the minimum rate, while one that keeps up is answered', async () => {
    const slow = connect(port, '127.0.60.1');
    const steady = connect(port, '127.0.60.2');
    await Promise.all([slow.opened, steady.opened]);
    const body = JSON.stringify({ username: 'admin', password: 'salah' });
    // A byte every 100 ms; and a body of 6,000 bytes at 4 KB/s, ending in the JSON.
    slow.socket.write(signInHead(100));
    steady.socket.write(signInHead(6000));
    const slowSent = trickle(slow, 100, 1, 100);
    await trickle(steady, 14, 400, 100);
    steady.socket.write(' '.repeat(400 - body.length) + body);
    expect(await within(slow.closed, 10_000)).toBe(true);
    await slowSent;
    expect(slow.received()).toBe('');
    await expect.poll(() => steady.received(), { timeout: 10_000 }).toMatch(/^HTTP\/1\.1 200[^]*"success":false/);
    steady.socket.destroy();
  }, 30_000);
});

describe('live scale streams', () => {
  let s: TestServer;
  beforeAll(async () => {
    const t = testScale();
    s = await startTestServer(
      'sqlite',
      { scale: { port: '/dev/ttyTEST', baudRate: 9600, format: 'a9', manual: 'semua' }, streamsPerSession: 4, streamsInAll: 6 },
      { scale: t.scale },
    );
    await s.listen();
    await createUser(s.database.db, { username: OPERATOR.username, namaLengkap: 'Siti', role: 'operator', password: OPERATOR.password });
  });
  afterAll(() => s.close());

  /** Opens a stream and resolves once its first bytes came; `open()` tells whether it still is. */
  async function stream(cookie: string) {
    let ended = false;
    const req = http.get(`${s.url}/api/timbangan.php?stream=1`, { headers: { cookie }, agent: false });
    await new Promise<void>((resolve, reject) => {
      req.on('response', (res) => {
        res.once('data', () => resolve());
        res.on('data', () => {});
        res.once('close', () => (ended = true));
      });
      req.on('error', reject);
    });
    req.on('error', () => (ended = true));
    return { open: () => !ended, stop: () => req.destroy() };
  }

  it('are held at four per session and six in all here, the oldest closed first', async () => {
    const a = await s.signIn(OPERATOR.username, OPERATOR.password);
    const b = await s.signIn(OPERATOR.username, OPERATOR.password);
    const mine: Array<Awaited<ReturnType<typeof stream>>> = [];
    for (let i = 0; i < 5; i++) mine.push(await stream(a));
    await expect.poll(() => mine.map((m) => m.open())).toEqual([false, true, true, true, true]);
    const theirs: Array<Awaited<ReturnType<typeof stream>>> = [];
    for (let i = 0; i < 3; i++) theirs.push(await stream(b));
    // Seven would be held: the oldest of all goes, whatever its session.
    await expect.poll(() => [...mine, ...theirs].map((m) => m.open())).toEqual([false, false, true, true, true, true, true, true]);
    for (const m of [...mine, ...theirs]) m.stop();
  });
});

/** Twenty requests a phone makes (ten sign-ins, ten list reads), one after another, each on a connection of its own. */
async function realRequests(url: string, cookie: string): Promise<string[]> {
  const one = (method: string, p: string, body?: unknown) =>
    new Promise<string>((resolve) => {
      const req = http.request(`${url}${p}`, {
        method,
        agent: false,
        timeout: 10_000,
        // A sign-in carrying the session's cookie would end that session.
        headers: body ? { 'content-type': 'application/json' } : { cookie },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve(res.statusCode === 200 && /"success":true/.test(text) ? 'ok' : String(res.statusCode)));
        res.on('error', (e) => resolve(e.message));
      });
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', (e) => resolve((e as NodeJS.ErrnoException).code ?? e.message));
      req.end(body ? JSON.stringify(body) : undefined);
    });
  const outcomes: string[] = [];
  for (let i = 0; i < 10; i++) {
    outcomes.push(await one('POST', '/api/login.php', { username: 'admin', password: ADMIN_PASSWORD }));
    outcomes.push(await one('GET', '/api/timbang_keluar.php'));
  }
  return outcomes;
}

/**
 * Keeps `count` connections from 40 addresses open, each opened again as soon as the server closes
 * it: each sends `start` and then, when `drip` is set, one more byte a second.
 */
function flood(port: number, count: number, start: string, drip: boolean) {
  let on = true;
  let opened = 0;
  const live = new Set<ReturnType<typeof connect>>();
  const keep = async (i: number) => {
    while (on) {
      const c = connect(port, `127.0.70.${1 + (i % 40)}`);
      live.add(c);
      try {
        await c.opened;
        opened++;
        c.socket.write(start);
        const dripper = drip ? setInterval(() => c.isOpen() && c.socket.write(' '), 1000) : undefined;
        await c.closed;
        clearInterval(dripper);
      } catch {
        // Refused at once (the address's cap): try again.
      }
      live.delete(c);
      await sleep(20);
    }
  };
  const done = Promise.all(Array.from({ length: count }, (_, i) => keep(i)));
  return {
    opened: () => opened,
    async stop() {
      on = false;
      for (const c of live) c.socket.destroy();
      await done;
    },
  };
}

describe('a server at an open-file limit of 1,024 under floods that keep requests under way', () => {
  let dataDir: string;
  let rig: ScaleRig;
  let server: ServerProcess;
  let port: number;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-floods-'));
    const d = openDatabase({ dataDir });
    await migrate(d.db, d.engine);
    await ensureFirstAdmin(d.db, { dataDir, adminPassword: ADMIN_PASSWORD }, () => {});
    await createUser(d.db, { username: OPERATOR.username, namaLengkap: 'Siti', role: 'operator', password: OPERATOR.password });
    await seedWeighOuts(d.db, 50);
    await d.close();
    rig = new ScaleRig();
    await rig.startPair();
    server = await startServerProcess({ TRIMORA_DATA_DIR: dataDir, TRIMORA_SCALE_PORT: rig.serverEnd }, { nofile: 1024 });
    port = Number(new URL(server.url).port);
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    await rig?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const signIn = async (username: string, password: string) => {
    const res = await fetch(`${server.url}/api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    expect(await res.json()).toMatchObject({ success: true });
    return res.headers.getSetCookie()[0].split(';')[0];
  };

  it.each<[string, boolean]>([
    ['sign-in bodies sent a byte a second', false],
    ["live scale streams held with one operator's session", true],
  ])('answers 20 of 20 real requests during a flood of 1,200 connections of %s', async (_what, streams) => {
    const cookie = await signIn('admin', ADMIN_PASSWORD);
    const operator = await signIn(OPERATOR.username, OPERATOR.password);
    const start = streams
      ? `GET /api/timbangan.php?stream=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${operator}\r\n\r\n`
      : `${signInHead(60)}{`;
    const f = flood(port, 1200, start, !streams);
    let outcomes: string[];
    try {
      await expect.poll(() => f.opened(), { timeout: 30_000 }).toBeGreaterThan(1000);
      outcomes = await realRequests(server.url, cookie);
    } finally {
      await f.stop();
    }
    console.log(`flood of ${streams ? 'streams' : 'slow bodies'}: ${f.opened()} connections opened; real requests ${outcomes.join(' ')}`);
    expect(outcomes).toEqual(Array(20).fill('ok'));
  }, 180_000);

  it('logs what it closed once per kind, when it stops, rather than a line for each', async () => {
    await server.stop();
    const lines = server.output().split('\n').filter((l) => l.includes('alamat'));
    const msgs = lines.map((l) => (JSON.parse(l) as { msg: string }).msg);
    console.log(`logged at stop: ${msgs.join('; ')}`);
    expect(msgs).toEqual(
      expect.arrayContaining([expect.stringMatching(/^[\d.]+ kiriman lambat diputus dari \d+ alamat$/), expect.stringMatching(/^[\d.]+ stream timbangan ditutup dari \d+ alamat$/)]),
    );
    // One line per kind: the flood's tens of thousands of connections left no line each.
    expect(new Set(msgs.map((m) => m.replace(/^[\d.]+ /, '').replace(/ dari .*/, ''))).size).toBe(msgs.length);
    expect(server.output().split('\n').length).toBeLessThan(50);
  });
});
