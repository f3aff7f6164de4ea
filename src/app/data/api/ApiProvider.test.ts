/*
 * Drives ApiProvider over real HTTP against a stub server and checks what reaches it: how often a
 * request is sent, under which idempotency key, and what the caller gets back. Every test sets the
 * stub's behaviour, remembers how many requests were recorded so far, then judges only those after
 * that mark, since the record runs on across tests. The provider's kept keys, `appConfig` and
 * `serverReachable` are module-wide, so a test that changes them has to leave nothing behind that
 * the next one trips on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HTTPError } from 'ky';
import { startStubServer, type StubServer } from '../../../../test/support/stubServer';
import { appConfig } from '../../config';
import { ApiProvider, forgetKeptAnswers } from './ApiProvider';
import { serverReachable } from '../../platform/reachability';

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
// Several tests send the same body to the same address. A key left from a lost write would be
// taken up by the next test's write, so the kept keys are dropped each time.
afterEach(() => {
  appConfig.onResending = undefined;
  forgetKeptAnswers();
});

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * A function, because `stub` is only assigned in `beforeAll`, after this line has run.
 */
const url = () => stub.url + '/api/timbang_masuk.php';
// The waits between repeats, shortened; a time-out long enough for a busy machine where one is not wanted.
const api = new ApiProvider({ resendDelaysMs: [5, 10, 20], timeoutMs: 10_000 });

/** Drops the connection of the first `lost` requests without an answer, then answers success. */
function loseFirst(lost: number, answer: unknown = { success: true }) {
  let seen = 0;
  stub.handle((req, res) => {
    // Counts before comparing: with `lost` 1 the first request sees 0 < 1 and is dropped, the
    // second sees 1 < 1 and is answered. 0 answers every request, Infinity none.
    if (seen++ < lost) return req.socket.destroy();
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer));
  });
}

const keysSince = (from: number) => stub.requests.slice(from).map((r) => r.headers['idempotency-key']);

describe('writes', () => {
  it.each([
    ['POST', () => api.post(url(), { bruto: 1 })],
    ['PUT', () => api.put(url(), { bruto: 1 })],
    ['DELETE', () => api.delete(url() + '?id=1')],
  ])('a %s carries a new idempotency key for each write that is answered; a GET carries none', async (_m, send) => {
    stub.answer(200, { success: true });
    const from = stub.requests.length;
    // The two writes are identical, yet the first one's answer frees its key, so the second has to
    // get a new one.
    await send();
    await send();
    await api.get(url());
    const [a, b, get] = keysSince(from);
    expect(a).toMatch(UUID);
    expect(b).toMatch(UUID);
    expect(a).not.toBe(b);
    expect(get).toBeUndefined();
  });

  // Three losses use up all three delays (5, 10 and 20 ms) and the fourth request is answered. The
  // counts leave no room for the provider's /config.json probe after the first loss, though a
  // repeat happens only when that probe succeeds.
  it.each([
    { lost: 1, requests: 2 },
    { lost: 3, requests: 4 },
  ])('whose answer is lost $lost time(s) is sent again under the same key while the overlay is told', async ({ lost, requests }) => {
    loseFirst(lost, { success: true, message: 'ok' });
    const told: boolean[] = [];
    appConfig.onResending = (active) => told.push(active);
    const from = stub.requests.length;
    const res = await api.post(url(), { bruto: 1000 });
    expect(res).toEqual({ status: 200, body: { success: true, message: 'ok' } });
    const keys = keysSince(from);
    expect(keys).toHaveLength(requests);
    expect(new Set(keys).size).toBe(1);
    expect(stub.requests.slice(from).every((r) => r.body === '{"bruto":1000}')).toBe(true);
    // One true however many repeats there are, and one false at the end.
    expect(told).toEqual([true, false]);
  });

  it('fails with the lost answer after three repeats; a second send of the same write keeps the key, another write does not', async () => {
    loseFirst(Infinity);
    const told: boolean[] = [];
    appConfig.onResending = (active) => told.push(active);
    const from = stub.requests.length;
    const err = await api.post(url(), { bruto: 1000 }).catch((e: unknown) => e);
    expect((err as Error).name).toBe('TypeError');
    expect(told).toEqual([true, false]);
    const keys = keysSince(from);
    // The first send and one repeat for each of the three delays.
    expect(keys).toHaveLength(4);

    // The operator presses "Simpan" again on the unchanged form: same key. Once answered, it is free.
    loseFirst(0);
    await api.post(url(), { bruto: 1000 });
    await api.post(url(), { bruto: 1000 });
    await api.post(url(), { bruto: 1001 });
    // Skips the four lost requests, leaving the three answered ones.
    const later = keysSince(from + 4);
    expect(later[0]).toBe(keys[0]);
    expect(later[1]).not.toBe(keys[0]);
    // The key is looked up by method, address and body, so 1001 in place of 1000 makes it another
    // write.
    expect(later[2]).not.toBe(keys[0]);
  });

  it('marked not to be sent again goes once', async () => {
    loseFirst(Infinity);
    const from = stub.requests.length;
    await expect(api.post(url(), { username: 'a' }, { resend: false })).rejects.toThrow(TypeError);
    expect(stub.requests.length - from).toBe(1);
  });

  it('that times out is sent again like a lost one', async () => {
    // The 200 ms limit also caps the probe that comes before the repeat.
    const quick = new ApiProvider({ resendDelaysMs: [5], timeoutMs: 200 });
    let seen = 0;
    stub.handle((_req, res) => {
      if (seen++ === 0) return; // no answer: the time-out runs out
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"success":true}');
    });
    const from = stub.requests.length;
    await expect(quick.post(url(), { a: 1 })).resolves.toEqual({ status: 200, body: { success: true } });
    expect(new Set(keysSince(from)).size).toBe(1);
    expect(keysSince(from)).toHaveLength(2);
  });

  it.each([
    { what: 'a refusal', status: 200, body: { success: false, message: 'Pelanggan tidak ditemukan' } },
    { what: 'a server failure', status: 500, body: { success: false } },
    { what: 'a busy server', status: 503, body: { success: false } },
    { what: 'an unreadable answer', status: 200, body: 'not json' },
  ])('answered with $what is not sent again', async ({ status, body }) => {
    stub.answer(status, body);
    const resending = vi.fn();
    appConfig.onResending = resending;
    const from = stub.requests.length;
    // The refusal resolves, as the provider doesn't judge `success`; the other three reject, which
    // doesn't matter here.
    await api.post(url(), { a: 1 }).catch(() => undefined);
    expect(stub.requests.length - from).toBe(1);
    expect(resending).not.toHaveBeenCalled();
  });

  it('sent in the background goes once, under the key it is given, and a 401 fails it', async () => {
    loseFirst(Infinity);
    const from = stub.requests.length;
    await expect(api.post(url(), { a: 1 }, { idempotencyKey: 'k-1', background: true })).rejects.toThrow();
    expect(keysSince(from)).toEqual(['k-1']);

    stub.answer(401, { success: false });
    const expired = vi.fn();
    appConfig.onSessionExpired = expired;
    try {
      // The raw HTTPError, where a write in the foreground would fail with SessionEndedError.
      await expect(api.post(url(), { a: 1 }, { idempotencyKey: 'k-2', background: true })).rejects.toBeInstanceOf(HTTPError);
      expect(expired).toHaveBeenCalledOnce();
    } finally {
      // `afterEach` resets only `onResending`, so this handler has to be taken off here.
      appConfig.onSessionExpired = undefined;
    }
  });
});

describe('a lapsed session', () => {
  it('sends the user to sign in, unless the request went out before a sign-in since (its session is gone anyway)', async () => {
    const expired = vi.fn();
    appConfig.onSessionExpired = expired;
    try {
      let release!: () => void;
      stub.handle((_req, res) => {
        const answer = () => {
          res.writeHead(401, { 'Content-Type': 'application/json' });
          res.end('{"success":false}');
        };
        release = answer;
      });
      // Not awaited: the stub holds the answer back until `release` is called.
      void api.get(url()).catch(() => undefined);
      await vi.waitFor(() => expect(release).toBeDefined());
      // A sign-in while it is on its way.
      forgetKeptAnswers();
      // Set to false so that its turning true shows the 401 has arrived; without that, the check
      // below could pass too early.
      serverReachable.value = false;
      release();
      // Noted as an answer in the same turn as the 401 is handled.
      await vi.waitFor(() => expect(serverReachable.value).toBe(true));
      expect(expired).not.toHaveBeenCalled();

      stub.answer(401, { success: false });
      void api.get(url()).catch(() => undefined);
      await vi.waitFor(() => expect(expired).toHaveBeenCalledOnce());
    } finally {
      appConfig.onSessionExpired = undefined;
    }
  });
});

describe('whether the server can be reached', () => {
  it.each([
    { what: 'an answer', serve: () => stub.answer(200, { success: true }), reachable: true },
    { what: 'a refusal status', serve: () => stub.answer(500, { success: false }), reachable: true },
    { what: 'a dropped connection', serve: () => loseFirst(Infinity), reachable: false },
  ])('follows the last request: after $what it is $reachable', async ({ serve, reachable }) => {
    // Starts from the opposite value, so the test passes only if the request changes it.
    serverReachable.value = !reachable;
    serve();
    await api.get(url()).catch(() => undefined);
    expect(serverReachable.value).toBe(reachable);
  });
});

