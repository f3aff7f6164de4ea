/*
 * Runs the same ETag checks against a real test server once per database engine: a list's tag
 * holds while the tables it reads stay unchanged, is replaced after a write, and differs per query
 * and per content encoding. The tests of one engine share a server, a session and a database, so
 * rows left by one are there for the next, and each test takes its starting tag anew. A tag read
 * with `get` is handed to `revalidate`, where 304 means it still holds and 200 means it is stale.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../support/server';

describe.each(engines())('list answers with ETags on %s', (engine) => {
  let s: TestServer;
  let cookie: string;
  let gradeId: number;
  let pelangganId: number;
  // A function rather than a value, because `s` is only assigned in `beforeAll`, after this line
  // has run.
  const db = () => s.database.db;

  // No Accept-Encoding is sent unless a test adds one, so the default answer is the uncompressed
  // one. The raw bytes are kept beside the text because a compressed body cannot be recovered from
  // a decoded string.
  const get = async (url: string, headers: Record<string, string> = {}) => {
    const res = await s.app.inject({ method: 'GET', url, headers: { cookie, accept: 'application/json', ...headers } });
    return { status: res.statusCode, etag: res.headers.etag as string | undefined, headers: res.headers, raw: res.rawPayload, text: res.body };
  };
  // A refusal shows in the body's `success` field, so that is what is checked; the whole answer is
  // printed on failure.
  const post = async (url: string, body: unknown) => {
    const res = await s.call('POST', url, { cookie, body });
    expect(res.json, JSON.stringify(res.json)).toMatchObject({ success: true });
  };
  /** The tag now, and whether a request holding `tag` is answered 304. */
  const revalidate = async (url: string, tag: string) => {
    const res = await get(url, { 'if-none-match': tag });
    return { status: res.status, etag: res.etag, bodyBytes: res.raw.length };
  };
  // The new row is found as the one with the highest id, which is right only while no other
  // weigh-in is being saved. Call it one at a time, never inside a `Promise.all`.
  const weighIn = async () => {
    await post('/api/timbang_masuk.php', { tanggal: '2025-03-01', id_pelanggan: pelangganId, bruto: 1000 });
    return (await db().selectFrom('timbang_masuk').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  };
  // Reads `gradeId` when called, so it is usable only once setup has stored that id. `over` is
  // spread last and replaces any default.
  const outBody = (masukId: number, over: Record<string, unknown> = {}) => ({
    timbang_masuk_id: masukId, tanggal: '2025-03-02', tara: 0, potongan: 0, grade_id: gradeId, harga_tbs: 2500, bon_sawit: 0, angsuran: 0, ...over,
  });

  beforeAll(async () => {
    s = await startTestServer(engine);
    cookie = await s.signIn();
    await post('/api/grade.php', { tanggal: '2025-03-01', grade: 'A', harga: 2500 });
    await post('/api/pelanggan.php', { kode_pelanggan: 'P001', nama: 'Budi' });
    gradeId = (await db().selectFrom('grade').select('id').executeTakeFirstOrThrow()).id;
    pelangganId = (await db().selectFrom('pelanggan').select('id').executeTakeFirstOrThrow()).id;
    // The argument is awaited first, so the weigh-in exists before the weigh-out that names it is
    // posted.
    await post('/api/timbang_keluar.php', outBody(await weighIn()));
  });
  afterAll(() => s.close());

  // This table is evaluated before `beforeAll` runs, so the customer id has to be a literal here.
  it.each([
    '/api/grade.php',
    '/api/pelanggan.php',
    '/api/pelanggan.php?id=1',
    '/api/timbang_masuk.php',
    '/api/timbang_keluar.php',
    '/api/laporan.php',
    '/api/laporan.php?tanggal_mulai=2025-03-01',
    '/api/jenis_tbs.php',
    '/api/penjualan.php',
    '/api/biaya_penjualan.php?bulan=3&tahun=2025',
    '/api/biaya_operasional.php?bulan=3&tahun=2025',
    '/api/pendapatan.php',
    '/api/pendapatan.php?action=summary&bulan=3&tahun=2025',
  ])('%s carries a strong ETag and answers a request holding it with an empty 304', async (url) => {
    const first = await get(url);
    expect(first.status).toBe(200);
    // The quotes are part of the header value, and a weak tag, starting with W/, would not match.
    expect(first.etag).toMatch(/^"[A-Za-z0-9_-]{32}"$/);
    const again = await revalidate(url, first.etag!);
    expect(again).toEqual({ status: 304, etag: first.etag, bodyBytes: 0 });
    // Several tags, weak ones included, and "*" hold it too; another tag does not.
    expect((await revalidate(url, `"x", W/${first.etag}`)).status).toBe(304);
    expect((await revalidate(url, '*')).status).toBe(304);
    expect((await revalidate(url, '"not-this-one"')).status).toBe(200);
  });

  it('changes the tag with every write to a table the list reads, whoever makes it, and only then', async () => {
    const url = '/api/timbang_keluar.php';
    let tag = (await get(url)).etag!;
    // Reads `tag` at each call, so assigning a new tag below changes what is asked.
    const holds = async () => (await revalidate(url, tag)).status === 304;

    // Writes to tables the weigh-out list does not read leave it as it is.
    const masukId = await weighIn();
    await post('/api/grade.php', { tanggal: '2025-03-02', grade: 'B', harga: 2000 });
    expect(await holds()).toBe(true);
    // A refused weigh-out (its transaction rolled back after claiming the weigh-in) changes nothing.
    const refused = await s.call('POST', url, { cookie, body: outBody(masukId, { harga_tbs: 1 }) });
    expect(refused.json.success).toBe(false);
    expect(await holds()).toBe(true);

    // Uses the weigh-in of the refused attempt again, so it also shows that the rollback left it
    // free.
    await post(url, outBody(masukId));
    const after = await get(url);
    expect(after.status).toBe(200);
    expect(after.etag).not.toBe(tag);
    expect(JSON.parse(after.text).data.some((r: { timbang_masuk_id: number }) => r.timbang_masuk_id === masukId)).toBe(true);
    tag = after.etag!;
    expect(await holds()).toBe(true);

    // A change made past the scripts (an admin command, another tool) counts as well.
    await db().updateTable('timbang_keluar').set({ nama: 'Budi S' }).where('timbang_masuk_id', '=', masukId).execute();
    expect(await holds()).toBe(false);
    // The tag is renewed before the deletion; with the old one, already stale from the update, the
    // next check would pass whatever the deletion did.
    tag = (await get(url)).etag!;
    await db().deleteFrom('timbang_keluar').where('timbang_masuk_id', '=', masukId).execute();
    expect(await holds()).toBe(false);
  });

  it('lets writers of several tables at once all finish, never waiting on each other in a circle', async () => {
    const tag = (await get('/api/timbang_masuk.php')).etag!;
    const loads: number[] = [];
    // Four weigh-ins, saved in turn: 0 and 1 get weigh-outs now, to be deleted in the concurrent
    // batch, while 2 and 3 are weighed out within it.
    for (let i = 0; i < 4; i++) loads.push(await weighIn());
    const keluar = async (masukId: number) =>
      (await db().selectFrom('timbang_keluar').select('id').where('timbang_masuk_id', '=', masukId).executeTakeFirstOrThrow()).id;
    await post('/api/timbang_keluar.php', outBody(loads[0]));
    await post('/api/timbang_keluar.php', outBody(loads[1]));
    const k0 = await keluar(loads[0]);
    const k1 = await keluar(loads[1]);
    // Weigh-outs (weigh-in, then the customer), weigh-ins (the customer, then the weigh-in) and deletions
    // (weigh-out, then weigh-in) of one customer, all at once, take their locks in different orders.
    const answers = await Promise.all([
      s.call('POST', '/api/timbang_keluar.php', { cookie, body: outBody(loads[2]) }),
      s.call('POST', '/api/timbang_masuk.php', { cookie, body: { tanggal: '2025-03-01', id_pelanggan: pelangganId, bruto: 500 } }),
      s.call('DELETE', `/api/timbang_keluar.php?id=${k0}`, { cookie }),
      s.call('POST', '/api/timbang_keluar.php', { cookie, body: outBody(loads[3]) }),
      s.call('POST', '/api/timbang_masuk.php', { cookie, body: { tanggal: '2025-03-01', id_pelanggan: pelangganId, bruto: 600 } }),
      s.call('DELETE', `/api/timbang_keluar.php?id=${k1}`, { cookie }),
      s.call('PUT', '/api/pelanggan.php', { cookie, body: { id: pelangganId, kode_pelanggan: 'P001', nama: 'Budi' } }),
    ]);
    // Status and `success` are both compared for the seven answers, so a request given up to break
    // a deadlock would fail the test even if the others finished.
    expect(answers.map((a) => [a.status, a.json])).toEqual(Array(7).fill([200, expect.objectContaining({ success: true })]));
    expect((await revalidate('/api/timbang_masuk.php', tag)).status).toBe(200);
  });

  it('gives each query its own tag', async () => {
    const all = (await get('/api/laporan.php')).etag!;
    // Weigh-outs made here are dated 2025-03-02, so this filter selects the same rows as the
    // unfiltered report. The tags must differ by the query itself, not just by the rows.
    const some = (await get('/api/laporan.php?tanggal_mulai=2025-03-02')).etag!;
    expect(some).not.toBe(all);
    expect((await revalidate('/api/laporan.php?tanggal_mulai=2025-03-02', all)).status).toBe(200);
  });

  it('compresses a JSON answer by Accept-Encoding, each encoding with its own tag', async () => {
    // Enough weigh-outs that the list is worth compressing.
    for (let i = 0; i < 15; i++) await post('/api/timbang_keluar.php', outBody(await weighIn()));
    const url = '/api/timbang_keluar.php';
    const plain = await get(url);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.raw.length).toBeGreaterThan(1024);
    const gzip = await get(url, { 'accept-encoding': 'gzip' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gzip.raw).toString()).toBe(plain.text);
    // Brotli is listed last and still expected, so the order in the header does not decide.
    const br = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(br.raw).toString()).toBe(plain.text);
    // For example, a plain body of 4096 bytes must shrink to under 1024.
    expect(br.raw.length).toBeLessThan(plain.raw.length / 4);
    expect(new Set([plain.etag, gzip.etag, br.etag]).size).toBe(3);
    // `revalidate` sends no Accept-Encoding, so the gzip tag is held against the plain answer and
    // must not match; the same tag sent with gzip accepted, just below, does.
    expect((await revalidate(url, gzip.etag!)).status).toBe(200);
    const conditional = await get(url, { 'accept-encoding': 'gzip', 'if-none-match': gzip.etag! });
    expect(conditional.status).toBe(304);
    // A small answer goes out as it is.
    expect((await get('/api/grade.php', { 'accept-encoding': 'br' })).headers['content-encoding']).toBeUndefined();
  });
});
