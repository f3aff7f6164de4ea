/*
 * Sends text with control characters to the grade, customer and sign-in endpoints on each engine
 * and checks that the request is refused with the field's name and leaves the database as it was.
 * A snapshot of four tables, taken before and after, shows the second part. The last test is the
 * counterpart: tabs and line breaks must be stored unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../support/server';

const NUL = '\u0000';

describe.each(engines())('control characters in text inputs on %s', (engine) => {
  let s: TestServer;
  let cookie: string;
  let gradeId: number;
  let pelangganId: number;
  // A function, because s is assigned only once beforeAll has run.
  const db = () => s.database.db;
  // Rows are sorted by a key, so two snapshots of the same data compare equal whatever order the
  // engine returns them in.
  const snapshot = async () => ({
    grade: await db().selectFrom('grade').selectAll().orderBy('id').execute(),
    pelanggan: await db().selectFrom('pelanggan').selectAll().orderBy('id').execute(),
    sessions: await db().selectFrom('sessions').select('id').orderBy('id').execute(),
    loginFailures: await db().selectFrom('login_failures').selectAll().orderBy('key').execute(),
  });

  beforeAll(async () => {
    s = await startTestServer(engine);
    cookie = await s.signIn();
    // One grade and one customer are created first, so that the PUT cases have a real row to aim
    // at and a wrongly accepted change would show up in the snapshot.
    await s.call('POST', '/api/grade.php', { cookie, body: { id: null, tanggal: '2025-03-01', grade: 'A', harga: 2000 } });
    await s.call('POST', '/api/pelanggan.php', { cookie, body: { id: null, kode_pelanggan: 'P001', nama: 'Budi' } });
    gradeId = (await db().selectFrom('grade').select('id').executeTakeFirstOrThrow()).id;
    pelangganId = (await db().selectFrom('pelanggan').select('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => s.close());

  // The defaults are ordinary values, so the one field a case overrides is what the refusal must
  // be about.
  const grade = (over: Record<string, unknown>) => ({ id: gradeId, tanggal: '2025-03-01', grade: 'A', harga: 2000, ...over });
  // P002 differs from the stored P001, so a new customer cannot be refused as a duplicate instead.
  const customer = (over: Record<string, unknown>) => ({ id: pelangganId, kode_pelanggan: 'P002', nama: 'Sari', alamat: 'Desa', nomor_hp: '0812', keterangan: '', ...over });
  // id comes after the spread so that null replaces the existing id and the request creates a row.
  const creating = (body: Record<string, unknown>) => ({ ...body, id: null });

  // The bodies are functions because this table is built before beforeAll runs, when gradeId and
  // pelangganId are still unset. They are called inside the test.
  it.each<[string, string, string, () => unknown, string]>([
    ['a NUL in a new grade\'s name', 'POST', 'grade', () => creating(grade({ grade: `A${NUL}` })), 'Nama grade'],
    ['a NUL in a changed grade\'s name', 'PUT', 'grade', () => grade({ grade: `${NUL}` }), 'Nama grade'],
    ['a NUL in a customer code', 'POST', 'pelanggan', () => creating(customer({ kode_pelanggan: `P${NUL}9` })), 'Kode pelanggan'],
    ['a NUL in a customer name', 'POST', 'pelanggan', () => creating(customer({ nama: `Sari${NUL}` })), 'Nama'],
    ['a NUL in an address', 'POST', 'pelanggan', () => creating(customer({ alamat: `Jl.${NUL}` })), 'Alamat'],
    ['a NUL in a phone number', 'PUT', 'pelanggan', () => customer({ nomor_hp: `08${NUL}12` }), 'Nomor HP'],
    ['a NUL in remarks', 'PUT', 'pelanggan', () => customer({ keterangan: NUL }), 'Keterangan'],
    ['a bell in a customer name', 'POST', 'pelanggan', () => creating(customer({ nama: 'Sa\u0007ri' })), 'Nama'],
    ['an escape in remarks', 'POST', 'pelanggan', () => creating(customer({ keterangan: '\u001b[31mmerah' })), 'Keterangan'],
    ['a vertical tab in an address', 'POST', 'pelanggan', () => creating(customer({ alamat: 'Jl. A\u000bJl. B' })), 'Alamat'],
    ['a DEL in a grade name', 'POST', 'grade', () => creating(grade({ grade: 'A\u007f' })), 'Nama grade'],
    ['a C1 control in a customer code', 'POST', 'pelanggan', () => creating(customer({ kode_pelanggan: 'P\u0085' })), 'Kode pelanggan'],
  ])('refuses %s, naming the field, and stores nothing', async (_case, method, script, body, label) => {
    const before = await snapshot();
    const res = await s.call(method, `/api/${script}.php`, { cookie, body: body() });
    // These refusals arrive with status 200, so the outcome has to be read from success and
    // message.
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ success: false, message: `${label} berisi karakter yang tidak diizinkan` });
    expect(await snapshot()).toEqual(before);
  });

  // %j writes the names as JSON, which keeps raw control characters out of the test titles.
  it.each([`admin${NUL}`, NUL, 'ad\u001bmin'])('refuses the sign-in name %j without counting or signing in', async (username) => {
    const before = await snapshot();
    const res = await s.call('POST', '/api/login.php', { body: { username, password: 'apa saja' } });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ success: false, message: 'Username berisi karakter yang tidak diizinkan' });
    expect(res.headers['set-cookie']).toBeUndefined();
    // The snapshot includes sessions and login_failures, so neither a new session nor a counted
    // failure can go unnoticed.
    expect(await snapshot()).toEqual(before);
  });

  it('keeps tabs and line breaks, which a pasted address may carry', async () => {
    const alamat = 'Jl. Sawit 1\r\nRT 02\tRW 03';
    const res = await s.call('POST', '/api/pelanggan.php', { cookie, body: creating(customer({ kode_pelanggan: 'P003', alamat, keterangan: 'baris 1\nbaris 2' })) });
    expect(res.json).toMatchObject({ success: true });
    const row = await db().selectFrom('pelanggan').select(['alamat', 'keterangan']).where('kode_pelanggan', '=', 'P003').executeTakeFirstOrThrow();
    // The comparison is exact: \r\n must not turn into \n, and the tab must survive.
    expect(row).toEqual({ alamat, keterangan: 'baris 1\nbaris 2' });
  });
});
