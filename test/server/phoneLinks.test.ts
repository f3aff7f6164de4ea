/*
 * Runs the flow that connects a new phone on each database engine the support module lists. An
 * admin posts a user id to get a token, and a PUT to the login route, sent without a session,
 * trades that token for a device cookie. The `make` and `take` helpers wrap those two calls, and
 * `deviceCookies` shows whether a phone really got in. One server and one user are shared by the
 * whole group, and the first test counts audit rows exactly, so it has to run before another test
 * makes a link.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../src/server/auth/users';
import { HANYA_ADMIN_SAMBUNG } from '../../src/server/api/sambung_hp';
import { KODE_SAMBUNG_TIDAK_BERLAKU } from '../../src/server/api/login';
import { engines, startTestServer, type TestServer } from '../support/server';

describe.each(engines())('links that connect a new phone on %s', (engine) => {
  let s: TestServer;
  let admin: string;
  let budiId: number;
  beforeAll(async () => {
    s = await startTestServer(engine);
    budiId = await createUser(s.database.db, { username: 'budi', namaLengkap: 'Budi', role: 'operator', password: 'budi-rahasia-1' });
    admin = await s.signIn();
  });
  afterAll(() => s.close());

  // Returns the parsed body only. The defaults make a good link for Budi as admin; tests override
  // one argument to provoke a refusal.
  const make = async (userId = budiId, cookie = admin) => (await s.call('POST', '/api/sambung_hp.php', { cookie, body: { user_id: userId } })).json;
  const take = (token: unknown) => s.call('PUT', '/api/login.php', { body: { token } });
  // The header may be missing, a single string or a list; `concat` turns all three into one flat
  // list before the device cookies are picked out.
  const deviceCookies = (headers: Record<string, unknown>) =>
    ([] as string[]).concat((headers['set-cookie'] as string[] | string | undefined) ?? []).filter((c) => c.startsWith('trimora_device_'));

  it('gives the phone that opens one a device cookie for the chosen user, once, keeping only its hash', async () => {
    const made = await make();
    expect(made).toMatchObject({ success: true, data: { user: { id: budiId, username: 'budi' } } });
    const token = made.data.token as string;
    const rows = await s.database.db.selectFrom('phone_links').selectAll().execute();
    // Searching the serialized rows finds the plain token in whichever column it might be stored.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(made.data.berlaku_sampai - Date.now()).toBeGreaterThan(9 * 60 * 1000);

    const first = await take(token);
    expect(first.json).toMatchObject({ success: true, user: { username: 'budi' } });
    const cookies = deviceCookies(first.headers);
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatch(new RegExp(`^trimora_device_${budiId}=[^;]+; Path=/; Max-Age=\\d+; HttpOnly; SameSite=Strict`));
    // The cookie is one the sign-in honours: Budi's sign-in renews it under the same device id.
    const device = cookies[0].split(';')[0];
    const signIn = await s.app.inject({ method: 'POST', url: '/api/login.php', payload: { username: 'budi', password: 'budi-rahasia-1' }, headers: { cookie: device } });
    // The text between the first two dots is compared, so the rest of the cookie may change on
    // renewal.
    expect(deviceCookies(signIn.headers)[0].split('.')[1]).toBe(device.split('.')[1]);

    const again = await take(token);
    expect(again.json).toEqual({ success: false, message: KODE_SAMBUNG_TIDAK_BERLAKU });
    expect(deviceCookies(again.headers)).toEqual([]);

    const trail = await s.database.db.selectFrom('riwayat').select(['aksi', 'username', 'record_id', 'keterangan']).where('aksi', 'in', ['sambung_hp', 'sambung_hp_pakai']).orderBy('id').execute();
    // Exactly two rows: the refused second attempt adds none. The use of the link is recorded
    // under the admin who made it, although the phone sent no session.
    expect(trail.map((r) => [r.aksi, r.username, r.record_id])).toEqual([['sambung_hp', 'admin', budiId], ['sambung_hp_pakai', 'admin', budiId]]);
    expect(JSON.stringify(trail)).not.toContain(token);
  });

  it('is taken by one phone only when several open it at once', async () => {
    const token = (await make()).data.token as string;
    const answers = await Promise.all(Array.from({ length: 5 }, () => take(token)));
    // Booleans sort by their text, "false" before "true", so the one winner comes last whichever
    // request it was.
    expect(answers.map((a) => a.json.success).sort()).toEqual([false, false, false, false, true]);
    expect(answers.filter((a) => deviceCookies(a.headers).length > 0)).toHaveLength(1);
  });

  /** Each case makes a link, then sends what it answers in place of the token. */
  it.each<[string, (token: string) => Promise<unknown> | unknown]>([
    ['a lapsed link', async (token) => {
      // Sets the expiry one millisecond into the past on all links still unused, which includes
      // the one just made.
      await s.database.db.updateTable('phone_links').set({ expires_at: Date.now() - 1 }).where('used_at', 'is', null).execute();
      return token;
    }],
    ['a token not made here', (token) => (token.startsWith('A') ? 'B' : 'A') + token.slice(1)],
    ['no token', () => undefined],
    ['a number', () => 12345],
    ['an overlong text', (token) => token + token],
  ])('refuses %s', async (_what, spoil) => {
    // A fresh link is made for each case, so the refusal comes from what `spoil` returns and not
    // from a used link.
    const res = await take(await spoil((await make()).data.token as string));
    // A refusal is an ordinary 200 answer; only the body and the absent cookie tell it from a
    // success.
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ success: false, message: KODE_SAMBUNG_TIDAK_BERLAKU });
    expect(deviceCookies(res.headers)).toEqual([]);
  });

  it("is made by admins only, for a user who exists, and lists the users to choose from", async () => {
    const operator = await s.signIn('budi', 'budi-rahasia-1');
    expect(await make(budiId, operator)).toEqual({ success: false, message: HANYA_ADMIN_SAMBUNG });
    expect((await s.call('GET', '/api/sambung_hp.php', { cookie: operator })).json).toEqual({ success: false, message: HANYA_ADMIN_SAMBUNG });
    expect(await make(9999)).toEqual({ success: false, message: 'Pengguna tidak ditemukan' });
    expect((await s.call('POST', '/api/sambung_hp.php', { cookie: admin, body: { user_id: 'budi' } })).json).toEqual({ success: false, message: 'Pengguna tidak valid' });
    const listed = (await s.call('GET', '/api/sambung_hp.php', { cookie: admin })).json;
    // Holds only while this server has no users besides the admin and Budi; a user added in
    // another test would change the list.
    expect(listed.data.map((u: { username: string }) => u.username).sort()).toEqual(['admin', 'budi']);
    expect(JSON.stringify(listed)).not.toContain('scrypt');
  });
});
