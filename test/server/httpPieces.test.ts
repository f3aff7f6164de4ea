/*
 * Checks pieces of the HTTP layer one at a time, mostly by mounting one piece on a small Fastify
 * app and sending it requests with `inject`, which needs no open port. The security headers are
 * read straight off a Node response instead. Where a piece needs a database or settings, a test
 * server is started beside the small app and lends them to it. The counter of the kept answers is
 * shared between the route and the test, so the steps of that test must stay in their order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { securityHeaders } from '../../src/server/http/securityHeaders';
import { scriptGuard } from '../../src/server/http/scriptGuard';
import { serveClientFiles } from '../../src/server/http/clientFiles';
import { KeptAnswers } from '../../src/server/http/keptAnswers';
import { ReadAdmission } from '../../src/server/http/readAdmission';
import { startTestServer, type TestServer } from '../support/server';

/** The headers `securityHeaders` puts on an answer over a connection that is (or is not) encrypted. */
function headersOver(encrypted: boolean, hsts: boolean): http.OutgoingHttpHeaders {
  // A bare object in place of a real request: what matters in it is `socket.encrypted`, which
  // tells HTTPS from plain HTTP. The response is never sent; its headers are only read back.
  const req = { socket: { encrypted }, headers: {}, method: 'GET', url: '/' } as unknown as http.IncomingMessage;
  const res = new http.ServerResponse(req);
  securityHeaders({ hsts })(req, res, () => {});
  return res.getHeaders();
}

describe('the security headers', () => {
  // The upgrade directive follows encryption alone, while the HSTS header needs both encryption
  // and the setting. So the second row has the upgrade without HSTS, and the third has neither
  // although `hsts` is on.
  it.each([
    { over: 'HTTPS with HSTS', encrypted: true, hsts: true, upgrade: true, sts: true },
    { over: 'HTTPS beside the plain join page', encrypted: true, hsts: false, upgrade: true, sts: false },
    { over: 'plain HTTP', encrypted: false, hsts: true, upgrade: false, sts: false },
  ])('$over', ({ encrypted, hsts, upgrade, sts }) => {
    const h = headersOver(encrypted, hsts);
    expect(String(h['content-security-policy'])).toContain("script-src 'self'");
    expect(String(h['content-security-policy']).includes('upgrade-insecure-requests')).toBe(upgrade);
    expect('strict-transport-security' in h).toBe(sts);
    expect(h['x-content-type-options']).toBe('nosniff');
  });
});

describe("the scripts' guard", () => {
  let s: TestServer;
  let app: ReturnType<typeof Fastify>;
  let cookie: string;
  beforeAll(async () => {
    // The one origin that the guard accepts in the last row of the table below; the row before it
    // sends another origin and gets 403.
    s = await startTestServer('sqlite', { allowedOrigins: ['http://kasir.lan'] });
    cookie = await s.signIn();
    app = Fastify();
    const guard = scriptGuard({ db: s.database.db, settings: s.settings });
    // Echoes the user that the guard left on the request, so a test can tell "let in without a
    // user" (null) from "let in as admin".
    const answer = async (req: { user?: { username: string } }) => ({ user: req.user?.username ?? null });
    app.route({ method: ['GET', 'POST'], url: '/api/tertutup.php', onRequest: guard({}), handler: answer });
    app.route({ method: ['GET', 'POST'], url: '/api/terbuka.php', onRequest: guard({ public: true }), handler: answer });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await s.close();
  });

  it.each([
    { what: 'a guarded read without a session', method: 'GET', url: '/api/tertutup.php', headers: {}, status: 401, user: undefined },
    { what: 'a guarded read with a session', method: 'GET', url: '/api/tertutup.php', headers: { cookie: 'SESSION' }, status: 200, user: 'admin' },
    { what: 'a public read', method: 'GET', url: '/api/terbuka.php', headers: {}, status: 200, user: null },
    { what: 'a change that is not JSON', method: 'POST', url: '/api/terbuka.php', headers: { 'content-type': 'text/plain' }, status: 415, user: undefined },
    { what: 'a change from another site', method: 'POST', url: '/api/terbuka.php', headers: { 'content-type': 'application/json', origin: 'http://jahat.example' }, status: 403, user: undefined },
    { what: 'a change from an allowed origin', method: 'POST', url: '/api/terbuka.php', headers: { 'content-type': 'application/json', origin: 'http://kasir.lan' }, status: 200, user: null },
  ])('$what: $status', async ({ method, url, headers, status, user }) => {
    // The table is built before `beforeAll` has signed in, so its rows can't hold the real cookie.
    // They carry the word SESSION, which is swapped for the cookie here.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'SESSION' ? cookie : v]));
    const res = await app.inject({ method: method as 'GET' | 'POST', url, headers: h, payload: method === 'POST' ? '{}' : undefined });
    expect(res.statusCode).toBe(status);
    // Checked for each row, refusals included: an answer that depends on the session must not be
    // stored by a cache on the way.
    expect(res.headers['cache-control']).toBe('no-store');
    // In the table `undefined` means refused and `null` means served with no user. With `null` the
    // body must be exactly a null user; with `undefined` it must say `success: false`.
    if (user !== undefined) expect(res.json()).toEqual({ user });
    else expect(res.json().success).toBe(false);
  });
});

describe('the client files', () => {
  // Made while the tests are being collected, so both tests below can use the path; `afterAll`
  // removes it with all that `beforeAll` wrote in it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-client-'));
  let app: ReturnType<typeof Fastify>;
  beforeAll(async () => {
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><head></head><body></body></html>');
    fs.mkdirSync(path.join(dir, 'assets'));
    // A name with a hash in it, as a bundler writes it. The test below expects such a file to be
    // cacheable for a year as immutable, which holds only if changed content gets a new name.
    fs.writeFileSync(path.join(dir, 'assets', 'app-AbCdEfGh12.js'), 'console.log(1)');
    app = Fastify();
    await serveClientFiles(app, { clientDir: dir, config: (req) => ({ apiBaseUrl: `http://${req.host}` }) });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers the configuration, the start page with it inside (a revalidation costs a 304), and the files', async () => {
    // No Host header is given here, so `inject` supplies its default and the configuration is
    // built from that.
    expect((await app.inject('/config.json')).json()).toEqual({ apiBaseUrl: 'http://localhost:80' });
    const page = await app.inject({ url: '/', headers: { host: 'stasiun.lan' } });
    // The configuration stands right before the closing head tag and is built per request: this
    // request names another host than the one above, and the address in the page follows it.
    expect(page.body).toContain('<script type="application/json" id="trimora-config">{"apiBaseUrl":"http://stasiun.lan"}</script></head>');
    // The host is sent again because the page contains it; under another host the page would be a
    // different one.
    const again = await app.inject({ url: '/', headers: { host: 'stasiun.lan', 'if-none-match': String(page.headers.etag) } });
    expect(again.statusCode).toBe(304);
    const file = await app.inject('/assets/app-AbCdEfGh12.js');
    expect([file.statusCode, file.body, file.headers['cache-control']]).toEqual([200, 'console.log(1)', 'public, max-age=31536000, immutable']);
  });

  it('serves only the configuration when there is no built client', async () => {
    const bare = Fastify();
    // The folder `none` is never created. That is no error: `served` comes back false, and the
    // start page is simply not found.
    const files = await serveClientFiles(bare, { clientDir: path.join(dir, 'none'), config: () => ({}) });
    expect(files.served).toBe(false);
    expect((await bare.inject('/')).statusCode).toBe(404);
    await bare.close();
  });
});

describe('the kept answers of list reads', () => {
  let s: TestServer;
  let app: ReturnType<typeof Fastify>;
  // Counts how often the handler got as far as building an answer. It also travels in the answer,
  // so a kept answer shows the older number.
  let made = 0;
  beforeAll(async () => {
    s = await startTestServer('sqlite');
    app = Fastify();
    const kept = new KeptAnswers(s.database.db);
    app.route({
      method: 'GET',
      url: '/api/daftar.php',
      async handler(req: FastifyRequest, reply: FastifyReply) {
        // A true result means the reply has already been answered, and returning `reply` tells
        // Fastify not to send anything more. The second check covers an answer that became
        // available in the meantime; only when both say no is the answer built.
        if (await kept.answer(['grade'], req, reply)) return reply;
        if (await kept.answerAfterWait(['grade'], req, reply, false)) return reply;
        made++;
        // Long enough to be kept.
        return { success: true, data: 'x'.repeat(20_000), made };
      },
      // Runs on the finished payload before it goes out, which is the moment the answer can be
      // kept for the next request.
      onSend: (req: FastifyRequest, reply: FastifyReply, payload: unknown) => kept.keep(req, reply, payload),
    });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await s.close();
  });

  it('tags the answer by its tables, answers 304 while they are unchanged, keeps a long answer, and makes it again after a change', async () => {
    // Every request here asks for the same plain encoding, so the body can be parsed as JSON and
    // the answers differ only by the state of the table.
    const first = await app.inject({ url: '/api/daftar.php', headers: { 'accept-encoding': 'identity' } });
    const tag = String(first.headers.etag);
    expect([first.statusCode, first.json().made]).toEqual([200, 1]);
    expect((await app.inject({ url: '/api/daftar.php', headers: { 'if-none-match': tag, 'accept-encoding': 'identity' } })).statusCode).toBe(304);
    // Kept: the same answer without running the read again.
    const again = await app.inject({ url: '/api/daftar.php', headers: { 'accept-encoding': 'identity' } });
    // Both numbers are 1: the body is the first one, and the handler did not build another.
    expect([again.json().made, made]).toEqual([1, 1]);
    // Written through the database handle and not through a route, so the change has to be noticed
    // from the table itself.
    await s.database.db.insertInto('grade').values({ tanggal: '2027-01-03', grade: 'A', harga: 2500, created_at: '2027-01-03 08:00:00' }).execute();
    const changed = await app.inject({ url: '/api/daftar.php', headers: { 'if-none-match': tag, 'accept-encoding': 'identity' } });
    // The old tag is sent, yet the answer is a full 200 with `made` at 2 and a new tag. Had the
    // tag stayed the same, the client would have kept showing the list without the new row.
    expect([changed.statusCode, changed.json().made, changed.headers.etag === tag]).toEqual([200, 2, false]);
  });
});

describe('the admission of costly reads', () => {
  it('holds the slots while answers are written, and answers 503 with Retry-After beyond the waiting places', async () => {
    // One heavy slot and no waiting place: the first heavy read takes the slot, and a second has
    // nowhere to wait.
    const s = await startTestServer('sqlite', { heavyConcurrency: 1, heavyQueue: 0, windowRows: 100, windowQueue: 0 });
    const reads = new ReadAdmission(s.settings);
    const app = Fastify();
    // The promise runs its function at once, so `open` is set before anyone can call it; the `!`
    // tells TypeScript so.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    app.decorateRequest('closeWatch', null);
    // Request properties the bare app would not have by itself. The signal comes from a controller
    // nobody aborts, so no connection looks closed during the test.
    app.decorateRequest('connectionClosed', { getter: () => new AbortController().signal });
    // When `admit` gives true the reply is already answered and is returned as it is. Otherwise
    // the read holds its slot until the gate opens.
    app.get('/berat', async (req, reply) => ((await reads.admit(req, reply, undefined)) ? reply : (await gate, { ok: true })));
    app.get('/jendela', async (req, reply) => ((await reads.admit(req, reply, Number((req.query as { n: string }).n))) ? reply : { ok: true }));
    await app.ready();
    // Not awaited: this read can't finish before `open()` is called below, so waiting here would
    // hang the test.
    const running = app.inject('/berat');
    // Gives the first read time to reach the handler and take the slot before the second is sent.
    await new Promise((r) => setTimeout(r, 50));
    const turnedAway = await app.inject('/berat');
    expect([turnedAway.statusCode, turnedAway.headers['retry-after'], turnedAway.json().message]).toEqual([503, '2', 'Server sedang sibuk, coba lagi']);
    // A window has slots of its own: it is not held behind the heavy read.
    expect((await app.inject('/jendela?n=51')).statusCode).toBe(200);
    open();
    expect((await running).statusCode).toBe(200);
    // The slot is free again once the first answer is done, and the gate stays open, so this read
    // runs straight through.
    expect((await app.inject('/berat')).statusCode).toBe(200);
    await app.close();
    await s.close();
  });
});
