/*
 * Checks the cookie-keeping fetch at two levels: alone against two stub servers, by reading back
 * the Cookie headers they received, and under AuthRepository against a test server on sqlite. The
 * second suite works through the shared appConfig, which it sets before its test and whose fetch
 * it clears afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStubServer, type StubServer } from './stubServer';
import { startTestServer, type TestServer, ADMIN_PASSWORD } from './server';
import { createCookieFetch } from './cookieFetch';
import { appConfig } from '../../src/app/config';
import { AuthRepository } from '../../src/app/data/repositories/AuthRepository';

describe('createCookieFetch', () => {
  let a: StubServer;
  let b: StubServer;
  beforeAll(async () => {
    [a, b] = await Promise.all([startStubServer(), startStubServer()]);
  });
  afterAll(() => Promise.all([a.close(), b.close()]));

  it('sends back what each origin set, and forgets a cookie set to expire', async () => {
    const f = createCookieFetch();
    a.answer(200, {}, { 'Set-Cookie': ['s=1; Path=/; HttpOnly', 't=2; Max-Age=60'] });
    await f(a.url + '/one');
    // Covers both ways to expire: Max-Age=0 removes the stored s, and u arrives with a past
    // Expires, so it is never kept.
    a.answer(200, {}, { 'Set-Cookie': ['s=; Path=/; Max-Age=0', 'u=3; Expires=Thu, 01 Jan 1970 00:00:00 GMT'] });
    await f(a.url + '/two', { method: 'POST', body: '{}' });
    await f(a.url + '/three');
    await f(b.url + '/other');
    // The header reflects answers to earlier requests only: nothing on the first, both cookies on
    // the second, t alone on the third.
    expect(a.requests.map((r) => r.headers.cookie)).toEqual([undefined, 's=1; t=2', 't=2']);
    expect(b.requests.map((r) => r.headers.cookie)).toEqual([undefined]);
  });
});

describe('AuthRepository against the record server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
    appConfig.apiBaseUrl = await server.listen();
    appConfig.fetch = createCookieFetch();
  });
  afterAll(async () => {
    appConfig.fetch = undefined;
    await server.close();
  });

  const guarded = () => appConfig.fetch!(appConfig.apiBaseUrl + '/api/grade.php').then((r) => r.status);

  it('signs in, holds the session cookie and revokes it on sign-out', async () => {
    const repo = new AuthRepository();
    expect(await repo.login('admin', 'wrong')).toBeNull();
    expect(await guarded()).toBe(401);
    const user = await repo.login('admin', ADMIN_PASSWORD);
    expect(user).toMatchObject({ username: 'admin' });
    // Any status but 401 will do, since only acceptance of the session matters here.
    expect(await guarded()).not.toBe(401);
    expect(await repo.logout()).toBe(true);
    expect(await guarded()).toBe(401);
  });
});
