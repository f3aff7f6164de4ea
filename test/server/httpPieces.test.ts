import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { securityHeaders } from '../../src/server/http/securityHeaders';
import { scriptGuard } from '../../src/server/http/scriptGuard';
import { serveClientFiles } from '../../src/server/http/clientFiles';
import { startTestServer, type TestServer } from '../support/server';

/** The headers `securityHeaders` puts on an answer over a connection that is (or is not) encrypted. */
function headersOver(encrypted: boolean, hsts: boolean): http.OutgoingHttpHeaders {
  const req = { socket: { encrypted }, headers: {}, method: 'GET', url: '/' } as unknown as http.IncomingMessage;
  const res = new http.ServerResponse(req);
  securityHeaders({ hsts })(req, res, () => {});
  return res.getHeaders();
}

describe('the security headers', () => {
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
    s = await startTestServer('sqlite', { allowedOrigins: ['http://kasir.lan'] });
    cookie = await s.signIn();
    app = Fastify();
    const guard = scriptGuard({ db: s.database.db, settings: s.settings });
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
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'SESSION' ? cookie : v]));
    const res = await app.inject({ method: method as 'GET' | 'POST', url, headers: h, payload: method === 'POST' ? '{}' : undefined });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe('no-store');
    if (user !== undefined) expect(res.json()).toEqual({ user });
    else expect(res.json().success).toBe(false);
  });
});

describe('the client files', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-client-'));
  let app: ReturnType<typeof Fastify>;
  beforeAll(async () => {
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><head></head><body></body></html>');
    fs.mkdirSync(path.join(dir, 'assets'));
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
    expect((await app.inject('/config.json')).json()).toEqual({ apiBaseUrl: 'http://localhost:80' });
    const page = await app.inject({ url: '/', headers: { host: 'stasiun.lan' } });
    expect(page.body).toContain('<script type="application/json" id="trimora-config">{"apiBaseUrl":"http://stasiun.lan"}</script></head>');
    const again = await app.inject({ url: '/', headers: { host: 'stasiun.lan', 'if-none-match': String(page.headers.etag) } });
    expect(again.statusCode).toBe(304);
    const file = await app.inject('/assets/app-AbCdEfGh12.js');
    expect([file.statusCode, file.body, file.headers['cache-control']]).toEqual([200, 'console.log(1)', 'public, max-age=31536000, immutable']);
  });

  it('serves only the configuration when there is no built client', async () => {
    const bare = Fastify();
    const files = await serveClientFiles(bare, { clientDir: path.join(dir, 'none'), config: () => ({}) });
    expect(files.served).toBe(false);
    expect((await bare.inject('/')).statusCode).toBe(404);
    await bare.close();
  });
});
