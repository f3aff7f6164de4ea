import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../support/server';

describe.each(engines())('grade.php on %s', (engine) => {
  let s: TestServer;
  let cookie: string;
  let existingId: number;
  const rows = () => s.database.db.selectFrom('grade').selectAll().orderBy('id').execute();
  const call = (method: string, url: string, body?: unknown) => s.call(method, url, { cookie, body });
  // Returns the entries in the server's order, which the first test checks, so nothing may be
  // sorted here.
  const list = async () => {
    const res = await call('GET', '/api/grade.php');
    expect(res.json.success).toBe(true);
    return res.json.data as any[];
  };

  // The entry is made through the API, which needs the session first. Its id is read as the lowest
  // in the table; it is the sole row at that moment, as the full list expected in the first test
  // confirms.
  beforeAll(async () => {
    s = await startTestServer(engine);
    cookie = await s.signIn();
    await call('POST', '/api/grade.php', { id: null, tanggal: '2024-12-01', grade: 'Lama', harga: 1800 });
    existingId = (await rows())[0].id;
  });
  afterAll(() => s.close());

  // A and C share a date, and C was added later, so its higher id puts it first. The price 0 of C
  // is accepted, in contrast to the negative ones refused below.
  it('keeps entries newest date first, then newest id, and changes and deletes them by id', async () => {
    const add = (tanggal: string, grade: string, harga: number) => call('POST', '/api/grade.php', { id: null, tanggal, grade, harga });
    for (const [t, g, h] of [['2025-03-01', 'A', 2500], ['2025-04-01', 'B', 2100.5], ['2025-03-01', 'C', 0]] as const) {
      expect((await add(t, g, h)).json).toMatchObject({ success: true });
    }
    const data = await list();
    expect(data.map((r) => [r.tanggal, r.grade, r.harga])).toEqual([
      ['2025-04-01', 'B', 2100.5],
      ['2025-03-01', 'C', 0],
      ['2025-03-01', 'A', 2500],
      ['2024-12-01', 'Lama', 1800],
    ]);
    // Checks the order of the keys as well as their names. created_at was not sent by the client,
    // so the server must have supplied it.
    expect(Object.keys(data[0])).toEqual(['id', 'tanggal', 'grade', 'harga', 'created_at']);
    expect(data[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const b = data[0];
    // Moves the entry from the 1st of April to the 1st of February and trims the blanks around its
    // name. Because its place in the list changes with the date, it is looked up by id afterwards.
    expect((await call('PUT', '/api/grade.php', { id: b.id, tanggal: '2025-02-01', grade: '  B super ', harga: 2200 })).json.success).toBe(true);
    expect((await list()).find((r) => r.id === b.id)).toMatchObject({ tanggal: '2025-02-01', grade: 'B super', harga: 2200 });

    expect((await call('DELETE', `/api/grade.php?id=${b.id}`)).json.success).toBe(true);
    expect((await list()).map((r) => r.id)).not.toContain(b.id);
  });

  // A valid entry, so a refusal comes from the field that a case overrides or leaves out.
  const entry = (over: Record<string, unknown>) => ({ id: null, tanggal: '2025-03-01', grade: 'A', harga: 2500, ...over });
  const { grade: _g, ...noName } = entry({});
  const { harga: _h, ...noPrice } = entry({});
  const { tanggal: _t, ...noDate } = entry({});
  // Query and body are both functions, since existingId is not set until beforeAll has run. With
  // an id of 1, the cases send "1", 1.5, ?id=1x and ?id=-1: a lenient reading, such as parseInt
  // turning "1x" into 1, would hit the stored entry. The negative price and the blank name go to
  // that same existing id, so an unknown id cannot be the cause of the refusal.
  it.each<[string, string, () => string, () => unknown]>([
    ['a body that is not an object', 'POST', () => '', () => '[]'],
    ['a missing grade name', 'POST', () => '', () => noName],
    ['an empty grade name', 'POST', () => '', () => entry({ grade: '' })],
    ['a grade name of blanks', 'POST', () => '', () => entry({ grade: '   ' })],
    ['a grade name as a number', 'POST', () => '', () => entry({ grade: 5 })],
    ['a missing price', 'POST', () => '', () => noPrice],
    ['a negative price', 'POST', () => '', () => entry({ harga: -1 })],
    ['a price as a string', 'POST', () => '', () => entry({ harga: '2500' })],
    ['a NaN text price', 'POST', () => '', () => entry({ harga: 'NaN' })],
    ['a huge price', 'POST', () => '', () => entry({ harga: 1e13 })],
    ['an overflowing price', 'POST', () => '', () => '{"tanggal":"2025-03-01","grade":"A","harga":1e999}'],
    ['a missing date', 'POST', () => '', () => noDate],
    ['a day that does not exist', 'POST', () => '', () => entry({ tanggal: '2025-02-29' })],
    ['a date without leading zeros', 'POST', () => '', () => entry({ tanggal: '2025-3-1' })],
    ['a date with a time', 'POST', () => '', () => entry({ tanggal: '2025-03-01 10:00:00' })],
    ['a change without id', 'PUT', () => '', () => entry({})],
    ['a change of an unknown id', 'PUT', () => '', () => entry({ id: 999999 })],
    ['a change with the id as a string', 'PUT', () => '', () => entry({ id: String(existingId) })],
    ['a change with a fractional id', 'PUT', () => '', () => entry({ id: existingId + 0.5 })],
    ['a change to a negative price', 'PUT', () => '', () => entry({ id: existingId, harga: -5 })],
    ['a change to a blank name', 'PUT', () => '', () => entry({ id: existingId, grade: ' ' })],
    ['a delete without ?id', 'DELETE', () => '', () => undefined],
    ['a delete with a garbled ?id', 'DELETE', () => `?id=${existingId}x`, () => undefined],
    ['a delete with a negative ?id', 'DELETE', () => `?id=-${existingId}`, () => undefined],
    ['a delete of an unknown id', 'DELETE', () => '?id=999999', () => undefined],
  ])('refuses %s and stores nothing', async (_label, method, query, body) => {
    // Whole rows are compared, so a change to the existing entry is caught as well as an added or
    // missing one.
    const before = await rows();
    const res = await call(method, `/api/grade.php${query()}`, body());
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ success: false, message: expect.stringMatching(/\S/) });
    expect(await rows()).toEqual(before);
  });
});

/** Each grade name's newest entry in the whole list (which runs newest date first, then newest id). */
function newestPerGrade(whole: any[]): any[] {
  const seen = new Map<string, any>();
  for (const r of whole) if (!seen.has(r.grade)) seen.set(r.grade, r);
  return [...seen.values()];
}

describe.each(engines())('grade.php?aktif=1 on %s', (engine) => {
  let s: TestServer;
  let cookie: string;
  const call = (method: string, url: string, body?: unknown) => s.call(method, url, { cookie, body });
  const data = async (url: string) => {
    const res = await call('GET', url);
    expect(res.json.success, JSON.stringify(res.json)).toBe(true);
    return res.json.data as any[];
  };
  const byName = (rows: any[]) => [...rows].sort((a, b) => (a.grade < b.grade ? -1 : a.grade > b.grade ? 1 : 0));

  beforeAll(async () => {
    s = await startTestServer(engine);
    cookie = await s.signIn();
    // Entries put in out of date order, two on one day, a price set ahead, and names that only
    // differ in letter case or by a prefix.
    const entries: Array<[string, string, number]> = [
      ['2025-03-01', 'A', 2500], ['2025-01-01', 'B', 2000], ['2025-04-01', 'A', 2600], ['2025-02-01', 'A', 2550],
      ['2025-04-01', 'A', 2610], ['2024-12-01', 'B', 1990], ['2025-04-01', 'a', 1], ['2025-01-15', 'AB', 3000],
      ['2026-01-01', 'C', 100],
    ];
    for (const [tanggal, grade, harga] of entries) {
      expect((await call('POST', '/api/grade.php', { id: null, tanggal, grade, harga })).json.success).toBe(true);
    }
  });
  afterAll(() => s.close());

  it('answers the newest entry of each grade, as the whole list has it, through changes and deletions', async () => {
    const check = async () => {
      const current = await data('/api/grade.php?aktif=1');
      expect(byName(current)).toEqual(byName(newestPerGrade(await data('/api/grade.php'))));
      return current;
    };
    const first = await check();
    expect(first.find((r) => r.grade === 'A')).toMatchObject({ tanggal: '2025-04-01', harga: 2610 });
    expect(first).toHaveLength(5);

    // The newest entry goes: the one before it is current again; a grade's only entry goes: so does the grade.
    const whole = await data('/api/grade.php');
    const a = whole.find((r) => r.grade === 'A');
    const c = whole.find((r) => r.grade === 'C');
    await call('DELETE', `/api/grade.php?id=${a.id}`);
    await call('DELETE', `/api/grade.php?id=${c.id}`);
    const afterDelete = await check();
    expect(afterDelete.find((r) => r.grade === 'A')).toMatchObject({ tanggal: '2025-04-01', harga: 2600 });
    expect(afterDelete.map((r) => r.grade)).not.toContain('C');

    // An old entry moved to a newer date becomes current; one renamed leaves its old grade.
    const b = whole.find((r) => r.grade === 'B' && r.tanggal === '2024-12-01');
    await call('PUT', '/api/grade.php', { id: b.id, tanggal: '2025-05-01', grade: 'B', harga: 1990 });
    const ab = whole.find((r) => r.grade === 'AB');
    await call('PUT', '/api/grade.php', { id: ab.id, tanggal: '2025-01-15', grade: 'D', harga: 3000 });
    const afterChange = await check();
    expect(afterChange.find((r) => r.grade === 'B')).toMatchObject({ id: b.id, harga: 1990 });
    expect(afterChange.map((r) => r.grade).sort()).toEqual(['A', 'B', 'D', 'a'].sort());
  });

  it('answers an empty list when no price is kept, and refuses another value of aktif', async () => {
    expect((await call('GET', '/api/grade.php?aktif=0')).json).toEqual({ success: false, message: 'Parameter aktif tidak valid' });
    for (const r of await data('/api/grade.php')) await call('DELETE', `/api/grade.php?id=${r.id}`);
    expect(await data('/api/grade.php?aktif=1')).toEqual([]);
  });
});
