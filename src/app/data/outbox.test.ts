/*
 * Runs the outbox against a local stub server and an in-memory store, to pin down what is sent, in
 * which order and under which key. A test sets the stub's answers, adds entries, calls flush
 * itself and then compares the recorded requests with the entries left. The stub and its request
 * list are shared by all tests, so each one notes the list's length first and looks at what came
 * after. Store and outbox are new for each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStubServer, type StubServer } from '../../../test/support/stubServer';
import { appConfig } from '../config';
import { MemoryOutboxStore } from '../platform/outbox';
import { ApiProvider, forgetKeptAnswers } from './api/ApiProvider';
import { TimbangRepository } from './repositories/TimbangRepository';
import { Outbox } from './outbox';

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
  appConfig.apiBaseUrl = stub.url;
});
afterAll(() => stub.close());

const body = (nama: string, bruto: number) => ({ id: null, tanggal: '2025-03-01', id_pelanggan: 1, kode_pelanggan: 'P1', nama, bruto, sisa_angsuran: 0, status: 'pending' });

/** The stub answers each weigh-in by its name: "lost" drops the connection, a status or a refusal otherwise. */
function serve(answers: Record<string, 'ok' | 'lost' | number | { refusal: string }>) {
  stub.handle((req, res) => {
    // The last recorded request is taken as the one being answered, which holds because the outbox
    // sends one entry at a time.
    const name = (JSON.parse(stub.requests[stub.requests.length - 1].body || '{}') as { nama?: string }).nama ?? '';
    const a = answers[name] ?? 'ok';
    // With the connection cut there is no HTTP status, so the outbox counts the entry as
    // unanswered and ends its run.
    if (a === 'lost') return req.socket.destroy();
    if (typeof a === 'number') return res.writeHead(a, { 'Content-Type': 'application/json' }).end('{"success":false}');
    // A refusal also travels with status 200; the success flag in the body decides.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(a === 'ok' ? { success: true } : { success: false, message: a.refusal }));
  });
}

describe('the outbox', () => {
  let store: MemoryOutboxStore;
  let box: Outbox;
  // A long interval: the tests send by hand.
  const make = () => new Outbox(() => store, () => new TimbangRepository(new ApiProvider({ timeoutMs: 10_000 })), 3_600_000);
  const sent = (from: number) => stub.requests.slice(from).map((r) => [JSON.parse(r.body).nama, r.headers['idempotency-key']]);

  beforeEach(async () => {
    forgetKeptAnswers();
    store = new MemoryOutboxStore();
    box = make();
    await box.signedIn(7);
    // signedIn starts a run without waiting for it. Waiting here keeps that run, which listed an
    // empty store, from being the one a test's own flush joins, as it would miss the entries just
    // added.
    await box.flush();
  });

  it('sends oldest first, each under its own key, once; stops at the first without an answer and keeps the rest in turn', async () => {
    serve({ Budi: 'ok', Siti: 'lost', Andi: 'ok' });
    await box.add('timbang_masuk', body('Budi', 1000), 'k-budi');
    await box.add('timbang_masuk', body('Siti', 900), 'k-siti');
    await box.add('timbang_masuk', body('Andi', 800), 'k-andi');
    const from = stub.requests.length;
    const delivered = box.delivered.value;
    await box.flush();
    expect(sent(from)).toEqual([['Budi', 'k-budi'], ['Siti', 'k-siti']]);
    expect(box.entries.value.map((e) => e.body.nama)).toEqual(['Siti', 'Andi']);
    // The counter goes up once per run that delivered something, not once per entry.
    expect(box.delivered.value).toBe(delivered + 1);

    serve({});
    await box.flush();
    // The offset of 2 skips the Budi and Siti requests of the first run. Siti goes again under the
    // same key.
    expect(sent(from + 2)).toEqual([['Siti', 'k-siti'], ['Andi', 'k-andi']]);
    expect(box.count.value).toBe(0);
  });

  it.each([
    { what: 'a refusal', answer: { refusal: 'Pelanggan tidak ditemukan' }, reason: 'Pelanggan tidak ditemukan' },
    { what: 'a request the server turns down', answer: 400, reason: 'Server menolak permintaan (kode 400)' },
  ])('keeps an entry met with $what with the reason, sends the later ones, and does not send it again', async ({ answer, reason }) => {
    serve({ Budi: answer });
    await box.add('timbang_masuk', body('Budi', 1000), 'k-budi');
    await box.add('timbang_masuk', body('Siti', 900), 'k-siti');
    const from = stub.requests.length;
    await box.flush();
    // The second run must add no request, because an entry with a refusal is skipped.
    await box.flush();
    expect(sent(from)).toEqual([['Budi', 'k-budi'], ['Siti', 'k-siti']]);
    expect(box.entries.value.map((e) => [e.body.nama, e.refusal])).toEqual([['Budi', reason]]);
    // A refused entry still counts as kept but no longer as waiting.
    expect([box.count.value, box.waiting.value]).toEqual([1, 0]);
    await box.discard(box.entries.value[0].id!);
    expect(box.count.value).toBe(0);
  });

  // 429 is exempt from the final refusals and 500 and 503 lie outside the 400 to 499 range, so
  // refusal stays null and the entry remains due.
  it.each([503, 500, 429])('tries an entry answered %i again later', async (status) => {
    serve({ Budi: status });
    await box.add('timbang_masuk', body('Budi', 1000), 'k-budi');
    await box.flush();
    expect(box.entries.value.map((e) => e.refusal)).toEqual([null]);
  });

  it("is the signed-in user's: another user never sends or sees it, and its owner's next sign-in sends it", async () => {
    serve({ Budi: 'lost' });
    await box.add('timbang_masuk', body('Budi', 1000), 'k-budi');
    await box.flush();
    box.signedOut();
    expect(box.count.value).toBe(0);
    serve({});
    const from = stub.requests.length;
    await box.signedIn(8);
    await box.flush();
    // Budi's entry is still in the store under user 7, but the list read for user 8 does not
    // contain it.
    expect([box.count.value, stub.requests.length - from]).toEqual([0, 0]);
    box.signedOut();
    await box.signedIn(7);
    await box.flush();
    expect(sent(from)).toEqual([['Budi', 'k-budi']]);
    expect(box.count.value).toBe(0);
  });

  it('sends each entry once when flushes overlap, and a run still going stops sending at sign-out', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    stub.handle((_req, res) => {
      // Answers are held back until release is called, which keeps the first request open while
      // the test signs out.
      void held.then(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"success":true}'));
    });
    await box.add('timbang_masuk', body('Budi', 1000), 'k-budi');
    await box.add('timbang_masuk', body('Siti', 900), 'k-siti');
    const from = stub.requests.length;
    // The three calls share one run, so a single request arrives instead of three.
    const runs = [box.flush(), box.flush(), box.flush()];
    // Sign-out must come after the request has arrived; earlier, the run could stop before sending
    // anything.
    await expect.poll(() => stub.requests.length - from).toBe(1);
    box.signedOut();
    release();
    await Promise.all(runs);
    // Budi's answer came after sign-out: the run stopped there; Siti waits for the next sign-in.
    expect(sent(from)).toEqual([['Budi', 'k-budi']]);
    // Budi was answered but not removed, since the run checks the session before it touches the
    // store. The entry will go again under the key "k-budi".
    expect((await store.list(7)).map((e) => e.body.nama)).toEqual(['Budi', 'Siti']);
  });
});
