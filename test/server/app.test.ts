/*
 * Drives the Fastify app from buildApp and checks what a client gets back: refusals, security
 * headers, caching, and settings read from environment variables. Most requests go through
 * app.inject, which needs no open port; the disconnect test listens on a real socket because it
 * has to break a connection. The first block runs once per database engine against a shared server
 * and session cookie, while later blocks build extra apps over the database of a test server. Such
 * an app is closed before the server whose database it borrows.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { buildApp, serverLogger } from '../../src/server/app';
import loginScript from '../../src/server/api/login';
import type { ScriptFactory } from '../../src/server/api/script';
import { migrate } from '../../src/server/db/migrate';
import { DEFAULT_RECEIPT_ADDRESS, readSettings } from '../../src/server/settings';
import { ADMIN_PASSWORD, engines, startTestServer, type TestServer } from '../support/server';

const SECURITY_HEADERS = ['content-security-policy', 'x-content-type-options', 'x-frame-options', 'referrer-policy', 'cross-origin-opener-policy'];

/**
 * Checks that the headers are present but pins a value for nosniff alone. The second argument to
 * expect puts the header's name in the failure message, which a bare truthiness failure would not
 * show.
 */
function expectSecurityHeaders(headers: Record<string, unknown>) {
  for (const h of SECURITY_HEADERS) expect(headers[h], h).toBeTruthy();
  expect(headers['x-content-type-options']).toBe('nosniff');
}

describe.each(engines())('answers to bad requests on %s', (engine) => {
  let s: TestServer;
  let cookie: string;

  beforeAll(async () => {
    // The origin allowed here is the one the later "accepts a changing request" cases send, so the
    // two strings must stay the same.
    s = await startTestServer(engine, { allowedOrigins: ['https://kantor.example'] });
    cookie = await s.signIn();
  });
  afterAll(() => s.close());

  const json = { 'content-type': 'application/json' };
  // Builds request options without sending them. A given headers object replaces the JSON default
  // instead of merging with it, so a case that adds an origin has to spread json itself, while the
  // text/plain case relies on the replacement.
  const login = (payload: string, headers: Record<string, string> = json): InjectOptions => ({ method: 'POST', url: '/api/login.php', headers, payload });

  // Each case: what is sent, the status, and (for 200) that the answer is a plain refusal.
  const cases: [string, () => InjectOptions, number][] = [
    ['malformed JSON', () => login('{"username": "admin", '), 400],
    ['JSON that tries to set __proto__', () => login('{"username": "a", "password": "b", "__proto__": {"x": 1}}'), 400],
    ['a body past the size limit', () => login(JSON.stringify({ username: 'admin', password: 'x'.repeat(300 * 1024) })), 413],
    ['a user name that is a number', () => login('{"username": 12, "password": "rahasia-admin-123"}'), 200],
    ['a password that is an object', () => login('{"username": "admin", "password": {"$ne": null}}'), 200],
    ['a missing password', () => login('{"username": "admin"}'), 200],
    ['a JSON array', () => login('["admin", "rahasia-admin-123"]'), 200],
    ['JSON null', () => login('null'), 200],
    ['an empty body', () => login(''), 200],
    ['an unknown script', () => ({ method: 'GET', url: '/api/tidak_ada.php', headers: { cookie } }), 404],
    ['a path outside the scripts', () => ({ method: 'GET', url: '/api/login.php/extra', headers: { cookie } }), 404],
    ['GET on sign-in', () => ({ method: 'GET', url: '/api/login.php' }), 405],
    ['PATCH on sign-in', () => ({ ...login('{}'), method: 'PATCH' }), 405],
    ['a PUT on sign-in (taking a phone link) without a token', () => ({ ...login('{}'), method: 'PUT' }), 200],
    ['a method Fastify does not route', () => ({ method: 'PROPFIND', url: '/api/login.php' }), 405],
    ['a POST without Content-Type', () => ({ method: 'POST', url: '/api/login.php', payload: '{"username":"a","password":"b"}' }), 415],
    ['a POST as text/plain', () => login('{"username":"a","password":"b"}', { 'content-type': 'text/plain' }), 415],
    ['a POST as a form', () => login('username=a&password=b', { 'content-type': 'application/x-www-form-urlencoded' }), 415],
    ['a POST from a foreign origin', () => login('{"username":"a","password":"b"}', { ...json, origin: 'https://evil.example' }), 403],
    ['a POST from an opaque origin', () => login('{"username":"a","password":"b"}', { ...json, origin: 'null' }), 403],
    ['a DELETE from a foreign origin', () => ({ method: 'DELETE', url: '/api/login.php', headers: { ...json, origin: 'http://evil.example', cookie } }), 403],
    ['a URL with broken percent-encoding', () => ({ method: 'GET', url: '/api/%E0%A4%A.php' }), 400],
  ];

  // The table holds functions because it is built while tests are collected, before beforeAll has
  // set cookie. Calling request() here reads the cookie after sign-in; plain objects in the table
  // would have captured undefined.
  it.each(cases)('%s gets %i, with security headers and a JSON refusal', async (_case, request, status) => {
    const res = await s.app.inject(request());
    expect(res.statusCode).toBe(status);
    // res.json() throws when the body is not JSON, so this line also fails for a plain-text or
    // HTML error page.
    const body = res.json();
    expect(body.success).toBe(false);
    // A refusal with status 200 comes from the sign-in script and is checked by its success flag;
    // with the error statuses a message string is required too.
    if (status !== 200) expect(body.message).toEqual(expect.any(String));
    // No refused request may leave the client holding a cookie, including the cases that reach the
    // sign-in script.
    expect(res.headers['set-cookie']).toBeUndefined();
    expectSecurityHeaders(res.headers);
  });

  it('names the allowed methods on a 405', async () => {
    // GET is a method the sign-in script does not take, and PROPFIND is one Fastify does not
    // route. Both must end in the same Allow list, in this exact order.
    for (const method of ['GET', 'PROPFIND'] as const) {
      const res = await s.app.inject({ method, url: '/api/login.php' });
      expect(res.headers.allow, method).toBe('POST, PUT, DELETE');
    }
  });

  it.each([
    ['the own origin', 'http://trimora.local:8080'],
    ['an origin named in TRIMORA_ALLOWED_ORIGINS', 'https://kantor.example'],
    ['no origin at all', undefined],
  ])('accepts a changing request from %s', async (_case, origin) => {
    // The numeric user name and password make the script refuse with status 200, as in the table
    // above. A 200 therefore shows that the request got past the origin check, without needing a
    // real sign-in. The host header matches the first case's origin, and an undefined origin
    // leaves the header out altogether.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/login.php',
      headers: { ...json, host: 'trimora.local:8080', ...(origin ? { origin } : {}) },
      payload: '{"username": 1, "password": 2}',
    });
    expect(res.statusCode).toBe(200);
  });

  it('puts security headers on a 401 and a 404 and keeps API answers out of caches', async () => {
    // No cookie is sent, so the existing script answers 401, while the unknown file outside /api/
    // answers 404.
    for (const url of ['/api/grade.php', '/tidak-ada.png']) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(url.startsWith('/api/') ? 401 : 404);
      expectSecurityHeaders(res.headers);
    }
    // toEqual allows no extra keys, so a guarded answer carries the flag and a message and nothing
    // else about the data.
    const guarded = await s.app.inject({ method: 'GET', url: '/api/grade.php' });
    expect(guarded.headers['cache-control']).toBe('no-store');
    expect(guarded.json()).toEqual({ success: false, message: expect.any(String) });
  });

  it('serves /config.json with the address the client was loaded from', async () => {
    // The host differs from the one used in the tests above, so a fixed base URL would fail:
    // apiBaseUrl has to follow the Host header of the request.
    const res = await s.app.inject({ method: 'GET', url: '/config.json', headers: { host: 'timbangan.local:8080' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ apiBaseUrl: 'http://timbangan.local:8080', receiptBusinessAddress: s.settings.receiptBusinessAddress, timbangan: false });
    expect(s.settings.receiptBusinessAddress.split('\n')).toHaveLength(2);
    expectSecurityHeaders(res.headers);
  });

  it('refuses to run on a database whose migrations are not a prefix of the shipped ones', async () => {
    // This test rewrites the migration table, so it starts a server for itself and leaves s to the
    // other tests.
    const other = await startTestServer(engine);
    try {
      // Applying again is a no-op on an up-to-date database.
      await migrate(other.database.db, other.database.engine);
      // Version 999 stands for a migration the running code does not ship. The expected message
      // must contain that number, so the operator can see which version is in the way.
      await other.database.db.insertInto('schema_migrations').values({ version: 999, name: 'from a newer server', applied_at: 'x' }).execute();
      await expect(migrate(other.database.db, other.database.engine)).rejects.toThrow(/999 .*refusing to start/);

      // The extra row goes first, so the next refusal can come from nothing but the altered name.
      // Version 1 is still present then, which shows that names are compared as well as version
      // numbers.
      await other.database.db.deleteFrom('schema_migrations').where('version', '=', 999).execute();
      await other.database.db.updateTable('schema_migrations').set({ name: 'altered' }).where('version', '=', 1).execute();
      await expect(migrate(other.database.db, other.database.engine)).rejects.toThrow(/refusing to start/);
    } finally {
      await other.close();
    }
  });
});

describe('request log and unexpected failures', () => {
  it('logs requests without query, body or cookie, and answers a crash as a plain 500', async () => {
    const s = await startTestServer('sqlite');
    const lines: string[] = [];
    // A script whose handler throws an ordinary Error, to see what the app makes of a failure the
    // script did not turn into an answer itself. Its name becomes the path /api/rusak.php.
    const broken: ScriptFactory = () => ({
      name: 'rusak',
      public: true,
      routes: {
        GET: {
          async handler() {
            throw new Error('disk on fire');
          },
        },
      },
    });
    // A second app over the same database, with the real sign-in script, the crashing one, and a
    // logger whose output is collected in lines instead of being printed.
    const app = await buildApp({ database: s.database, settings: s.settings, scripts: [loginScript, broken], logger: serverLogger('info', { write: (l) => lines.push(l) }) });
    try {
      const signIn = await app.inject({ method: 'POST', url: '/api/login.php?next=rahasia-query', headers: { 'content-type': 'application/json' }, payload: { username: 'admin', password: ADMIN_PASSWORD } });
      // Takes the token out of the cookie header: "trimora_session=abc; Path=/" is cut at the
      // first semicolon and then at the equals sign, leaving "abc".
      const token = String(signIn.headers['set-cookie']).split(';')[0].split('=')[1];
      // The crashing request carries the session cookie, so the error path too has a token it
      // could write to the log.
      const crash = await app.inject({ method: 'GET', url: '/api/rusak.php', headers: { cookie: `trimora_session=${token}` } });
      expect(crash.statusCode).toBe(500);
      // The exact match proves that the thrown text, "disk on fire", does not reach the client; it
      // is looked for in the log below.
      expect(crash.json()).toEqual({ success: false, message: 'Kesalahan server' });
      expectSecurityHeaders(crash.headers);

      const log = lines.join('');
      // The closing quote right after .php matters: it shows the query string was cut from the
      // logged URL.
      expect(log).toContain('"url":"/api/login.php"');
      expect(log).toContain('disk on fire'); // the failure itself is logged for the operator
      // The bare word "cookie" is on the list so that a logged header name fails the test even if
      // its value were masked.
      for (const secret of [ADMIN_PASSWORD, token, 'rahasia-query', 'cookie']) expect(log, secret).not.toContain(secret);
    } finally {
      await app.close();
      await s.close();
    }
  });
});

describe('a client that goes away', () => {
  it('tells a script that its client has gone, also when the script first asks afterwards', async () => {
    const s = await startTestServer('sqlite');
    const seen: Record<string, boolean> = {};
    const watcher: ScriptFactory = () => ({
      name: 'tunggu',
      public: true,
      routes: {
        GET: {
          async handler(req, reply) {
            const name = String((req.query as { n?: string }).n);
            // The "leaves" request sleeps until its response stream closes, so connectionClosed is
            // first read after the client has gone. A signal that started listening on first use
            // would miss the event and report false.
            if (name === 'leaves') await new Promise((resolve) => reply.raw.once('close', resolve));
            seen[name] = req.connectionClosed.aborted;
            return { success: true };
          },
        },
      },
    });
    const app = await buildApp({ database: s.database, settings: s.settings, scripts: [watcher] });
    try {
      // Port 0 lets the system pick a free port, which can be read from the server's address once
      // listen has resolved.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;
      // Plain requests without keep-alive, so no idle connection holds up the close.
      const get = (n: string) => http.get({ host: '127.0.0.1', port, path: `/api/tunggu.php?n=${n}`, agent: false });
      // resume() discards the body so the response can finish, and returns the response itself,
      // whose status is then read.
      const stays = await new Promise<number>((resolve) => get('stays').on('response', (res) => resolve(res.resume().statusCode!)));
      expect(stays).toBe(200);
      // Destroying a request before its answer arrives emits an error on it. Without this empty
      // handler that error would be uncaught and fail the run.
      const leaving = get('leaves').on('error', () => {});
      // Gives the request time to reach the handler. Destroyed at once, it might never get to the
      // server, and seen.leaves would stay unset.
      await new Promise((resolve) => setTimeout(resolve, 100));
      leaving.destroy();
      // The server learns of the disconnect a little later, so the value is polled; it is
      // undefined until the waiting handler resumes.
      await expect.poll(() => seen.leaves).toBe(true);
      expect(seen.stays).toBe(false);
    } finally {
      await app.close();
      await s.close();
    }
  });
});

describe('serving the built client', () => {
  let s: TestServer;
  let dir: string;

  // Lays out a minimal client build in a temporary folder: an index page, a script with a hash in
  // its name under assets, and a manifest beside the index. Each gets its own caching check below.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-client-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Trimora</title><div id="app"></div>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'index-Bx7k2QpA.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{}');
    s = await startTestServer('sqlite');
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves index.html at /, assets with long caching, client routes as the client, and 404 for missing files', async () => {
    const app = await buildApp({ database: s.database, settings: s.settings, clientDir: dir });
    try {
      const root = await app.inject({ method: 'GET', url: '/' });
      expect(root.statusCode).toBe(200);
      expect(root.body).toContain('<title>Trimora</title>');
      // The index keeps its name between builds, so a browser has to check it again before reuse.
      // The asset's name is tied to its content, which is why that one may be immutable.
      expect(root.headers['cache-control']).toBe('no-cache');
      expectSecurityHeaders(root.headers);
      // Plain HTTP: no upgrade to HTTPS and no HSTS, or a LAN station could not be reached.
      expect(root.headers['content-security-policy']).not.toContain('upgrade-insecure-requests');
      expect(root.headers['strict-transport-security']).toBeUndefined();

      const asset = await app.inject({ method: 'GET', url: '/assets/index-Bx7k2QpA.js' });
      expect(asset.statusCode).toBe(200);
      expect(asset.headers['cache-control']).toContain('immutable');

      const manifest = await app.inject({ method: 'GET', url: '/manifest.webmanifest' });
      expect(manifest.headers['cache-control']).toBe('no-cache');

      // No file has this name, so the client's page is served and the client can resolve the route
      // itself.
      const route = await app.inject({ method: 'GET', url: '/timbang-keluar' });
      expect(route.statusCode).toBe(200);
      expect(route.body).toContain('<title>Trimora</title>');

      // A missing file under assets must not fall back to the index page, or a browser would
      // receive HTML where it asked for a script.
      const missing = await app.inject({ method: 'GET', url: '/assets/gone-12345678.js' });
      expect(missing.statusCode).toBe(404);
      expectSecurityHeaders(missing.headers);

      // The API keeps its own answers even with the client mounted.
      expect((await app.inject({ method: 'GET', url: '/api/nope.php' })).statusCode).toBe(404);
      expect((await app.inject({ method: 'GET', url: '/api/grade.php' })).statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });
});

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
    // readSettings takes the variables as an argument, so these tests need not touch process.env
    // and cannot affect one another.
    const s = readSettings({});
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', dataDir: path.resolve('data'), allowedOrigins: [] });
    expect(s.databaseUrl).toBeUndefined();
    expect(s.adminPassword).toBeUndefined();
    expect(s.receiptBusinessAddress).toBe(DEFAULT_RECEIPT_ADDRESS);
    // Twelve hours, or 43,200,000 milliseconds.
    expect(s.sessionIdleMs).toBe(12 * 60 * 60 * 1000);
  });

  it('reads the variables, taking a written \\n in the receipt address as a line break', () => {
    const s = readSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      TRIMORA_DATA_DIR: '/srv/trimora',
      DATABASE_URL: 'postgresql://u@db/trimora',
      TRIMORA_RECEIPT_ADDRESS: 'Jl. Sawit No. 5\\nKec. Kampar, Kab. Kampar',
      TRIMORA_ALLOWED_ORIGINS: 'https://Kantor.example/, https://cabang.example',
    });
    expect(s).toMatchObject({ port: 0, host: '0.0.0.0', dataDir: '/srv/trimora', databaseUrl: 'postgresql://u@db/trimora' });
    expect(s.receiptBusinessAddress).toBe('Jl. Sawit No. 5\nKec. Kampar, Kab. Kampar');
    expect(s.allowedOrigins).toEqual(['https://kantor.example', 'https://cabang.example']);
  });

  // The values sit close to acceptable ones: parseInt would read "80a" as 80, 70000 is above the
  // highest port 65535, and "pendek" has six characters where eight are needed. A TLS key without
  // its certificate is refused instead of ignored.
  it.each([
    [{ PORT: '80a' }, /PORT must be a port number/],
    [{ PORT: '70000' }, /PORT must be a port number/],
    [{ DATABASE_URL: 'mysql://localhost/x' }, /DATABASE_URL must be a postgres:\/\/ URL/],
    [{ TRIMORA_TLS_KEY: '/k.pem' }, /TRIMORA_TLS_CERT and TRIMORA_TLS_KEY must be set together/],
    [{ TRIMORA_ADMIN_PASSWORD: 'pendek' }, /at least 8 characters/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
