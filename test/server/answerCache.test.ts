/*
 * Checks that long list answers are kept in their encoded form and sent again until the data
 * behind them changes. The server tests spy on the database to tell a kept answer from one made
 * anew, and use the entity tag to see whether a client's copy still counts. The last group tests
 * the cache's eviction and the choice of encoding directly, without a server.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { engines, startTestServer, type TestServer } from '../support/server';
import { seedWeighOuts } from '../support/weighOutSeed';
import { AnswerCache, chooseEncoding } from '../../src/server/http/answerCache';

describe.each(engines())('long list answers kept as sent, on %s', (engine) => {
  let s: TestServer;
  let cookie: string;
  const db = () => s.database.db;

  const get = async (url: string, headers: Record<string, string> = {}) => {
    const res = await s.app.inject({ method: 'GET', url, headers: { cookie, accept: 'application/json', ...headers } });
    const encoding = res.headers['content-encoding'];
    const raw = res.rawPayload;
    // Decodes by the header the server sent, so text compares across encodings, while raw keeps
    // the bytes as they were sent.
    const text = (encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw).toString();
    return { status: res.statusCode, etag: res.headers.etag as string, encoding, vary: res.headers.vary, raw, text };
  };
  /** The tables the server queried while `work` ran, in order. */
  const queried = async (work: () => Promise<unknown>) => {
    // The spy still calls through, so the requests work as usual while the table names are
    // recorded.
    const spy = vi.spyOn(db(), 'selectFrom');
    try {
      await work();
      return spy.mock.calls.map(([from]) => String(from));
    } finally {
      // Restored even when the work throws, or later calls would go on being recorded by this spy.
      spy.mockRestore();
    }
  };

  beforeAll(async () => {
    s = await startTestServer(engine);
    cookie = await s.signIn();
    await seedWeighOuts(db(), 120);
  });
  afterAll(() => s.close());

  it('sends an unchanged list again without making it, in each encoding, byte for byte as made', async () => {
    const url = '/api/timbang_keluar.php';
    // Each encoding is asked for twice, since an answer kept as br is of no use to a client that
    // takes gzip.
    for (const [accept, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['identity', undefined]] as const) {
      const made = await get(url, { 'accept-encoding': accept });
      expect(made.status).toBe(200);
      expect(made.encoding).toBe(encoding);
      // The 120 seeded weigh-outs and one further row that the list adds.
      expect(JSON.parse(made.text).data).toHaveLength(121);
      let again: Awaited<ReturnType<typeof get>> | undefined;
      const tables = await queried(async () => (again = await get(url, { 'accept-encoding': accept })));
      // Other tables may still be queried for a repeated request, so just the list's own table is
      // ruled out.
      expect(tables).not.toContain('timbang_keluar');
      // Compares status, tag, vary and raw bytes together.
      expect(again).toEqual(made);
      if (encoding) expect(again!.vary).toBe('accept-encoding');
    }
  });

  it('makes the list again after any write to a table it reads, and keeps the new one', async () => {
    const url = '/api/timbang_keluar.php';
    const before = await get(url, { 'accept-encoding': 'br' });
    const [first] = JSON.parse(before.text).data as Array<{ id: number; nama: string }>;
    // A change made past the scripts counts as well.
    await db().updateTable('timbang_keluar').set({ nama: 'Nama Baru' }).where('id', '=', first.id).execute();
    let after: Awaited<ReturnType<typeof get>> | undefined;
    // The write has made the kept answer stale, so the table must be read again.
    expect(await queried(async () => (after = await get(url, { 'accept-encoding': 'br' })))).toContain('timbang_keluar');
    expect(after!.etag).not.toBe(before.etag);
    expect(JSON.parse(after!.text).data[0]).toMatchObject({ id: first.id, nama: 'Nama Baru' });
    // The second request after the change shows that the new answer was kept in its turn.
    expect(await queried(() => get(url, { 'accept-encoding': 'br' }))).not.toContain('timbang_keluar');

    await db().deleteFrom('timbang_keluar').where('id', '=', first.id).execute();
    const gone = await get(url, { 'accept-encoding': 'br' });
    // Deleting a row must count as a change just as the update did. The id may be null, as not
    // every row in the list is a stored one.
    expect(JSON.parse(gone.text).data.map((r: { id: number | null }) => r.id)).not.toContain(first.id);
  });

  it('keeps each address apart, and answers a request holding the tag with an empty 304', async () => {
    const all = await get('/api/laporan.php', { 'accept-encoding': 'br' });
    const some = await get('/api/laporan.php?tanggal_mulai=2026-05-01', { 'accept-encoding': 'br' });
    // The filter must leave out some rows, or the two addresses would give the same list and prove
    // nothing about being kept apart.
    expect(JSON.parse(some.text).data.length).toBeLessThan(JSON.parse(all.text).data.length);
    // Asked for again after the filtered list, which must not have taken its place.
    expect((await get('/api/laporan.php', { 'accept-encoding': 'br' })).text).toBe(all.text);
    // Sends back the tag from the full answer in the same encoding; the data has not changed, so
    // no body is needed.
    const held = await s.app.inject({ method: 'GET', url: '/api/laporan.php', headers: { cookie, 'accept-encoding': 'br', 'if-none-match': all.etag } });
    expect([held.statusCode, held.rawPayload.length]).toEqual([304, 0]);
  });
});

describe('the sales list', () => {
  let s: TestServer;
  let cookie: string;
  beforeAll(async () => {
    s = await startTestServer('sqlite');
    cookie = await s.signIn();
  });
  afterAll(() => s.close());

  it('changes its tag when a cost entry is added, since it shows whether a sale has one', async () => {
    const call = async (method: string, url: string, body?: unknown) => (await s.call(method, url, { cookie, body })).json;
    const kind = (await call('GET', '/api/jenis_tbs.php')).data[0];
    expect((await call('POST', '/api/penjualan.php', { tanggal: '2025-03-01', supir: 'Andi', nomor_polisi: 'BM 1', jenis_tbs_id: kind.id, jenis_tbs: kind.nama, bruto_ram: 10000, tara_ram: 3000, potongan_ram: 2, user_id: 1 })).success).toBe(true);
    const list = await s.app.inject({ method: 'GET', url: '/api/penjualan.php', headers: { cookie } });
    const sale = JSON.parse(list.body).data[0];
    // No cost entry exists yet, and the tag of this answer is the one sent back below.
    expect(sale.status_biaya).toBeNull();
    const cost = await call('POST', '/api/biaya_penjualan.php', { penjualan_id: sale.id, tarif_angkut: 150, uang_jalan: 500000, sortasi_pks: 0, biaya_lainnya: 0, keterangan: '', user_id: 1 });
    expect(cost.success).toBe(true);
    // The cost entry is posted to another script and the sale itself is untouched. A tag that
    // followed the sale's own data alone would give a 304 here and leave the client with the old
    // status.
    const again = await s.app.inject({ method: 'GET', url: '/api/penjualan.php', headers: { cookie, 'if-none-match': list.headers.etag as string } });
    expect(again.statusCode).toBe(200);
    expect(JSON.parse(again.body).data[0].status_biaya).toBe('Selesai');
  });
});

describe('AnswerCache', () => {
  // Only the length matters to these tests, so the bytes are zeros and there is no encoding.
  const answer = (n: number) => ({ encoding: undefined, bytes: Buffer.alloc(n) });

  it('lets the least recently used answers go when the room is full, and never keeps one over a quarter of it', () => {
    // With room for 100 bytes, 25 is exactly a quarter and is kept, while the 26 further down is
    // over it.
    const cache = new AnswerCache(100);
    cache.set('a', answer(25));
    cache.set('b', answer(25));
    cache.set('c', answer(25));
    // Reading a makes it more recent than b and c. Adding d fills the room to 100, and e then
    // pushes out b, now the oldest in use.
    cache.get('a');
    cache.set('d', answer(25));
    cache.set('e', answer(25));
    expect(['a', 'b', 'c', 'd', 'e'].filter((t) => cache.get(t))).toEqual(['a', 'c', 'd', 'e']);
    cache.set('big', answer(26));
    expect(cache.get('big')).toBeUndefined();
  });

  // A higher q wins, so gzip at the default 1 beats br at 0.5, and q=0 rules an encoding out. A
  // bare * gets gzip, x-gzip counts as gzip, and deflate alone is sent uncompressed. The flag
  // turns compression off even for a client that accepts br.
  it.each([
    ['gzip, deflate, br', false, 'br'],
    ['br;q=0.5, gzip', false, 'gzip'],
    ['gzip;q=0, br;q=0', false, undefined],
    ['*', false, 'gzip'],
    ['x-gzip', false, 'gzip'],
    ['identity', false, undefined],
    ['deflate', false, undefined],
    ['br', true, undefined],
    [undefined, false, undefined],
  ] as const)('Accept-Encoding %j (no-compression %s) goes out as %s', (header, off, encoding) => {
    expect(chooseEncoding(header, off)).toBe(encoding);
  });
});
