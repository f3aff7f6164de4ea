/*
 * Starts a server on each engine and checks that an endpoint answers 401 without a session and,
 * once signed in, 405 to PATCH.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../support/server';

describe.each(engines())('server smoke on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(() => s.close());

  it('signs in and guards', async () => {
    expect((await s.call('GET', '/api/grade.php')).status).toBe(401);
    const cookie = await s.signIn();
    expect((await s.call('PATCH', '/api/grade.php', { cookie })).status).toBe(405);
  });
});
