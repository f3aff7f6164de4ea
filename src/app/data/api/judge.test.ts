/*
 * Runs the answer-judging functions and ApiProvider against a local stub HTTP server, so statuses,
 * headers, undecodable bodies and stalls come over real requests. A table sets each answer against
 * the seven numbered ways of judging it; the later suites take up windows, refusal reasons, stored
 * records, kept list answers and the texts an operator reads. The stub, appConfig and the
 * provider's kept answers are shared by the whole module: a test must set the stub's behaviour
 * before it sends, and the tests that put a hook on appConfig take it off again in a finally
 * block.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HTTPError } from 'ky';
import { startStubServer, type StubServer } from '../../../../test/support/stubServer';
import { appConfig } from '../../config';
import { ApiProvider, forgetKeptAnswers } from './ApiProvider';
import { FormatError, JsonTypeError, RepositoryError, SessionEndedError, displayText } from '../../platform/errors';
import {
  detailListRead,
  lenientWrite,
  lenientWriteStored,
  listRead,
  listReadWithoutSuccess,
  singleRead,
  wrappedListRead,
  windowRead,
  wrappedStrictWrite,
  type Stored,
} from './judge';
import { readText, type JsonObject } from '../models/read';
import { Refusal } from '../../platform/refusal';

/**
 * Assigned in beforeAll, which runs after the case tables have been built. A table row therefore
 * cannot read `stub.url` itself; it has to hold plain data or a function that is called inside the
 * test.
 */
let stub: StubServer;
/**
 * Created before the stub's address is known, which works because the tests pass whole addresses
 * built from `stub.url` at call time.
 */
const api = new ApiProvider();

beforeAll(async () => {
  stub = await startStubServer();
  appConfig.apiBaseUrl = stub.url;
});
afterAll(() => stub.close());

// A reader with one text field, so a bad element can make the read fail.
const readNama = (o: JsonObject) => readText(o, 'nama');

/**
 * The numbers are those in the doc comments of judge.ts, and also the position of an outcome in a
 * table row, counted from one.
 */
type Way = 1 | 2 | 3 | 4 | 5 | 6 | 7;
/**
 * Only the wrapping ways have an entry, and the table test relies on that: no prefix means the
 * failure must arrive unwrapped. The texts for 2 and 7 repeat what judge.ts has built in and must
 * change with it, while 5 is handed over by `judge` below.
 */
const PREFIX: Partial<Record<Way, string>> = {
  2: 'Gagal memuat data: ',
  5: 'Gagal menghapus data: ',
  7: 'Gagal memuat detail pelanggan: ',
};

/**
 * Sends one GET and hands the pending promise to the chosen way. A GET serves for the writes too,
 * since a way looks only at the answer. The promise must not be awaited here, or a transport
 * failure would surface before the wrapping ways could catch it.
 */
function judge(way: Way) {
  const request = api.get(stub.url + '/api/any.php');
  switch (way) {
    case 1: return listRead(request, readNama);
    case 2: return wrappedListRead(request, readNama);
    case 3: return listReadWithoutSuccess(request, readNama);
    case 4: return lenientWrite(request);
    case 5: return wrappedStrictWrite(request, PREFIX[5]!);
    case 6: return singleRead(request, 'user', readNama);
    case 7: return detailListRead(request);
  }
}

// Failure kinds: T a type failure, H an HTTP status failure, J a body that is not JSON.
const T = { fails: JsonTypeError } as const;
/**
 * Expected in all seven ways for 404 and 500, even when the body claims success: the request
 * rejects on the status, so no way gets to see the envelope.
 */
const H = { fails: HTTPError } as const;
const J = { fails: SyntaxError } as const;
/**
 * To the compiler this union is simply `unknown`, so the test tells an expected failure from an
 * expected value at run time, by the `fails` property.
 */
type Expect = unknown | typeof T | typeof H | typeof J;

/**
 * Ways 1 to 3 turn these into the texts A and B through `readNama`; way 7 takes no reader and
 * returns the objects themselves.
 */
const two = [{ nama: 'A' }, { nama: 'B' }];

// status, body, then the outcome in ways 1 to 7.
const table: [string, number, unknown, [Expect, Expect, Expect, Expect, Expect, Expect, Expect]][] = [
  ['success with data and user', 200, { success: true, data: two, user: { nama: 'U' } }, [['A', 'B'], ['A', 'B'], ['A', 'B'], true, true, 'U', two]],
  ['success false', 200, { success: false }, [[], [], T, false, false, null, []]],
  ['success false with empty data', 200, { success: false, data: [] }, [[], [], [], false, false, null, []]],
  ['empty envelope', 200, {}, [T, T, T, false, T, T, []]],
  ['success null', 200, { success: null, data: two }, [T, T, ['A', 'B'], false, T, T, []]],
  ['success true without data or user', 200, { success: true }, [T, T, T, true, true, T, T]],
  ['success as the text "true"', 200, { success: 'true', data: two, user: { nama: 'U' } }, [T, T, ['A', 'B'], T, T, T, []]],
  ['status 500 claiming success', 500, { success: true, data: two, user: { nama: 'U' } }, [H, H, H, H, H, H, H]],
  ['status 404', 404, { success: false }, [H, H, H, H, H, H, H]],
  ['status 201 with success', 201, { success: true, data: two, user: { nama: 'U' } }, [['A', 'B'], ['A', 'B'], ['A', 'B'], true, true, 'U', []]],
  ['body not JSON', 200, '<html>oops</html>', [J, J, J, J, J, J, J]],
  ['empty body', 200, '', [J, J, J, J, J, J, J]],
  ['body a JSON array', 200, [{ success: true }], [T, T, T, T, T, T, T]],
  ['element with a number as text field', 200, { success: true, data: [{ nama: 'A' }, { nama: 5 }], user: { nama: 5 } }, [T, T, T, true, true, T, [{ nama: 'A' }, { nama: 5 }]]],
  ['data an object', 200, { success: true, data: { nama: 'A' }, user: 'U' }, [T, T, T, true, true, T, T]],
  ['data elements not objects', 200, { success: true, data: ['A'], user: ['U'] }, [T, T, T, true, true, T, T]],
];

/**
 * Makes one test of each outcome: 16 rows by 7 ways give 112. Index 0 becomes way 1, so in the row
 * "success false" the T at index 2 belongs to way 3, which ignores "success" and fails on the
 * missing "data", where ways 1 and 2 stop early with an empty list.
 */
const cases = table.flatMap(([name, status, body, outcomes]) =>
  outcomes.map((expected, i) => ({ name, status, body, way: (i + 1) as Way, expected })),
);

describe('judging an answer', () => {
  it.each(cases)('$name, way $way', async ({ status, body, way, expected }) => {
    stub.answer(status, body);
    // Keeps the run quiet should way 3 write its debug line.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      // The optional chaining is needed for outcomes that are null, as way 6 gives for "success
      // false". Booleans, texts and arrays have no `fails` and so count as plain values.
      const failure = (expected as { fails?: new (...a: never[]) => Error } | null)?.fails;
      if (!failure) {
        expect(await judge(way)).toEqual(expected);
        return;
      }
      // Both handlers go into one `then` on purpose: the error thrown on an unexpected success is
      // not passed to the second handler, so it fails the test instead of being examined as the
      // failure.
      const err = await judge(way).then(
        () => { throw new Error('expected a failure'); },
        (e: unknown) => e,
      );
      const prefix = PREFIX[way];
      if (prefix) {
        // The wrapping ways report what they caught after their prefix.
        expect(err).toBeInstanceOf(RepositoryError);
        // The original failure must survive as the cause, which lets one table entry such as T
        // serve both the wrapping and the plain ways.
        const cause = (err as RepositoryError).cause;
        expect(cause).toBeInstanceOf(failure);
        // For way 5 this means "Exception: Gagal menghapus data: " followed by exactly what the
        // cause would show on its own.
        expect(displayText(err)).toBe('Exception: ' + prefix + displayText(cause));
      } else {
        expect(err).toBeInstanceOf(failure);
        expect(err).not.toBeInstanceOf(RepositoryError);
      }
    } finally {
      // In a finally block, so that a failed expectation does not leave the console silenced for
      // the tests after it.
      debug.mockRestore();
    }
  });

  it('way 3 logs the whole answer before reading it', async () => {
    stub.answer(200, { data: [{ nama: 'A' }], extra: 'x' });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Way 3 logs only in a development build whose mode is not "test", so the mode has to be
    // changed for the line to be written at all.
    vi.stubEnv('MODE', 'development');
    try {
      await listReadWithoutSuccess(api.get(stub.url + '/api/x.php'), readNama);
      // `readNama` never touches "extra", so finding it proves that the raw body was logged and
      // not the records read from it.
      expect(debug.mock.calls.flat().join(' ')).toContain('"extra":"x"');
    } finally {
      vi.unstubAllEnvs();
      debug.mockRestore();
    }
  });

  it('way 7 hands out copies, not the decoded objects', async () => {
    stub.answer(200, { success: true, data: [{ tanggal: '2025-01-02', netto: '10.00' }] });
    const request = api.get(stub.url + '/api/x.php');
    // Awaited first to get hold of the decoded body; the same object then goes to way 7 in a
    // resolved promise, so a change to the result would show in `decoded` if the elements were
    // shared. That matters because the provider can hand out one decoded body again after a 304.
    const decoded = await request;
    const list = await detailListRead(Promise.resolve(decoded));
    list[0].netto = 'changed';
    expect(((decoded.body as JsonObject).data as JsonObject[])[0].netto).toBe('10.00');
  });
});

describe('judging a window of a list', () => {
  it.each([
    ['a later window', { success: true, data: two, berikutnya: 'k2' }, { rows: ['A', 'B'], berikutnya: 'k2' }],
    ['the first, with count and totals', { success: true, data: two, berikutnya: null, total_data: 2, ringkasan: { nama: 'TOTAL' } }, { rows: ['A', 'B'], berikutnya: null, totalData: 2, ringkasan: 'TOTAL' }],
    ['a whole list from a server that knows no windows', { success: true, data: two }, { rows: ['A', 'B'], berikutnya: null }],
    ['success false', { success: false, message: 'x' }, { rows: [], berikutnya: null, totalData: 0 }],
    ['a cursor that is a number', { success: true, data: two, berikutnya: 5 }, T],
    ['a count that is a text', { success: true, data: two, berikutnya: null, total_data: '2' }, T],
    ['totals that are not an object', { success: true, data: two, berikutnya: null, ringkasan: [1] }, T],
    ['data missing', { success: true, berikutnya: null }, T],
  ])('%s', async (_name, body, expected) => {
    stub.answer(200, body);
    // `readNama` serves for the rows and for the totals, so `{ nama: 'TOTAL' }` becomes the text
    // TOTAL. Without the third argument "ringkasan" would be skipped unchecked, and the row with
    // `[1]` would not fail.
    const read = windowRead(api.get(stub.url + '/api/any.php'), readNama, readNama);
    if (expected === T) await expect(read).rejects.toBeInstanceOf(JsonTypeError);
    else expect(await read).toEqual(expected);
  });
});

describe('a refused write keeps the server\'s reason', () => {
  it.each([
    ['with a reason', { success: false, message: ' Kode pelanggan sudah digunakan ' }, false, 'Gagal menyimpan data: Kode pelanggan sudah digunakan'],
    ['without a reason', { success: false }, false, 'Gagal menyimpan data'],
    ['with a blank reason', { success: false, message: '  ' }, false, 'Gagal menyimpan data'],
    ['with a number as reason', { success: false, message: 5 }, false, 'Gagal menyimpan data'],
    ['a success with a message', { success: true, message: 'Data berhasil disimpan' }, true, 'Gagal menyimpan data'],
  ])('%s', async (_name, body, result, text) => {
    // Both kinds of write must treat a refusal alike. They are functions so that each request is
    // sent only when its turn comes, after the answer has been set.
    for (const write of [(r: Refusal) => lenientWrite(api.post(stub.url + '/api/x.php', {}), r), (r: Refusal) => wrappedStrictWrite(api.post(stub.url + '/api/x.php', {}), 'Gagal: ', r)]) {
      stub.answer(200, body);
      // A new one for each write, so a reason noted by the first cannot make the second pass.
      const refusal = new Refusal();
      expect(await write(refusal)).toBe(result);
      // The reason is trimmed and joined with a colon; a missing, blank or non-text one leaves the
      // given text alone. In the last row the message is ignored because a way notes a reason only
      // when "success" is false.
      expect(refusal.after('Gagal menyimpan data')).toBe(text);
    }
  });
});

describe('a refused write keeps the code the client acts on', () => {
  it.each([
    ['with a code', { success: false, message: 'Pelanggan masih memiliki sisa bon', kode: 'masih_ada_bon' }, 'masih_ada_bon'],
    ['without one', { success: false, message: 'Pelanggan masih memiliki sisa bon' }, undefined],
    ['with an empty one', { success: false, message: 'x', kode: '' }, undefined],
    ['with a number', { success: false, message: 'x', kode: 7 }, undefined],
  ])('%s', async (_name, body, kode) => {
    for (const write of [(r: Refusal) => lenientWrite(api.post(stub.url + '/api/x.php', {}), r), (r: Refusal) => wrappedStrictWrite(api.post(stub.url + '/api/x.php', {}), 'Gagal: ', r)]) {
      stub.answer(200, body);
      const refusal = new Refusal();
      expect(await write(refusal)).toBe(false);
      // Only a non-empty text counts as a code: both the empty text and the number 7 end as
      // undefined.
      expect(refusal.kode).toBe(kode);
    }
  });
});

describe('a write that answers with the record it stored', () => {
  // A template string does not throw on a missing name but yields the text "undefined". An
  // undefined record in the table therefore means that the reader was not run.
  const readNamed = (json: JsonObject) => `${json.nama}`;
  it.each([
    ['the record', { success: true, message: 'ok', data: { nama: 'Budi' } }, true, 'Budi'],
    ['no record (an answer from before records came with writes)', { success: true, message: 'ok' }, true, undefined],
    ['a record that is no object', { success: true, data: [{ nama: 'Budi' }] }, true, undefined],
    ['a refusal', { success: false, message: 'x', data: { nama: 'Budi' } }, false, undefined],
    ['no success', { data: { nama: 'Budi' } }, false, undefined],
  ])('%s', async (_name, body, result, record) => {
    stub.answer(200, body);
    // Starts empty and is filled only when "success" is true and "data" is an object. The last two
    // rows carry a proper record and must still leave it empty.
    const stored: Stored<string> = {};
    expect(await lenientWriteStored(api.post(stub.url + '/api/x.php', {}), readNamed, new Refusal(), stored)).toBe(result);
    expect(stored.record).toBe(record);
  });
});

describe('ApiProvider', () => {
  it('times out when the server sends no headers', async () => {
    // Accepts the request and never answers, so only the client's own time limit can end it.
    stub.handle(() => {});
    // Only the stalling answers need a short time-out; the others get room on a busy machine.
  const quick = new ApiProvider({ timeoutMs: 200 });
  const patient = new ApiProvider({ timeoutMs: 10_000 });
  const providerFor = (name: string) => (/no headers|stalls/.test(name) ? quick : patient);
    await expect(quick.get(stub.url + '/x')).rejects.toThrow(/timed out/);
  });

  it('times out when the body stalls after the headers', async () => {
    // Sends the headers and the start of a body but never ends it. The headers have arrived by
    // then, so this checks that the limit also covers reading the body; the 0.2 s in the message
    // is the 200 ms set here.
    stub.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"success":');
    });
    // Only the stalling answers need a short time-out; the others get room on a busy machine.
  const quick = new ApiProvider({ timeoutMs: 200 });
  const patient = new ApiProvider({ timeoutMs: 10_000 });
  const providerFor = (name: string) => (/no headers|stalls/.test(name) ? quick : patient);
    await expect(quick.get(stub.url + '/x')).rejects.toThrow(/not received within 0.2 s/);
  });

  it('reports a refused connection in the operator\'s words', async () => {
    // Starting and closing a second server yields an address on which nothing listens any more.
    const gone = await startStubServer();
    await gone.close();
    const err = await api.get(gone.url + '/api/x.php').catch((e: unknown) => e);
    // The error keeps fetch's own type; only the text shown for it is in the operator's words.
    expect(err).toBeInstanceOf(TypeError);
    expect(displayText(err)).toBe('Tidak dapat terhubung ke server');
  });

  it('encodes a query map in its order, a space as %20', async () => {
    stub.answer(200, { success: true });
    await api.getParameter(stub.url + '/api/pendapatan.php', { action: 'summary', bulan: 3, tahun: 2025, q: 'a b&c' });
    // The address already has a query, so the map must be joined with "&" and not with a second
    // "?".
    await api.getParameter(stub.url + '/api/x.php?id=1', { bulan: 3 });
    // The stub gathers requests across the tests, so only the last two belong to this one.
    expect(stub.requests.slice(-2).map((r) => r.url)).toEqual([
      '/api/pendapatan.php?action=summary&bulan=3&tahun=2025&q=a%20b%26c',
      '/api/x.php?id=1&bulan=3',
    ]);
  });

  it('a 401 goes to the session handler and fails the caller as "session ended", so its clean-up runs', async () => {
    stub.answer(401, { success: false });
    // Must come before the handler is set: without one, a 401 stays an ordinary HTTPError.
    await expect(api.get(stub.url + '/api/grade.php')).rejects.toBeInstanceOf(HTTPError);
    const expired = vi.fn();
    appConfig.onSessionExpired = expired;
    try {
      // One plain way and the three wrapping ones, since `wrapFailures` has to let this error pass
      // without a prefix.
      for (const way of [1, 2, 5, 7] as const) {
        let cleanedUp = false;
        // The timer turns a promise that never settles into the value "still waiting", so the
        // expectations below fail clearly instead of the test hanging.
        const failure = await Promise.race([
          (async () => {
            try {
              await judge(way);
            } finally {
              cleanedUp = true;
            }
          })().catch((e: unknown) => e),
          new Promise((r) => setTimeout(() => r('still waiting'), 2000)),
        ]);
        expect(cleanedUp).toBe(true);
        // The wrapping ways let it through as it is: it is no failure of theirs to name.
        expect(failure).toBeInstanceOf(SessionEndedError);
        expect(displayText(failure)).toBe('Sesi berakhir, silakan login kembali');
        expect((failure as Error).cause).toBeInstanceOf(HTTPError);
      }
      // One call for each of the four ways; the 401 before the handler was set does not count.
      expect(expired).toHaveBeenCalledTimes(4);
    } finally {
      appConfig.onSessionExpired = undefined;
    }
  });

  it('uses the fetch the configuration names, looked up per request', async () => {
    stub.answer(200, { success: true });
    const seen: string[] = [];
    // Set long after `api` was created, so the request reaches it only if the provider looks it up
    // at the time of sending.
    appConfig.fetch = (input, init) => {
      // Wrapping the arguments in a Request gives the address whichever form the input has: text,
      // URL or Request.
      seen.push(new Request(input, init).url);
      return globalThis.fetch(input, init);
    };
    try {
      await api.get(stub.url + '/api/seen.php');
    } finally {
      appConfig.fetch = undefined;
    }
    expect(seen).toEqual([stub.url + '/api/seen.php']);
  });
});

describe('list answers kept for revalidation', () => {
  /** A list server: "nama" of each record, under a tag that changes with the list. */
  let names: string[] = [];
  // Goes into the tag and must be raised whenever `names` changes; otherwise the server below
  // would answer 304 and the change would stay unseen.
  let version = 1;
  beforeAll(() => forgetKeptAnswers());
  const serve = () =>
    stub.handle((req, res) => {
      const tag = `"v${version}"`;
      if (req.headers['if-none-match'] === tag) return res.writeHead(304, { ETag: tag }).end();
      res.writeHead(200, { 'Content-Type': 'application/json', ETag: tag });
      res.end(JSON.stringify({ success: true, data: names.map((nama) => ({ nama })) }));
    });
  // Builds a new object on each read, so the same object coming back proves reuse, which equal
  // texts could not. It is defined once because `readAll` reuses records only for the identical
  // reader function.
  const readRecord = (o: JsonObject) => ({ nama: readNama(o) });
  const records = (provider: ApiProvider) => listRead(provider.get(stub.url + '/api/list.php'), readRecord);
  const tagsSent = () => stub.requests.filter((r) => r.url === '/api/list.php').map((r) => r.headers['if-none-match'] ?? null);

  it('are shared by every provider: an unchanged list keeps its records, a changed one is read anew', async () => {
    names = ['Budi', 'Sari'];
    serve();
    // Two screens, each with its own repository and provider.
    const first = await records(new ApiProvider());
    const again = await records(new ApiProvider());
    expect(again).toEqual(first);
    expect(again[0]).toBe(first[0]);
    // The records are shared but the array is not, so a caller may sort or extend its list without
    // touching another's.
    expect(again).not.toBe(first);

    names = ['Andi', 'Budi', 'Sari'];
    version++;
    const changed = await records(new ApiProvider());
    expect(changed.map((r) => r.nama)).toEqual(['Andi', 'Budi', 'Sari']);
    // The third request still carries "v1", the tag of the kept answer; the server is at version 2
    // by then and sends the whole list.
    expect(tagsSent()).toEqual([null, '"v1"', '"v1"']);
  });

  it('are bounded: the least recently used go first, and an answer too long to hold is not kept', async () => {
    forgetKeptAnswers();
    // Each address its own list; the one of 13 million characters is beyond what a phone should hold.
    stub.handle((req, res) => {
      const long = req.url === '/api/long.php';
      const tag = long ? '"long"' : `"${req.url}"`;
      if (req.headers['if-none-match'] === tag) return res.writeHead(304, { ETag: tag }).end();
      res.writeHead(200, { 'Content-Type': 'application/json', ETag: tag });
      res.end(JSON.stringify({ success: true, data: [{ nama: long ? 'x'.repeat(13_000_000) : req.url }] }));
    });
    const api = new ApiProvider();
    // One list more than are kept: after all 17, list0 has gone and list1 is the oldest left.
    const urls = Array.from({ length: 17 }, (_, i) => `/api/list${i}.php`);
    for (const url of urls) await api.get(stub.url + url);
    await api.get(stub.url + '/api/long.php');
    stub.requests.length = 0;
    // The order matters. list1 and list16 are asked while still kept; list0 comes after them
    // because fetching it anew stores it again and could push another one out.
    for (const url of [urls[1], urls[16], urls[0], '/api/long.php']) await api.get(stub.url + url);
    // A tag means the answer was still held. The long answer was not kept, and list1 still being
    // there shows that it displaced nothing either.
    expect(stub.requests.map((r) => r.headers['if-none-match'] ?? null)).toEqual(['"/api/list1.php"', '"/api/list16.php"', null, null]);
  });

  it('are forgotten on signing in or out, and an answer to a request sent before that is not kept', async () => {
    names = ['Budi'];
    serve();
    await records(new ApiProvider());
    forgetKeptAnswers();
    stub.requests.length = 0;
    // This answer comes after the next forgetting, so it is not kept either.
    let release!: () => void;
    // The promise runs its callback at once, so `release` is assigned before the lines below use
    // it.
    const held = new Promise<void>((r) => (release = r));
    stub.handle((req, res) => void held.then(() => res.writeHead(200, { 'Content-Type': 'application/json', ETag: '"v9"' }).end('{"success":true,"data":[]}')));
    const late = records(new ApiProvider());
    // The request must have reached the server before the next forgetting. Otherwise it might be
    // sent afterwards, and its answer could rightly be kept.
    await vi.waitFor(() => expect(stub.requests).toHaveLength(1));
    forgetKeptAnswers();
    release();
    await late;
    serve();
    await records(new ApiProvider());
    // The first null shows that the list read at the start was forgotten, the second that the late
    // answer tagged "v9" was not stored.
    expect(tagsSent()).toEqual([null, null]);
  });
});

describe('what the operator reads for a transport failure', () => {
  // Only the stalling answers need a short time-out; the others get room on a busy machine. A write
  // whose answer does not come is sent again before it fails: here at once.
  const quick = new ApiProvider({ timeoutMs: 200, resendDelaysMs: [] });
  const patient = new ApiProvider({ timeoutMs: 10_000 });
  // Picks by the title of the case, so renaming "no headers in time" or "a body that stalls" can
  // move it to the ten-second provider.
  const providerFor = (name: string) => (/no headers|stalls/.test(name) ? quick : patient);
  // The third column holds functions given the stub at run time, because `stub` has no value yet
  // when the rows are built.
  it.each<[string, string, (stub: StubServer) => void, string]>([
    ['no headers in time', '/api/x.php', (s) => s.handle(() => {}), 'Server tidak menjawab, waktu tunggu habis'],
    ['a body that stalls', '/api/x.php', (s) => s.handle((_q, res) => { res.writeHead(200); res.write('{'); }), 'Server tidak menjawab, waktu tunggu habis'],
    ['a server error', '/api/x.php', (s) => s.answer(500, { error: 'Internal Server Error' }), 'Server mengalami gangguan (kode 500)'],
    ['an overloaded server', '/api/x.php', (s) => s.answer(503, { success: false }), 'Server sedang sibuk, coba lagi'],
    ['too many sign-ins', '/api/login.php', (s) => s.answer(429, { success: false }, { 'Retry-After': '840' }), 'Terlalu banyak percobaan login. Coba lagi dalam 14 menit'],
    ['too many sign-ins, under a minute left', '/api/login.php', (s) => s.answer(429, {}, { 'Retry-After': '5' }), 'Terlalu banyak percobaan login. Coba lagi dalam 1 menit'],
    ['an unknown script', '/api/x.php', (s) => s.answer(404, { success: false }), 'Server menolak permintaan (kode 404)'],
    ['a body that is no JSON', '/api/x.php', (s) => s.answer(200, '<html>'), 'Jawaban server tidak dapat dibaca'],
  ])('%s', async (name, path, set, text) => {
    const api = providerFor(name);
    set(stub);
    const err = await api.post(stub.url + path, {}).catch((e: unknown) => e);
    // The waiting time is shown in whole minutes, rounded up: 840 seconds give 14, and 5 seconds
    // give 1 rather than 0.
    expect(displayText(err)).toBe(text);
    // A wrapping way carries the same words after its prefix.
    set(stub);
    const wrapped = await wrappedStrictWrite(api.post(stub.url + path, {}), 'Gagal menghapus data: ').catch((e: unknown) => e);
    expect(displayText(wrapped)).toBe('Exception: Gagal menghapus data: ' + text);
  });

  it.each([
    ['bon_sawit', '', 'Bon Sawit harus berupa angka'],
    ['angsuran', 'x', 'Angsuran harus berupa angka'],
    ['tara', '.', 'Tara harus berupa angka'],
  ])('an unreadable %s (%j) names the field', (at, typed, text) => {
    // The key is turned into a label, `bon_sawit` into "Bon Sawit", and the typed text is left out
    // of the sentence.
    expect(displayText(new FormatError('number', typed, at))).toBe(text);
  });

  it('keeps the exact words of a record the server sent in a wrong shape', () => {
    // The same class and kind as in the cases above, yet here the key and the received text must
    // stay visible as they came.
    expect(displayText(new FormatError('number', '1,5', 'sisa_bon'))).toBe('Invalid number "1,5" at "sisa_bon"');
  });
});
