import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { buildApp } from '../../src/server/app';
import { openDatabase } from '../../src/server/db/connection';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, setPassword } from '../../src/server/auth/users';
import { DEVICE_COOKIE_MAX_AGE_S, deviceToken, knownDevice } from '../../src/server/auth/deviceCookie';
import { ADMIN_PASSWORD, engines, startTestServer, type TestServer } from '../support/server';

interface Answer {
  status: number;
  /**
   * Undefined when the answer's JSON has no such field.
   */
  success?: boolean;
  /**
   * The Set-Cookie lines as received, attributes included; Phone.signIn cuts them down to name and
   * value.
   */
  setCookies: string[];
}

/** A sign-in from `address` (the client socket is bound to it, so the server sees that address). */
function postTo(port: number, address: string, body: unknown, cookie?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/login.php',
        method: 'POST',
        localAddress: address,
        agent: false,
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          const set = res.headers['set-cookie'] ?? [];
          resolve({ status: res.statusCode!, success: (JSON.parse(text) as { success?: boolean }).success, setCookies: set });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const outcomeOf = (r: Answer) => (r.status === 200 ? (r.success ? 'in' : 'wrong') : String(r.status));

describe('device cookies', () => {
  const user = { id: 7, password_hash: 'scrypt$131072$8$1$c2FsdA==$aGFzaA==' };
  const now = Date.UTC(2026, 0, 5);
  const device = 'AAAAAAAAAAAAAAAA';
  const key = Buffer.alloc(32, 1);
  const good = deviceToken(key, 7, user.password_hash, device, now);
  // Signed as an older server did, with the stored password hash as the key: whoever reads the hashes could.
  const issued = now.toString(36);
  const underHash = `${issued}.${device}.${createHmac('sha256', user.password_hash).update(`trimora device\n7\n${issued}\n${device}`).digest('base64url')}`;
  const flip = (t: string) => t.slice(0, -2) + (t.at(-2) === 'A' ? 'B' : 'A') + t.at(-1);
  it.each<[string, string, number, typeof user, string | null, Buffer?]>([
    ['its own cookie', `trimora_device_7=${good}`, now, user, device],
    ['the cookie among others', `a=b; trimora_device_7=${good}; c=d`, now + 1000, user, device],
    ['one on its last day', `trimora_device_7=${good}`, now + DEVICE_COOKIE_MAX_AGE_S * 1000, user, device],
    ['one past its age', `trimora_device_7=${good}`, now + DEVICE_COOKIE_MAX_AGE_S * 1000 + 1, user, null],
    ['one issued in the future', `trimora_device_7=${good}`, now - 3_600_000, user, null],
    ['a changed signature', `trimora_device_7=${flip(good)}`, now, user, null],
    ['a changed device id', `trimora_device_7=${good.replace(device, 'BAAAAAAAAAAAAAAA')}`, now, user, null],
    ["another user's name on it", `trimora_device_8=${good}`, now, user, null],
    ['a new password', `trimora_device_7=${good}`, now, { ...user, password_hash: user.password_hash + 'x' }, null],
    ['the HTTPS name over HTTP', `__Host-trimora_device_7=${good}`, now, user, null],
    ['garbage', 'trimora_device_7=abc.def.ghi', now, user, null],
    ["another server's key", `trimora_device_7=${good}`, now, user, null, Buffer.alloc(32, 2)],
    ['one signed with the password hash', `trimora_device_7=${underHash}`, now, user, null],
  ])('honours %s: %#', (_what, header, at, who, expected, serverKey = key) => {
    expect(knownDevice(serverKey, header, false, who, at)).toBe(expected);
  });
});

/**
 * Sign-ins from many loopback addresses (the client socket is bound to 127.0.x.y, so the server sees
 * that address) by phones that keep their cookies, and by strangers that keep none.
 */
describe.each(engines())('known phones and a sign-in flood on %s', (engine) => {
  let s: TestServer;
  let port: number;

  beforeAll(async () => {
    // Small limits, so that a few wrong guesses reach them.
    s = await startTestServer(engine, { loginMaxFailures: 3, loginMaxFailuresPerAddress: 5 });
    await s.listen();
    port = (s.app.server.address() as { port: number }).port;
    // A second user besides the admin, needed to show that a device cookie helps only the user it
    // was issued for.
    await createUser(s.database.db, { username: 'budi', namaLengkap: 'Budi', role: 'operator', password: 'budi-rahasia-1' });
  });
  afterAll(() => s.close());

  const post = (address: string, body: unknown, cookie?: string) => postTo(port, address, body, cookie);

  /** A phone keeps what the server sets, as a browser would, and may move to another address. */
  class Phone {
    readonly jar = new Map<string, string>();
    constructor(public address: string) {}
    /**
     * Sends the whole jar and then stores what came back, so a later cookie of the same name
     * replaces the earlier one. With an empty jar the joined string is empty and no cookie header
     * is sent.
     */
    async signIn(username: string, password: string): Promise<Answer> {
      const cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
      const res = await post(this.address, { username, password }, cookie || undefined);
      for (const line of res.setCookies) {
        const [pair] = line.split(';');
        // Cuts at the first "=" only, so a value that contains "=" itself stays whole.
        const eq = pair.indexOf('=');
        this.jar.set(pair.slice(0, eq), pair.slice(eq + 1));
      }
      return res;
    }
  }
  const stranger = (address: string, username: string, password: string) => post(address, { username, password });
  // Gives "in" or "wrong" for a 200, depending on success, and otherwise the status as text, such
  // as "429".
  const outcome = (r: Answer) => (r.status === 200 ? (r.success ? 'in' : 'wrong') : String(r.status));

  it("lets a known phone past the limits that stop strangers, counting only its own user's wrong passwords, until the password changes", async () => {
    const phone = new Phone('127.0.5.1');
    expect(outcome(await phone.signIn('admin', ADMIN_PASSWORD))).toBe('in');
    const cookie = [...phone.jar.keys()].find((k) => k.startsWith('trimora_device_'));
    // The name ends in the user's id, and the admin's is 1.
    expect(cookie).toBe('trimora_device_1');

    // Guesses at many names fill the address's count; then even the right password is refused there.
    for (let i = 0; i < 5; i++) expect(outcome(await stranger('127.0.5.1', `tamu${i}`, 'tebakan'))).toBe('wrong');
    // The five guesses used five names, one each, so no name came near its limit of 3; the address
    // limit of 5 is what refuses here.
    expect(outcome(await stranger('127.0.5.1', 'admin', ADMIN_PASSWORD))).toBe('429');
    expect(outcome(await phone.signIn('admin', ADMIN_PASSWORD))).toBe('in');
    // A cookie for one user is no pass for another.
    expect(outcome(await phone.signIn('budi', 'budi-rahasia-1'))).toBe('429');
    // Guesses at the admin's password from another address lock the name there, but not the phone.
    for (let i = 0; i < 3; i++) expect(outcome(await stranger('127.0.5.2', 'admin', `tebakan${i}`))).toBe('wrong');
    // Three failures reach the limit for the name, while the address with its limit of 5 still has
    // room.
    expect(outcome(await stranger('127.0.5.2', 'admin', ADMIN_PASSWORD))).toBe('429');
    // The phone keeps its jar and moves to the address where the name is locked.
    phone.address = '127.0.5.2';
    expect(outcome(await phone.signIn('admin', ADMIN_PASSWORD))).toBe('in');

    // The phone's own wrong passwords count against it.
    for (let i = 0; i < 3; i++) expect(outcome(await phone.signIn('admin', `salah${i}`))).toBe('wrong');
    expect(outcome(await phone.signIn('admin', ADMIN_PASSWORD))).toBe('429');

    // A new password ends every device cookie issued under the old one.
    const budi = new Phone('127.0.5.3');
    expect(outcome(await budi.signIn('budi', 'budi-rahasia-1'))).toBe('in');
    for (let i = 0; i < 5; i++) expect(outcome(await stranger('127.0.5.3', `tamu${i}`, 'tebakan'))).toBe('wrong');
    expect(outcome(await budi.signIn('budi', 'budi-rahasia-1'))).toBe('in');
    await setPassword(s.database.db, 'budi', 'budi-rahasia-2');
    // The password is right, but the five guesses still fill the address's count and the cookie
    // was signed with the old hash, so the phone is treated like a stranger.
    expect(outcome(await budi.signIn('budi', 'budi-rahasia-2'))).toBe('429');
    // Some twenty password hashes one after another: on a busy machine that alone can take a minute.
  }, 180_000);

  it('signs in twelve known phones at once behind one address, where twelve strangers at once are partly turned away', async () => {
    // The first sign-in of each phone comes from an address of its own, because without a cookie
    // yet they would be limited together like the strangers below.
    const phones = Array.from({ length: 12 }, (_, i) => new Phone(`127.0.6.${i + 1}`));
    expect((await Promise.all(phones.map((p) => p.signIn('admin', ADMIN_PASSWORD)))).map(outcome)).toEqual(Array(12).fill('in'));
    for (const p of phones) p.address = '127.0.6.100';
    expect((await Promise.all(phones.map((p) => p.signIn('admin', ADMIN_PASSWORD)))).map(outcome)).toEqual(Array(12).fill('in'));
    // The strangers send the right password too, so being refused here does not come from wrong
    // guesses of theirs. One 429 among the twelve is enough.
    const strangers = (await Promise.all(phones.map(() => stranger('127.0.6.101', 'admin', ADMIN_PASSWORD)))).map(outcome);
    expect(strangers).toContain('429');
  }, 60_000);

  it('lets 32 of 32 sign-ins of known phones through a flood of wrong sign-ins from 500 addresses', async () => {
    const flooders = Array.from({ length: 500 }, (_, i) => `127.0.${10 + Math.floor(i / 250)}.${1 + (i % 250)}`);
    // Four phones that signed in before, now at addresses the flood comes from as well.
    const phones = [0, 125, 250, 375].map((i) => new Phone(`127.0.7.${i % 250 + 1}`));
    for (const p of phones) expect(outcome(await p.signIn('admin', ADMIN_PASSWORD))).toBe('in');
    phones.forEach((p, i) => (p.address = flooders[[0, 125, 250, 375][i]]));

    const flood = new Map<string, number>();
    let flooding = true;
    let n = 0;
    const flooder = async () => {
      while (flooding) {
        const i = n++;
        const r = await stranger(flooders[i % flooders.length], `tamu${i}`, 'tebakan').catch(() => ({ status: 0, setCookies: [] }) as Answer);
        flood.set(outcome(r), (flood.get(outcome(r)) ?? 0) + 1);
      }
    };
    const floodDone = Promise.all(Array.from({ length: 150 }, flooder));
    await new Promise((r) => setTimeout(r, 300));
    const real: string[] = [];
    try {
      await Promise.all(
        phones.map(async (p) => {
          for (let k = 0; k < 8; k++) real.push(outcome(await p.signIn('admin', ADMIN_PASSWORD)));
        }),
      );
    } finally {
      flooding = false;
      await floodDone;
    }
    console.log(`flood on ${engine}: ${[...flood].map(([k, v]) => `${v} x ${k}`).join(', ')}; known phones ${real.filter((r) => r === 'in').length} of ${real.length}`);
    expect(real).toEqual(Array(32).fill('in'));
    // The flood waited in its addresses' lines, each heard in turn behind the known phones, and none of it got in.
    expect(flood.get('wrong') ?? 0).toBeGreaterThan(0);
    expect(flood.has('in')).toBe(false);
  }, 120_000);
});

describe.each(engines())('a device cookie across a restart on %s', (engine) => {
  it('is still honoured by a restarted server, and ended by a new password', async () => {
    const s = await startTestServer(engine);
    const dataDir = s.settings.dataDir;
    let database = s.database;
    let app = s.app;
    /** Signs in with the phone's cookie (if any) and answers the device id the server gave it. */
    const signIn = async (password: string, cookie?: string) => {
      const res = await app.inject({ method: 'POST', url: '/api/login.php', payload: { username: 'admin', password }, headers: cookie ? { cookie } : {} });
      expect(res.json()).toMatchObject({ success: true });
      const set = ([] as string[]).concat(res.headers['set-cookie'] ?? []).find((c) => c.startsWith('trimora_device_1='))!;
      const pair = set.split(';')[0];
      return { cookie: pair, device: pair.split('.')[1] };
    };
    try {
      const first = await signIn(ADMIN_PASSWORD);
      // A server that knows the phone renews its cookie under the same device id; a stranger gets a new one.
      expect((await signIn(ADMIN_PASSWORD, first.cookie)).device).toBe(first.device);

      await app.close();
      await database.close();
      database = openDatabase({ dataDir, databaseUrl: s.settings.databaseUrl });
      app = await buildApp({ database, settings: s.settings });
      expect((await signIn(ADMIN_PASSWORD, first.cookie)).device).toBe(first.device);

      await setPassword(database.db, 'admin', 'sandi-baru-456');
      expect((await signIn('sandi-baru-456', first.cookie)).device).not.toBe(first.device);
    } finally {
      await app.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.each(engines())('a phone without a device cookie during a sign-in flood on %s', (engine) => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    s = await startTestServer(engine);
    await s.listen();
    port = (s.app.server.address() as { port: number }).port;
    await createUser(s.database.db, { username: 'budi', namaLengkap: 'Budi', role: 'operator', password: 'budi-rahasia-1' });
  });
  afterAll(() => s.close());

  it('waits its turn and signs in, as does a phone whose password was just changed, while 12 addresses send two wrong sign-ins at a time', async () => {
    // Budi's phone knew him before his password changed: its cookie no longer counts.
    const old = await postTo(port, '127.0.41.1', { username: 'budi', password: 'budi-rahasia-1' });
    const staleCookie = old.setCookies.map((c) => c.split(';')[0]).join('; ');
    await setPassword(s.database.db, 'budi', 'budi-rahasia-2');

    const flood = new Map<string, number>();
    let flooding = true;
    let n = 0;
    const flooder = async (address: string) => {
      while (flooding) {
        const r = await postTo(port, address, { username: `tamu${n++}`, password: 'tebakan' }).catch(() => ({ status: 0, setCookies: [] }) as Answer);
        flood.set(outcomeOf(r), (flood.get(outcomeOf(r)) ?? 0) + 1);
      }
    };
    const addresses = Array.from({ length: 12 }, (_, i) => `127.0.40.${i + 1}`);
    const floodDone = Promise.all(addresses.flatMap((a) => [flooder(a), flooder(a)]));
    await new Promise((r) => setTimeout(r, 500));
    const newPhone: string[] = [];
    const budi: string[] = [];
    try {
      await Promise.all([
        (async () => {
          for (let k = 0; k < 5; k++) newPhone.push(outcomeOf(await postTo(port, '127.0.42.1', { username: 'admin', password: ADMIN_PASSWORD })));
        })(),
        (async () => {
          for (let k = 0; k < 5; k++) budi.push(outcomeOf(await postTo(port, '127.0.41.1', { username: 'budi', password: 'budi-rahasia-2' }, staleCookie)));
        })(),
      ]);
    } finally {
      flooding = false;
      await floodDone;
    }
    console.log(`flood of 12 addresses on ${engine}: ${[...flood].map(([k, v]) => `${v} x ${k}`).join(', ')}; new phone ${newPhone.join(' ')}; changed password ${budi.join(' ')}`);
    expect(newPhone).toEqual(Array(5).fill('in'));
    expect(budi).toEqual(Array(5).fill('in'));
    // The flood was heard, not just turned away: it held the queue the whole time.
    expect(flood.get('wrong') ?? 0).toBeGreaterThan(10);
  }, 240_000);
});
