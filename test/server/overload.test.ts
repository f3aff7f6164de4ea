/*
 * Puts a real listening server under more work than its limits allow and checks who runs, who
 * waits and who is turned away. The slow route records each request when its handler starts and
 * holds it until the test calls the matching finisher, so the tests decide how long a slot stays
 * taken. Two tests start a second app with other limits on the same database. Steps that can be
 * observed are awaited by polling, while a request that should merely be waiting gets a short
 * fixed pause to reach its queue.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/server/app';
import loginScript from '../../src/server/api/login';
import gradeScript from '../../src/server/api/grade';
import { ok } from '../../src/server/http/envelope';
import type { ScriptFactory } from '../../src/server/api/script';
import { startTestServer, type TestServer } from '../support/server';

/** A heavy read that runs until the test lets it finish; asked with `limit`, a window of that many rows. */
function slowList(started: string[], finishers: Array<() => void>): ScriptFactory {
  // Both arrays belong to the caller. Reading started shows which requests got past admission, and
  // calling a finisher frees the place its request holds.
  return () => ({
    name: 'lambat',
    routes: {
      GET: {
        heavy: true,
        // Without a limit the cost is undefined and the request counts as a whole heavy read. With
        // limit=199 it counts as a window of 200 rows.
        cost: (req) => {
          const limit = (req.query as { limit?: string }).limit;
          return limit === undefined ? undefined : Number(limit) + 1;
        },
        async handler(req) {
          const n = (req.query as { n: string }).n;
          // Runs only once the request is admitted, so one that is waiting or refused never
          // appears here.
          started.push(n);
          // Finishers are added in the same order as started, so the same index in both arrays
          // means the same request until one is shifted off.
          await new Promise<void>((resolve) => finishers.push(resolve));
          return ok({ n });
        },
      },
    },
  });
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

describe('a server under more work than it takes', () => {
  let s: TestServer;
  let app: FastifyInstance;
  let base: string;
  let cookie: string;
  const started: string[] = [];
  const finishers: Array<() => void> = [];

  beforeAll(async () => {
    s = await startTestServer('sqlite');
    cookie = await s.signIn();
    // One heavy read may run and one may wait, so the third is already too many. The short request
    // time-out serves the test with the trickling body.
    const settings = { ...s.settings, heavyConcurrency: 1, heavyQueue: 1, requestTimeoutMs: 1000 };
    app = await buildApp({ database: s.database, settings, scripts: [loginScript, gradeScript, slowList(started, finishers)] });
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    // Handlers still held open would keep their requests unanswered and hold up close, so they are
    // released first.
    for (const finish of finishers) finish();
    await app.close();
    await s.close();
  });

  /** A GET over its own connection; `abort` closes that connection before the answer. */
  function request(path: string): { answer: Promise<Answer>; abort(): void } {
    // With agent set to false each request gets a connection of its own, so aborting one cannot
    // disturb another.
    const req = http.get(`${base}${path}`, { headers: { cookie }, agent: false });
    const answer = new Promise<Answer>((resolve, reject) => {
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      });
      req.on('error', reject);
    });
    // An aborted request rejects its answer, which no test awaits. This handler keeps that from
    // being reported as an unhandled rejection, while the promise returned below still rejects for
    // anyone who does await it.
    answer.catch(() => {});
    return { answer, abort: () => req.destroy() };
  }
  // Polls every 10 ms for up to about 2 seconds. The final expect turns a condition that never
  // came true into a failure.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(check()).toBe(true);
  };

  it('runs a few heavy reads, queues a few, turns the rest away with 503, and drops those whose client left', async () => {
    const first = request('/api/lambat.php?n=1');
    // The second request is sent only when the first surely holds the single slot, otherwise the
    // two could change places.
    await until(() => started.length === 1);
    const queued = request('/api/lambat.php?n=2');
    // A waiting request leaves no trace the test could poll for, so it simply gets time to reach
    // the queue.
    await new Promise((r) => setTimeout(r, 50));
    const refused = await request('/api/lambat.php?n=3').answer;
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('2');
    expect(JSON.parse(refused.body)).toEqual({ success: false, message: 'Server sedang sibuk, coba lagi' });

    // Small requests are not held up meanwhile.
    expect((await request('/api/grade.php').answer).status).toBe(200);

    // The waiting client gives up: its place goes to the next one, and its work is never started.
    queued.abort();
    // Once the server has seen it go, a new request waits in its place instead of being turned away.
    const answeredWithin = (p: Promise<unknown>, ms: number) =>
      Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
    let next = request('/api/lambat.php?n=4');
    // A quick answer means the server has not yet noticed the abort and refused this request too,
    // so it is sent again. The loop ends with next still unanswered and sitting in the queue.
    for (let i = 0; i < 50 && (await answeredWithin(next.answer, 50)); i++) next = request('/api/lambat.php?n=4');
    finishers.shift()!();
    expect((await first.answer).status).toBe(200);
    await until(() => started.length === 2);
    // Request 2 is missing although it was queued before 4, so the work of a client that left was
    // not started.
    expect(started).toEqual(['1', '4']);
    finishers.shift()!();
    expect(JSON.parse((await next.answer).body)).toEqual({ success: true, n: '4' });
  });

  it('cuts off a request whose body trickles in past the time-out', async () => {
    const { port } = app.server.address() as { port: number };
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (d) => (received += d));
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
    const start = Date.now();
    // The headers are complete and promise 200 bytes of body, but only one is sent.
    socket.write('POST /api/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{');
    // One byte every 100 ms keeps the connection from ever falling idle, so only a limit on the
    // whole request can end it. The full body would take about 20 seconds, well past the 8 seconds
    // waited below.
    const drip = setInterval(() => socket.writable && socket.write(' '), 100);
    try {
      // If the server never closes the connection, the race yields -1 and the next expectation
      // fails instead of the test hanging.
      const end = await Promise.race([closed, new Promise<number>((r) => setTimeout(() => r(-1), 8000))]);
      expect(end).toBeGreaterThan(0);
      expect(end - start).toBeLessThan(4000);
      expect(received).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
    // The server goes on answering.
    expect((await request('/api/grade.php').answer).status).toBe(200);
  });

  it('admits windows by their rows beside the heavy reads: a small one never waits behind a long list or a larger window', async () => {
    const mine: string[] = [];
    const done: Array<() => void> = [];
    // Heavy reads and windows have separate limits here: one whole list running and one waiting,
    // beside windows of up to 300 rows together.
    const settings = { ...s.settings, heavyConcurrency: 1, heavyQueue: 1, windowRows: 300, windowQueue: 4 };
    const app2 = await buildApp({ database: s.database, settings, scripts: [loginScript, slowList(mine, done)] });
    await app2.listen({ port: 0, host: '127.0.0.1' });
    const at = `http://127.0.0.1:${(app2.server.address() as { port: number }).port}`;
    const get = (q: string) => fetch(`${at}/api/lambat.php?${q}`, { headers: { cookie } });
    try {
      // The heavy slot is taken and its queue full: a whole list more is turned away...
      const whole = get('n=whole');
      await until(() => mine.length === 1);
      const waitingWhole = get('n=whole2');
      await new Promise((r) => setTimeout(r, 50));
      expect((await get('n=whole3')).status).toBe(503);
      // ...while windows run beside it: 200 rows, then 150 does not fit the 300 and waits, and 50 passes it.
      const w200 = get('n=w200&limit=199');
      await until(() => mine.includes('w200'));
      const w150 = get('n=w150&limit=149');
      await new Promise((r) => setTimeout(r, 50));
      // 200 and 150 rows make 350 and do not fit, but 200 and 50 make 250. The small window
      // therefore starts although the 150 asked first.
      const w50 = get('n=w50&limit=49');
      await until(() => mine.includes('w50'));
      expect(mine).toEqual(['whole', 'w200', 'w50']);
      // The 200 done, the 150 fits.
      done[1]();
      // Finishers stand in start order, so index 1 belonged to w200. With it gone, 50 and 150 rows
      // make 200 and fit.
      await until(() => mine.includes('w150'));
      // Calling a finisher a second time does nothing, as its promise is already resolved, so the
      // whole array can be run through again. The waiting whole list starts only after this pass
      // and needs the second loop.
      for (const finish of done) finish();
      for (const r of [whole, w200, w150, w50]) expect((await r).status).toBe(200);
      await until(() => mine.includes('whole2'));
      for (const finish of done) finish();
      expect((await waitingWhole).status).toBe(200);
    } finally {
      for (const finish of done) finish();
      await app2.close();
    }
  });

  it('answers a heavy read that waited past its bound with 503 and Retry-After, and runs the next one as usual', async () => {
    const mine: string[] = [];
    const done: Array<() => void> = [];
    // The queue has room to spare, so a 503 can come only from the 200 ms limit on waiting.
    const settings = { ...s.settings, heavyConcurrency: 1, heavyQueue: 4, heavyMaxWaitMs: 200 };
    const bounded = await buildApp({ database: s.database, settings, scripts: [loginScript, slowList(mine, done)] });
    await bounded.listen({ port: 0, host: '127.0.0.1' });
    const at = `http://127.0.0.1:${(bounded.server.address() as { port: number }).port}`;
    const get = (n: number) => fetch(`${at}/api/lambat.php?n=${n}`, { headers: { cookie } });
    try {
      const running = get(1);
      await until(() => mine.length === 1);
      // Awaited while request 1 still holds the slot, so this answer cannot have come from a slot
      // becoming free.
      const waited = await get(2);
      expect(waited.status).toBe(503);
      expect(waited.headers.get('retry-after')).toBe('2');
      expect(await waited.json()).toEqual({ success: false, message: 'Server sedang sibuk, coba lagi' });
      done.shift()!();
      expect((await running).status).toBe(200);
      // The one given up never ran; the next takes the free slot.
      const next = get(3);
      await until(() => mine.length === 2);
      done.shift()!();
      expect(await (await next).json()).toEqual({ success: true, n: '3' });
      expect(mine).toEqual(['1', '3']);
    } finally {
      for (const finish of done) finish();
      await bounded.close();
    }
  });
});
