import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../support/server';
import { createUser } from '../../src/server/auth/users';
import { HOLD_MS } from '../../src/server/scale/scale';
import { BACAAN_KEDALUWARSA, BACAAN_SUDAH_DIPAKAI, BERAT_TIDAK_SESUAI, MANUAL_HANYA_ADMIN } from '../../src/server/api/weightSource';
import { TIDAK_ADA_TIMBANGAN } from '../../src/server/api/timbangan';
import { readSettings, type ScaleSettings } from '../../src/server/settings';
import { testScale } from '../support/scaleFrames';

const OPERATOR = { username: 'siti', password: 'siti-rahasia-1' };

/**
 * An object in `scaleSettings` overrides single defaults, while null starts the server with
 * neither scale settings nor a scale. The test scale is still created and returned in that case,
 * but nothing on the server is connected to it.
 */
async function station(engine: Parameters<typeof startTestServer>[0], scaleSettings: Partial<ScaleSettings> | null = {}) {
  const t = testScale();
  // The overrides are spread last, so `{ manual: 'admin' }` changes that one rule and leaves port,
  // baud rate and format as they are.
  const scale: ScaleSettings | undefined = scaleSettings === null ? undefined : { port: '/dev/ttyTEST', baudRate: 9600, format: 'a9', manual: 'semua', ...scaleSettings };
  const s = await startTestServer(engine, { scale }, { scale: scaleSettings === null ? undefined : t.scale });
  await createUser(s.database.db, { username: OPERATOR.username, namaLengkap: 'Siti', role: 'operator', password: OPERATOR.password });
  const admin = await s.signIn();
  const operator = await s.signIn(OPERATOR.username, OPERATOR.password);
  const db = s.database.db;
  await s.call('POST', '/api/pelanggan.php', { cookie: admin, body: { id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: '', nomor_hp: '', keterangan: '' } });
  await s.call('POST', '/api/grade.php', { cookie: admin, body: { id: null, tanggal: '2025-03-01', grade: 'A', harga: 2500 } });
  // The ids are read back from the tables. No order is given, which is enough while the setup
  // above has added the only customer and the only grade.
  const pelanggan = (await db.selectFrom('pelanggan').select('id').executeTakeFirstOrThrow()).id;
  const grade = (await db.selectFrom('grade').select('id').executeTakeFirstOrThrow()).id;
  // `extra` is spread last, so a test can add `bacaan_id` or replace a field. Without it the body
  // has no `bacaan_id` at all, which makes the weight a typed one. The cookie is the admin's
  // unless another is passed.
  const weighIn = (bruto: number, extra: Record<string, unknown> = {}, cookie = admin, headers?: Record<string, string>) =>
    s.call('POST', '/api/timbang_masuk.php', {
      cookie,
      headers,
      body: { id: null, tanggal: '2025-03-07', id_pelanggan: pelanggan, kode_pelanggan: 'P001', nama: 'Budi', bruto, sisa_angsuran: 0, status: 'pending', ...extra },
    });
  // The gross weight goes out as 0 because the server takes it, with its source, from the stored
  // weigh-in; only the tare is weighed here. `harga_tbs` has to equal the price of the grade entry
  // made above, or the weigh-out is refused for its price.
  const weighOut = (timbangMasukId: number, tara: number, extra: Record<string, unknown> = {}, cookie = admin) =>
    s.call('POST', '/api/timbang_keluar.php', {
      cookie,
      body: {
        timbang_masuk_id: timbangMasukId, tanggal: '2025-03-07', id_pelanggan: pelanggan, kode_pelanggan: 'P001', nama: 'Budi', bruto: 0,
        tara, potongan: 0, grade_id: grade, grade: 'A', harga_tbs: 2500, bon_sawit: 0, angsuran: 0, sisa_angsuran: 0, ...extra,
      },
    });
  // Ordering by id puts new rows at the end, which the `at(-1)` and `slice` calls in the tests
  // depend on.
  const weighIns = () => db.selectFrom('timbang_masuk').select(['id', 'bruto', 'sumber_bruto']).orderBy('id').execute();
  const weighOuts = () => db.selectFrom('timbang_keluar').select(['id', 'tara', 'sumber_bruto', 'sumber_tara']).orderBy('id').execute();
  return { s, t, admin, operator, weighIn, weighOut, weighIns, weighOuts };
}

describe.each(engines())('weights from the scale on %s', (engine) => {
  let st: Awaited<ReturnType<typeof station>>;
  // One station serves the whole suite, so rows from earlier tests are still there when a later
  // one starts.
  beforeAll(async () => {
    st = await station(engine);
  });
  afterAll(() => st.s.close());

  it('stores a weigh-in that names a held reading of its weight as from the scale, a typed one as manual', async () => {
    // The count marks where this test's own rows begin.
    const before = (await st.weighIns()).length;
    const id = st.t.settle(1250);
    expect((await st.weighIn(1250, { bacaan_id: id })).json).toMatchObject({ success: true });
    expect((await st.weighIn(1180)).json).toMatchObject({ success: true });
    // An explicit null counts as no reading, just like a missing field, and the weight is stored
    // as manual.
    expect((await st.weighIn(1190, { bacaan_id: null })).json).toMatchObject({ success: true });
    const rows = (await st.weighIns()).slice(before);
    expect(rows.map((r) => [r.bruto, r.sumber_bruto])).toEqual([[1250, 'timbangan'], [1180, 'manual'], [1190, 'manual']]);

    const listed = (await st.s.call('GET', '/api/timbang_masuk.php', { cookie: st.admin })).json.data as any[];
    // The list ends with a totals row whose `created_at` is empty. It has to be filtered out
    // first, or the last three entries would be two weigh-ins and the totals.
    expect(listed.filter((r) => r.created_at !== '').slice(-3).map((r) => r.sumber_bruto)).toEqual(['timbangan', 'manual', 'manual']);
    expect(listed.at(-1)).toMatchObject({ created_at: '', sumber_bruto: '' });
  });

  // `body` is a function because the reading's id exists only once the test has settled the scale.
  // In the first case the id is a good one for 1250 but the weigh-in says 1251, so a difference of
  // one kilogram is enough to refuse it. The other cases send the right weight with an id that
  // names no reading; an empty id is refused too and does not fall back to manual.
  it.each([
    { name: 'of another weight', body: (id: string) => ({ bacaan_id: id }), bruto: 1251 },
    { name: 'unknown', body: () => ({ bacaan_id: 'AAAAAAAAAAAAAAAA' }), bruto: 1250 },
    { name: 'not a text', body: () => ({ bacaan_id: 12345 }), bruto: 1250 },
    { name: 'empty', body: () => ({ bacaan_id: '' }), bruto: 1250 },
  ])('refuses a weigh-in whose reading is $name and stores nothing', async ({ body, bruto }) => {
    const id = st.t.settle(1250);
    const before = await st.weighIns();
    const res = await st.weighIn(bruto, body(id));
    // A refusal is an ordinary 200 answer with `success: false`, so the status alone does not tell
    // it from a stored weigh-in.
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ success: false, message: BERAT_TIDAK_SESUAI });
    expect(await st.weighIns()).toEqual(before);
  });

  it('refuses a reading two minutes after it was last seen as expired, while a repeat of a weigh-in it stored gets its first answer', async () => {
    const id = st.t.settle(1320);
    const key = { 'Idempotency-Key': `k-${engine}-expiry` };
    const first = await st.weighIn(1320, { bacaan_id: id }, st.admin, key);
    expect(first.json).toMatchObject({ success: true });
    const unused = st.t.settle(1330);
    st.t.settle(10);
    st.t.pass(HOLD_MS);
    // A new reading or two since: the expired one is still known, so the phone hears why.
    st.t.settle(40);
    const before = await st.weighIns();
    expect((await st.weighIn(1330, { bacaan_id: unused })).json).toEqual({ success: false, message: BACAAN_KEDALUWARSA });
    expect((await st.weighIn(1320, { bacaan_id: id }, st.admin, key)).json).toEqual(first.json);
    expect(await st.weighIns()).toEqual(before);
    // Taken again from the scale, the load is stored.
    const again = st.t.settle(1330);
    expect((await st.weighIn(1330, { bacaan_id: again })).json).toMatchObject({ success: true });
  });

  it('takes a reading once: not for a second weigh-in, not as a tare, and a refused save leaves it unspent', async () => {
    const id = st.t.settle(1450);
    // Refused for another reason after the reading was judged: the transaction takes the claim back.
    expect((await st.weighIn(1450, { bacaan_id: id, id_pelanggan: 999_999 })).json).toEqual({ success: false, message: 'Pelanggan tidak ditemukan' });
    expect((await st.weighIn(1450, { bacaan_id: id })).json).toMatchObject({ success: true });
    const stored = (await st.weighIns()).at(-1)!;
    const before = { masuk: await st.weighIns(), keluar: await st.weighOuts() };
    expect((await st.weighIn(1450, { bacaan_id: id }, st.operator)).json).toEqual({ success: false, message: BACAAN_SUDAH_DIPAKAI });
    expect((await st.weighOut(stored.id, 1450, { bacaan_id: id })).json).toEqual({ success: false, message: BACAAN_SUDAH_DIPAKAI });
    expect({ masuk: await st.weighIns(), keluar: await st.weighOuts() }).toEqual(before);
  });

  it('stores one weigh-in when several phones send the same reading at once', async () => {
    const id = st.t.settle(1500);
    const phones = [st.admin, st.operator, await st.s.signIn(), await st.s.signIn(OPERATOR.username, OPERATOR.password)];
    const before = (await st.weighIns()).length;
    const answers = await Promise.all([...phones, ...phones].map((cookie) => st.weighIn(1500, { bacaan_id: id }, cookie)));
    const messages = answers.map((a) => (a.json.success ? 'stored' : a.json.message)).sort();
    expect(messages).toEqual(['stored', ...Array(7).fill(BACAAN_SUDAH_DIPAKAI)].sort());
    expect((await st.weighIns()).slice(before).map((r) => [r.bruto, r.sumber_bruto])).toEqual([[1500, 'timbangan']]);

    // And a tare reading sent by two phones for two weigh-ins at once.
    await st.weighIn(1600);
    await st.weighIn(1700);
    const [a, b] = (await st.weighIns()).slice(-2).map((r) => r.id);
    const tare = st.t.settle(600);
    const outs = await Promise.all([st.weighOut(a, 600, { bacaan_id: tare }, st.admin), st.weighOut(b, 600, { bacaan_id: tare }, st.operator)]);
    expect(outs.map((o) => (o.json.success ? 'stored' : o.json.message)).sort()).toEqual([BACAAN_SUDAH_DIPAKAI, 'stored'].sort());
  });

  it('stores a weigh-out tare from the scale, keeping the weigh-in gross source, and refuses a changed tare', async () => {
    const grossId = st.t.settle(1400);
    await st.weighIn(1400, { bacaan_id: grossId });
    const fromScale = (await st.weighIns()).at(-1)!.id;
    await st.weighIn(900);
    const typed = (await st.weighIns()).at(-1)!.id;

    const tareId = st.t.settle(400);
    const before = await st.weighOuts();
    // The reading says 400 and the tare 401, so nothing is stored and the load stays in the
    // pending list.
    expect((await st.weighOut(fromScale, 401, { bacaan_id: tareId })).json).toEqual({ success: false, message: BERAT_TIDAK_SESUAI });
    expect(await st.weighOuts()).toEqual(before);
    const pending = (await st.s.call('GET', '/api/timbang_masuk.php', { cookie: st.admin })).json.data as any[];
    expect(pending.some((r) => r.id === fromScale)).toBe(true);

    // The same reading id is accepted once the tare matches, so the refused attempt has not used
    // it up.
    expect((await st.weighOut(fromScale, 400, { bacaan_id: tareId })).json).toMatchObject({ success: true });
    expect((await st.weighOut(typed, 100)).json).toMatchObject({ success: true });
    expect((await st.weighOuts()).slice(-2).map((r) => [r.sumber_bruto, r.sumber_tara])).toEqual([
      ['timbangan', 'timbangan'],
      ['manual', 'manual'],
    ]);
    for (const url of ['/api/timbang_keluar.php', '/api/laporan.php']) {
      const rows = (await st.s.call('GET', url, { cookie: st.admin })).json.data as any[];
      // Matching on the two weigh-ins leaves out the totals row and the rows of other tests.
      const mine = rows.filter((r) => r.timbang_masuk_id === fromScale || r.timbang_masuk_id === typed);
      // Both sides are sorted because the two lists run in opposite directions: weigh-outs newest
      // first, the report oldest first.
      expect(mine.map((r) => [r.timbang_masuk_id, r.sumber_bruto, r.sumber_tara]).sort()).toEqual(
        [[fromScale, 'timbangan', 'timbangan'], [typed, 'manual', 'manual']].sort(),
      );
    }
  });

  it('answers the live reading behind the session guard', async () => {
    st.t.settle(1250);
    expect((await st.s.call('GET', '/api/timbangan.php')).status).toBe(401);
    const res = await st.s.call('GET', '/api/timbangan.php', { cookie: st.operator });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      success: true,
      data: {
        terhubung: true, berat: 1250, stabil: true, satuan: 'kg', bacaan_id: expect.any(String), kelebihan_beban: false, data_tidak_dikenal: false,
        waktu: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) },
    });
    expect(res.headers['cache-control']).toBe('no-store');
    const config = await st.s.app.inject({ method: 'GET', url: '/config.json' });
    expect(config.json()).toMatchObject({ timbangan: true });
  });
});

describe.each(engines())('typed weights for admins only, on %s', (engine) => {
  let st: Awaited<ReturnType<typeof station>>;
  beforeAll(async () => {
    st = await station(engine, { manual: 'admin' });
  });
  afterAll(() => st.s.close());

  it('refuses an operator a typed gross or tare, takes the scale reading from them, and a typed weight from an admin', async () => {
    const before = await st.weighIns();
    expect((await st.weighIn(1000, {}, st.operator)).json).toEqual({ success: false, message: MANUAL_HANYA_ADMIN });
    expect(await st.weighIns()).toEqual(before);

    // `settle` runs while the arguments are being built, so the reading exists before the request
    // that names it goes out.
    expect((await st.weighIn(1000, { bacaan_id: st.t.settle(1000) }, st.operator)).json).toMatchObject({ success: true });
    expect((await st.weighIn(950, {}, st.admin)).json).toMatchObject({ success: true });
    const [fromScale, typed] = (await st.weighIns()).slice(-2);
    expect([fromScale.sumber_bruto, typed.sumber_bruto]).toEqual(['timbangan', 'manual']);

    // The refusal leaves the load pending, so the next line can weigh out the same one with a
    // scale reading.
    expect((await st.weighOut(fromScale.id, 300, {}, st.operator)).json).toEqual({ success: false, message: MANUAL_HANYA_ADMIN });
    expect((await st.weighOut(fromScale.id, 300, { bacaan_id: st.t.settle(300) }, st.operator)).json).toMatchObject({ success: true });
    expect((await st.weighOut(typed.id, 200, {}, st.admin)).json).toMatchObject({ success: true });
    // The whole table is compared: two rows for three attempts shows that the refused tare left
    // none.
    expect((await st.weighOuts()).map((r) => r.sumber_tara)).toEqual(['timbangan', 'manual']);
  });
});

describe('a server without a scale', () => {
  let st: Awaited<ReturnType<typeof station>>;
  beforeAll(async () => {
    // The null here takes both the settings and the scale away from the server.
    st = await station('sqlite', null);
  });
  afterAll(() => st.s.close());

  it('says so, takes typed weights as before and refuses a reading it cannot have', async () => {
    expect((await st.s.call('GET', '/api/timbangan.php', { cookie: st.operator })).json).toEqual({ success: false, message: TIDAK_ADA_TIMBANGAN });
    expect((await st.s.app.inject({ method: 'GET', url: '/config.json' })).json()).toMatchObject({ timbangan: false });
    expect((await st.weighIn(1000, {}, st.operator)).json).toMatchObject({ success: true });
    // With no scale there is no reading an id could name. The weigh-in is refused for that,
    // although the same weight without an id was just accepted.
    expect((await st.weighIn(1000, { bacaan_id: 'AAAAAAAAAAAAAAAA' }, st.operator)).json).toEqual({ success: false, message: BERAT_TIDAK_SESUAI });
  });
});

describe('scale settings', () => {
  it.each([
    {
      env: { TRIMORA_SCALE_PORT: '/dev/ttyUSB0' },
      want: { port: '/dev/ttyUSB0', baudRate: 9600, format: 'auto', line: { dataBits: 8, parity: 'none', stopBits: 1 }, manual: 'semua' },
    },
    {
      env: { TRIMORA_SCALE_PORT: 'COM3', TRIMORA_SCALE_BAUD: '2400', TRIMORA_SCALE_FORMAT: 'toledo', TRIMORA_SCALE_MANUAL: 'admin', TRIMORA_SCALE_DATABITS: '7', TRIMORA_SCALE_PARITY: 'Even', TRIMORA_SCALE_STOPBITS: '2' },
      want: { port: 'COM3', baudRate: 2400, format: 'toledo', line: { dataBits: 7, parity: 'even', stopBits: 2 }, manual: 'admin' },
    },
    { env: {}, want: undefined },
  ])('reads $env', ({ env, want }) => {
    expect(readSettings(env).scale).toEqual(want);
  });

  it.each([
    [{ TRIMORA_SCALE_PORT: '/dev/ttyUSB0', TRIMORA_SCALE_BAUD: 'fast' }, 'TRIMORA_SCALE_BAUD'],
    [{ TRIMORA_SCALE_PORT: '/dev/ttyUSB0', TRIMORA_SCALE_FORMAT: 'a7' }, 'TRIMORA_SCALE_FORMAT'],
    [{ TRIMORA_SCALE_PORT: '/dev/ttyUSB0', TRIMORA_SCALE_MANUAL: 'operator' }, 'TRIMORA_SCALE_MANUAL'],
    [{ TRIMORA_SCALE_PORT: '/dev/ttyUSB0', TRIMORA_SCALE_DATABITS: '9' }, 'TRIMORA_SCALE_DATABITS'],
    [{ TRIMORA_SCALE_PORT: '/dev/ttyUSB0', TRIMORA_SCALE_PARITY: 'mark' }, 'TRIMORA_SCALE_PARITY'],
    [{ TRIMORA_SCALE_PORT: '/dev/ttyUSB0', TRIMORA_SCALE_STOPBITS: '1.5' }, 'TRIMORA_SCALE_STOPBITS'],
    [{ TRIMORA_SCALE_MANUAL: 'admin' }, 'needs TRIMORA_SCALE_PORT'],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('the live stream', () => {
  let st: Awaited<ReturnType<typeof station>>;
  beforeAll(async () => {
    st = await station('sqlite');
    // The stream is read over a real connection, so the server must be listening before `open`
    // uses its address.
    await st.s.listen();
  });
  afterAll(() => st.s.close());

  /** Opens the stream and collects its events; `stop` hangs up like a phone going away. */
  function open(cookie: string) {
    const events: any[] = [];
    let headers: http.IncomingHttpHeaders = {};
    let resolveFirst: () => void;
    const first = new Promise<void>((r) => (resolveFirst = r));
    // Compression is offered on purpose; otherwise a missing `content-encoding` in the answer
    // would prove nothing.
    const req = http.get(`${st.s.url}/api/timbangan.php?stream=1`, { headers: { cookie, 'accept-encoding': 'gzip, br' } }, (res) => {
      headers = res.headers;
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        let end: number;
        // An event ends with a blank line, but a chunk may hold several events or part of one.
        // From `data: {"a":1}\n\ndata: {"b` the loop takes the first event and keeps `data: {"b`
        // in `text` until the rest arrives.
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          // Blocks without a data line are skipped and do not resolve `first`.
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (data) {
            events.push(JSON.parse(data.slice(6)));
            resolveFirst();
          }
        }
      });
    });
    // `headers` is returned as a function because the variable is replaced when the response
    // arrives; its value at this point is still the empty object.
    return { events, first, headers: () => headers, stop: () => req.destroy() };
  }

  it('streams the reading and each change, uncompressed, and lets the phone go', async () => {
    st.t.settle(1250);
    const stream = open(st.operator);
    await stream.first;
    expect(stream.headers()['content-type']).toMatch(/^text\/event-stream/);
    expect(stream.headers()['content-encoding']).toBeUndefined();
    expect(stream.events[0]).toMatchObject({ terhubung: true, berat: 1250, stabil: true });
    st.t.settle(1300);
    // The event arrives some time after `settle` returns, and unsettled readings may come before
    // it, so the test polls for a settled 1300 anywhere in the list.
    await expect.poll(() => stream.events.some((e) => e.berat === 1300 && e.stabil)).toBe(true);
    stream.stop();
    // The server drops the listener once the connection is gone: a change after that reaches nobody.
    await expect.poll(() => st.t.scale.listening).toBe(0);
  });
});
