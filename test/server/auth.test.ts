/*
 * Drives the login script and the session guard through requests injected into a real app, once
 * for each database engine. A sign-in yields a cookie, the cookie goes to a small guarded script
 * that echoes the user, and the answers show whether the guard let it through. The tests share one
 * database, so sessions and failure counts outlive the test that made them; separate client
 * addresses keep the counts apart. Some tests read or rewrite the session and failure rows
 * directly, to check what is stored or to move time without waiting. The nested group builds
 * further apps on the same database with other limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/server/app';
import loginScript from '../../src/server/api/login';
import { ok } from '../../src/server/http/envelope';
import type { ScriptFactory } from '../../src/server/api/script';
import { createUser } from '../../src/server/auth/users';
import { ADMIN_PASSWORD, engines, startTestServer, type TestServer } from '../support/server';

/** A guarded script that answers who the guard says is signed in. */
const whoami: ScriptFactory = () => ({
  name: 'whoami',
  routes: { GET: { handler: async (req) => ok({ user: req.user }) } },
});

/**
 * In milliseconds, the unit of Date.now() and of the session times written below.
 */
const HOUR = 60 * 60 * 1000;

describe.each(engines())('sign-in, sessions and the guard on %s', (engine) => {
  let s: TestServer;
  let app: FastifyInstance;

  beforeAll(async () => {
    // Enough hashes per address that a burst from one address reaches the counter rather than the hash queue.
    s = await startTestServer(engine, { loginMaxFailures: 3, trustProxy: '127.0.0.1', hashPerAddress: 10 });
    app = await buildApp({ database: s.database, settings: s.settings, scripts: [loginScript, whoami] });
    // The name is stored with a capital while most tests sign in as "siti", so they also depend on
    // names matching in any letter case.
    await createUser(s.database.db, { username: 'Siti', namaLengkap: 'Siti Aminah', role: 'operator', password: 'siti-rahasia-1' });
  });
  afterAll(async () => {
    // The app goes first because it still holds the database that the test server then shuts down.
    await app.close();
    await s.close();
  });

  /** Every test uses its own client address, so sign-in counts never leak from one test to another. */
  async function login(username: unknown, password: unknown, ip: string, headers: Record<string, string> = {}) {
    // inject hands the request to the app without a network socket, so remoteAddress can be any
    // address a test picks.
    const res = await app.inject({
      method: 'POST',
      url: '/api/login.php',
      remoteAddress: ip,
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify({ username, password }),
    });
    // A response may carry this header as a string or as a list; either way the first cookie is
    // taken, and undefined means none was set.
    const set = res.headers['set-cookie'];
    return { status: res.statusCode, json: res.json(), setCookie: (Array.isArray(set) ? set[0] : set) as string | undefined, headers: res.headers };
  }

  // Without a cookie the header is left out altogether rather than sent empty, which is the case
  // of a client that never signed in.
  async function whoAmI(cookie?: string, headers: Record<string, string> = {}) {
    const res = await app.inject({ method: 'GET', url: '/api/whoami.php', headers: { ...(cookie ? { cookie } : {}), ...headers } });
    return { status: res.statusCode, json: res.json() };
  }

  // Keeps the "name=value" part, which is what a browser sends back. It throws if no cookie was
  // set, so use it only on a successful sign-in.
  const cookieOf = (setCookie: string | undefined) => setCookie!.split(';')[0];

  it.each([
    ['the right password', 'admin', ADMIN_PASSWORD, 'admin'],
    ['the user name in other letter case', 'ADMIN', ADMIN_PASSWORD, 'admin'],
    ['another user, answered as stored', 'siti', 'siti-rahasia-1', 'Siti'],
  ])('signs in with %s', async (_case, username, password, stored) => {
    const r = await login(username, password, '10.0.1.1');
    expect(r.status).toBe(200);
    expect(r.json.success).toBe(true);
    // The exact list of keys makes the test fail if any other column of the user, such as a
    // password hash, slips into the answer.
    expect(Object.keys(r.json.user).sort()).toEqual(['created_at', 'id', 'nama_lengkap', 'role', 'username']);
    expect(r.json.user.username).toBe(stored);
    expect(r.json.user.id).toEqual(expect.any(Number));
    expect(r.json.user.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const attrs = r.setCookie!.split(';').map((p) => p.trim());
    // The token's alphabet has no "=", so splitting at that sign further down yields the whole
    // token.
    expect(attrs[0]).toMatch(/^trimora_session=[A-Za-z0-9_-]{43}$/);
    expect(attrs).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/']));
    // This request came over plain HTTP, where browsers refuse cookies marked Secure. The HTTPS
    // test expects the opposite.
    expect(attrs).not.toContain('Secure');

    // The database holds the token's hash only.
    const token = attrs[0].split('=')[1];
    const rows = await s.database.db.selectFrom('sessions').select('token_hash').execute();
    // Without this, the next check would pass on an empty table.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((row) => row.token_hash.includes(token))).toBe(false);
  });

  it('answers the admin record as the client reads it', async () => {
    const r = await login('admin', ADMIN_PASSWORD, '10.0.1.2');
    expect(r.json.user).toMatchObject({ username: 'admin', nama_lengkap: 'Administrator', role: 'admin' });
  });

  it.each([
    ['a wrong password', 'admin', 'salah-sekali'],
    ['an unknown user', 'nobody', ADMIN_PASSWORD],
    ['the user name with a space', ' admin', ADMIN_PASSWORD],
    ['an empty password', 'admin', ''],
  ])('refuses %s with 200 {"success": false} and no cookie', async (_case, username, password) => {
    // The rows share one address, but at most three failures can fall on "admin", and with a limit
    // of 3 only a fourth attempt would get 429.
    const r = await login(username, password, '10.0.2.1');
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ success: false });
    expect(r.setCookie).toBeUndefined();
  });

  it('lets through only a live session and tells the script who it is', async () => {
    const r = await login('siti', 'siti-rahasia-1', '10.0.3.1');
    const cookie = cookieOf(r.setCookie);

    const live = await whoAmI(cookie);
    expect(live.status).toBe(200);
    expect(live.json).toEqual({ success: true, user: { id: r.json.user.id, username: 'Siti', namaLengkap: 'Siti Aminah', role: 'operator' } });

    // In order: no cookie, a well-formed token nobody was given, a broken percent escape that
    // decodeURIComponent would throw on, an empty value, and the live token under another cookie's
    // name. All must end in 401, not in a server error.
    for (const bad of [undefined, 'trimora_session=' + 'A'.repeat(43), 'trimora_session=%E0%A4%A', 'trimora_session=', 'other=' + cookie.split('=')[1]]) {
      const res = await whoAmI(bad);
      expect(res.status, String(bad)).toBe(401);
      expect(res.json.success).toBe(false);
    }

    // Sign-out ends the session for good and tells the browser to drop the cookie.
    const out = await app.inject({ method: 'DELETE', url: '/api/login.php', headers: { cookie, 'content-type': 'application/json' } });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ success: true });
    expect(String(out.headers['set-cookie'])).toMatch(/^trimora_session=;.*Max-Age=0/);
    // The old cookie is sent again on purpose: the session must be gone on the server, not just in
    // the browser.
    expect((await whoAmI(cookie)).status).toBe(401);
  });

  it('ends a session left unused for 12 hours and slides one that is in use', async () => {
    const idle = cookieOf((await login('siti', 'siti-rahasia-1', '10.0.4.1')).setCookie);
    const busy = cookieOf((await login('siti', 'siti-rahasia-1', '10.0.4.1')).setCookie);
    const db = s.database.db;
    const sessions = await db.selectFrom('sessions').select(['id']).orderBy('id', 'desc').limit(2).execute();
    // Newest first, so the second sign-in comes before the first. This holds only while nothing
    // else signs in between the two logins and the query.
    const [busyId, idleId] = sessions.map((row) => row.id);
    const now = Date.now();
    // Last used 12 hours and a second ago: its expiry has passed.
    await db.updateTable('sessions').set({ last_used_at: now - 12 * HOUR - 1000, expires_at: now - 1000 }).where('id', '=', idleId).execute();
    // Last used 11 hours ago: an hour left, and using it now gives it 12 hours again.
    await db.updateTable('sessions').set({ last_used_at: now - 11 * HOUR, expires_at: now + HOUR }).where('id', '=', busyId).execute();

    expect((await whoAmI(idle)).status).toBe(401);
    expect((await whoAmI(busy)).status).toBe(200);
    const row = await db.selectFrom('sessions').select('expires_at').where('id', '=', busyId).executeTakeFirstOrThrow();
    // The old expiry was now + 1 hour, far below this bound, so only a renewed session passes. The
    // 5 seconds are slack.
    expect(Number(row.expires_at)).toBeGreaterThanOrEqual(now + 12 * HOUR - 5000);
  });

  it('blocks a user name and address past the limit, even with the right password', async () => {
    const ip = '10.0.5.1';
    // Three failures reach loginMaxFailures, yet each still gets the ordinary refusal; the fourth
    // attempt is the first to be blocked.
    for (let i = 0; i < 3; i++) expect((await login('siti', 'wrong-password', ip)).json).toEqual({ success: false });
    const blocked = await login('siti', 'siti-rahasia-1', ip);
    expect(blocked.status).toBe(429);
    expect(blocked.json.success).toBe(false);
    expect(blocked.setCookie).toBeUndefined();
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);

    // Another address, and another user from the same address, are not blocked.
    expect((await login('siti', 'siti-rahasia-1', '10.0.5.2')).json.success).toBe(true);
    expect((await login('admin', ADMIN_PASSWORD, ip)).json.success).toBe(true);

    // The count lives in the database: once its window has passed, the user may try again.
    await s.database.db.updateTable('login_failures').set({ window_start: Date.now() - s.settings.loginWindowMs - 1 }).execute();
    // The update above has no where clause, so it ages every counter in the table to one
    // millisecond past its window.
    expect((await login('siti', 'siti-rahasia-1', ip)).json.success).toBe(true);
  });

  it('clears the count after a successful sign-in', async () => {
    const ip = '10.0.6.1';
    await login('siti', 'wrong-password', ip);
    await login('siti', 'wrong-password', ip);
    expect((await login('siti', 'siti-rahasia-1', ip)).json.success).toBe(true);
    // Three fresh failures are allowed again; only the fourth attempt is refused.
    for (let i = 0; i < 3; i++) expect((await login('SITI', 'wrong-password', ip)).status).toBe(200);
    // Had the success not cleared the two earlier failures, the loop would already have met 429 on
    // its second pass. Mixing "SITI" and "siti" also shows that both spellings share one count.
    expect((await login('siti', 'wrong-password', ip)).status).toBe(429);
  });

  it('does not let a burst of parallel guesses past the limit', async () => {
    // All seven start before any is answered, so a limit that checked first and counted only after
    // the hash would let them all through. Seven stays under hashPerAddress (10), so the 429s come
    // from the failure counter.
    const results = await Promise.all(Array.from({ length: 7 }, () => login('siti', 'wrong-password', '10.0.7.1')));
    const statuses = results.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429, 429]);
  });

  it('uses a Secure __Host- cookie over HTTPS (here via a trusted proxy)', async () => {
    const https = { 'x-forwarded-proto': 'https' };
    const r = await login('siti', 'siti-rahasia-1', '127.0.0.1', { ...https, 'x-forwarded-for': '10.0.8.1' });
    expect(r.json.success).toBe(true);
    const attrs = r.setCookie!.split(';').map((p) => p.trim());
    // Browsers accept the __Host- prefix only with Secure, Path=/ and no Domain.
    expect(attrs[0]).toMatch(/^__Host-trimora_session=/);
    expect(attrs).toEqual(expect.arrayContaining(['Secure', 'HttpOnly', 'SameSite=Strict', 'Path=/']));
    const cookie = cookieOf(r.setCookie);
    expect((await whoAmI(cookie, https)).status).toBe(200);
    // The same token without the prefix is not accepted over HTTPS.
    expect((await whoAmI(cookie.replace('__Host-', ''), https)).status).toBe(401);
  });

  describe('with limits across names and on the hashes', () => {
    /** A second app over the same database with other limits; sign-ins as `login` makes them. */
    async function appWith(overrides: Partial<typeof s.settings>) {
      // Overrides win over the shared settings. Counts and sessions are shared with the main app,
      // so tests here need addresses of their own as well.
      const other = await buildApp({ database: s.database, settings: { ...s.settings, ...overrides }, scripts: [loginScript, whoami] });
      const attempt = async (username: string, password: string, ip: string) => {
        const res = await other.inject({
          method: 'POST', url: '/api/login.php', remoteAddress: ip, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ username, password }),
        });
        return { status: res.statusCode, json: res.json(), retryAfter: res.headers['retry-after'] };
      };
      return { app: other, attempt };
    }

    it('blocks an address after its failures across names, counting only failures', async () => {
      const { app: other, attempt } = await appWith({ loginMaxFailuresPerAddress: 3 });
      try {
        const ip = '10.0.9.1';
        expect((await attempt('nama-1', 'x', ip)).json).toEqual({ success: false });
        expect((await attempt('siti', 'salah', ip)).json).toEqual({ success: false });
        // A success in between is not a failure, and does not wipe the earlier ones either.
        expect((await attempt('admin', ADMIN_PASSWORD, ip)).json.success).toBe(true);
        expect((await attempt('nama-2', 'x', ip)).json).toEqual({ success: false });
        // nama-1, siti and nama-2 failed once each, which makes three for the address while no
        // single name is near its own limit. The block therefore comes from the address count, and
        // it holds even for a right password.
        const blocked = await attempt('admin', ADMIN_PASSWORD, ip);
        expect(blocked.status).toBe(429);
        expect(blocked.json).toEqual({ success: false, message: 'Terlalu banyak percobaan login, coba lagi nanti' });
        expect(Number(blocked.retryAfter)).toBeGreaterThan(0);
        // Another address is not held back.
        expect((await attempt('admin', ADMIN_PASSWORD, '10.0.9.2')).json.success).toBe(true);
      } finally {
        await other.close();
      }
    });

    it('runs a bounded number of hashes, one address holding at most its share, unknown names like wrong passwords', async () => {
      // One hash runs and two wait. The flood's first attempt runs, its second waits, and the
      // other four exceed the address's share of 2. The second address takes the last waiting
      // place, so the third finds 1 + 2 taken. A loginMaxFailures of 100 keeps the failure counter
      // out of it.
      const { app: other, attempt } = await appWith({ hashConcurrency: 1, hashQueue: 2, hashPerAddress: 2, loginMaxFailures: 100 });
      try {
        // One address floods with made-up names: two of its attempts are taken, the rest turned away at once.
        const flood = Array.from({ length: 6 }, (_, i) => attempt(`tidak-ada-${i}`, 'x', '10.0.10.1'));
        // Meanwhile a wrong password from a second address waits its turn; a third finds the queue full.
        await new Promise((r) => setTimeout(r, 50));
        const wrong = attempt('siti', 'salah', '10.0.10.2');
        // Awaited while the earlier attempts are still pending; once they had finished, there
        // would be room and this correct password would succeed.
        const full = await attempt('siti', 'siti-rahasia-1', '10.0.10.3');
        expect(full.status).toBe(429);
        const answers = await Promise.all(flood);
        expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 429, 429, 429, 429]);
        expect(answers.filter((a) => a.status === 429).every((a) => a.retryAfter === '1')).toBe(true);
        expect(await wrong).toEqual({ status: 200, json: { success: false }, retryAfter: undefined });
        // Refused unheard, those attempts did not count against the address.
        const count = await s.database.db.selectFrom('login_failures').select('failures').where('key', '=', 'address 10.0.10.1').executeTakeFirst();
        // Six attempts were sent, but only the two that were hashed are recorded as failures.
        expect(count?.failures).toBe(2);
        // The same sign-in that was turned away above works now that the queue has emptied.
        expect((await attempt('siti', 'siti-rahasia-1', '10.0.10.3')).json.success).toBe(true);
      } finally {
        await other.close();
      }
    });
  });
});
