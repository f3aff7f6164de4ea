/*
 * Drives the customer API through HTTP-style calls and then looks into the tables, for the engines
 * that engines() returns. One server and one database serve all tests of an engine, so customers
 * stay behind from test to test and codes must differ between them. Helpers create customers,
 * weigh-ins and weigh-outs through the API and read the new ids from the database. Refusals come
 * back with status 200 and success false, so the tests judge the body and compare snapshots to
 * show that nothing was stored. Some rows are written past the API on purpose, to test the
 * database's own constraints or to set up a state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../support/server';

/**
 * Compared with Object.keys, so the order counts too. The table also has a saldo_awal column,
 * which must not appear in the list.
 */
const CUSTOMER_KEYS = ['id', 'kode_pelanggan', 'nama', 'alamat', 'nomor_hp', 'keterangan', 'created_at'];

describe.each(engines())('pelanggan.php on %s', (engine) => {
  let s: TestServer;
  let cookie: string;
  let gradeId: number;
  // A function, because s is assigned in beforeAll, after this line has run.
  const db = () => s.database.db;
  const call = (method: string, url: string, body?: unknown) => s.call(method, url, { cookie, body });
  // For calls that must succeed; call is for those where a refusal is expected. The second
  // argument of expect prints the whole answer, so a failure shows the server's message.
  const ok = async (method: string, url: string, body?: unknown) => {
    const res = await call(method, url, body);
    expect(res.json, JSON.stringify(res.json)).toMatchObject({ success: true });
    return res.json;
  };
  const customer = async (kode: string, nama: string, extra: Record<string, unknown> = {}) => {
    await ok('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: kode, nama, alamat: '', nomor_hp: '', keterangan: '', ...extra });
    // The id is looked up by the exact code, so kode has to be passed without surrounding blanks,
    // which the server would trim.
    return (await db().selectFrom('pelanggan').select('id').where('kode_pelanggan', '=', kode).executeTakeFirstOrThrow()).id;
  };
  const weighIn = async (idPelanggan: number, bruto: number) => {
    await ok('POST', '/api/timbang_masuk.php', { id: null, tanggal: '2025-03-01', id_pelanggan: idPelanggan, bruto });
    // Takes the highest id as the row just added, which holds as long as weigh-ins are awaited one
    // after another.
    return (await db().selectFrom('timbang_masuk').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  };
  // The defaults deduct, advance and repay nothing; over comes last in the body, so a test names
  // just the figures it cares about.
  const weighOut = async (timbangMasukId: number, over: Record<string, unknown>) =>
    ok('POST', '/api/timbang_keluar.php', {
      timbang_masuk_id: timbangMasukId, tanggal: '2025-03-02', tara: 0, potongan: 0, grade_id: gradeId, harga_tbs: 2000,
      bon_sawit: 0, angsuran: 0, ...over,
    });
  const customers = async () => (await ok('GET', '/api/pelanggan.php')).data as any[];
  // Covers customers and weigh-ins but not weigh-outs, so a change to those would go unnoticed in
  // a comparison.
  const snapshot = async () => ({
    pelanggan: await db().selectFrom('pelanggan').selectAll().orderBy('id').execute(),
    masuk: await db().selectFrom('timbang_masuk').selectAll().orderBy('id').execute(),
  });

  beforeAll(async () => {
    s = await startTestServer(engine);
    cookie = await s.signIn();
    // A weigh-out has to name a grade, so one is created before the tests and its id kept for
    // weighOut.
    await ok('POST', '/api/grade.php', { id: null, tanggal: '2025-03-01', grade: 'A', harga: 2000 });
    gradeId = (await db().selectFrom('grade').select('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => s.close());

  it('lists customers by code, stores empty optional texts as null, and leaves weighings their own copies', async () => {
    // Z900 is added before A100, so the expected order cannot come from the ids. Its remarks are
    // two blanks, which must be stored as null just like an empty text.
    const z = await customer('Z900', 'Zainal', { alamat: 'Jl. Sawit 1', nomor_hp: '0812', keterangan: '  ' });
    const a = await customer('A100', 'Ani');
    const list = await customers();
    const mine = list.filter((r) => r.id === a || r.id === z);
    expect(mine.map((r) => r.kode_pelanggan)).toEqual(['A100', 'Z900']);
    // The list is copied before sorting, because sort works in place and would otherwise change
    // the array it is compared with.
    expect(list.map((r) => r.kode_pelanggan)).toEqual([...list.map((r) => r.kode_pelanggan)].sort());
    expect(Object.keys(mine[0])).toEqual(CUSTOMER_KEYS);
    expect(mine[0]).toMatchObject({ id: a, nama: 'Ani', alamat: null, nomor_hp: null, keterangan: null });
    expect(mine[1]).toMatchObject({ id: z, alamat: 'Jl. Sawit 1', nomor_hp: '0812', keterangan: null });

    // The weigh-in is made before the customer is renamed, so it must still show A100 and Ani
    // after the change to A101.
    const masukId = await weighIn(a, 1000);
    await ok('PUT', '/api/pelanggan.php', { id: a, kode_pelanggan: 'A101', nama: 'Ani Baru', alamat: 'Desa', nomor_hp: '', keterangan: '' });
    expect((await customers()).find((r) => r.id === a)).toMatchObject({ kode_pelanggan: 'A101', nama: 'Ani Baru', alamat: 'Desa', nomor_hp: null });
    const masuk = await db().selectFrom('timbang_masuk').select(['kode_pelanggan', 'nama']).where('id', '=', masukId).executeTakeFirstOrThrow();
    expect(masuk).toEqual({ kode_pelanggan: 'A100', nama: 'Ani' });

    // Z900 has no weighings and can be deleted; A100 could not be at this point.
    expect((await ok('DELETE', `/api/pelanggan.php?id=${z}`)).success).toBe(true);
    expect((await customers()).map((r) => r.id)).not.toContain(z);
  });

  it('refuses a duplicate code, on a new customer and on a change', async () => {
    const first = await customer('D001', 'Dewi');
    const second = await customer('D002', 'Dodi');
    const before = await snapshot();
    // The cases cover the same code as it stands, with blanks around it and in lower case, on a
    // new customer and on a change of another one.
    for (const [method, body] of [
      ['POST', { id: null, kode_pelanggan: 'D001', nama: 'Lain', alamat: '', nomor_hp: '', keterangan: '' }],
      ['POST', { id: null, kode_pelanggan: ' D001 ', nama: 'Lain', alamat: '', nomor_hp: '', keterangan: '' }],
      ['PUT', { id: second, kode_pelanggan: 'D001', nama: 'Dodi', alamat: '', nomor_hp: '', keterangan: '' }],
      // Letter case makes no other code.
      ['POST', { id: null, kode_pelanggan: 'd001', nama: 'Lain', alamat: '', nomor_hp: '', keterangan: '' }],
      ['PUT', { id: second, kode_pelanggan: 'd001', nama: 'Dodi', alamat: '', nomor_hp: '', keterangan: '' }],
    ] as const) {
      expect((await call(method, '/api/pelanggan.php', body)).json).toEqual({ success: false, message: 'Kode pelanggan sudah digunakan' });
    }
    expect(await snapshot()).toEqual(before);
    // Keeping one's own code is no clash, nor writing it in another case.
    await ok('PUT', '/api/pelanggan.php', { id: first, kode_pelanggan: 'D001', nama: 'Dewi S', alamat: '', nomor_hp: '', keterangan: '' });
    // From here on the first customer's code is stored as d001, so the direct insert below tests
    // the index against D002 instead.
    await ok('PUT', '/api/pelanggan.php', { id: first, kode_pelanggan: 'd001', nama: 'Dewi S', alamat: '', nomor_hp: '', keterangan: '' });
    // Past the check (two phones at once) the index refuses it all the same.
    await expect(
      db().insertInto('pelanggan').values({ kode_pelanggan: 'D002'.toLowerCase(), nama: 'X', created_at: 'now' }).execute(),
    ).rejects.toThrow();
  });

  it('refuses to delete a customer that weighings refer to, backed by the database', async () => {
    const id = await customer('P500', 'Putri');
    // One load is weighed out and the other stays pending, so the customer is referred to in both
    // states.
    const done = await weighIn(id, 800);
    await weighOut(done, {});
    const pending = await weighIn(id, 700);
    const keluarId = (await db().selectFrom('timbang_keluar').select('id').where('timbang_masuk_id', '=', done).executeTakeFirstOrThrow()).id;
    // Takes a fresh snapshot on each use, because a weigh-out is deleted between the two uses and
    // the weigh-ins change with it.
    const refused = async () => {
      const before = await snapshot();
      const res = await call('DELETE', `/api/pelanggan.php?id=${id}`);
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ success: false, message: 'Pelanggan memiliki data timbang' });
      expect(await snapshot()).toEqual(before);
    };
    await refused();
    // Without its weigh-out the first load is pending again, for a customer who is still there.
    await ok('DELETE', `/api/timbang_keluar.php?id=${keluarId}`);
    await refused();
    // The first load is listed beside the second again, which shows that deleting the weigh-out
    // did not delete the weigh-in.
    expect((await ok('GET', '/api/timbang_masuk.php')).data.filter((r: any) => r.id_pelanggan === id).map((r: any) => r.id)).toEqual([done, pending]);
    // Past the script, the foreign keys refuse as well.
    await expect(db().deleteFrom('pelanggan').where('id', '=', id).execute()).rejects.toThrow();
    // Customer 999999 does not exist, so this tests the key from the other side: a weighing cannot
    // be added without its customer.
    await expect(
      db().insertInto('timbang_masuk').values({ tanggal: '2025-03-01', id_pelanggan: 999_999, kode_pelanggan: 'X', nama: 'X', bruto: 1, status: 'pending', created_by: null, created_at: 'now' }).execute(),
    ).rejects.toThrow();
  });

  it('refuses to delete a customer whose opening balance is still open, either way', async () => {
    for (const [kode, saldo] of [['S001', 50_000], ['S002', -20_000]] as const) {
      const id = await customer(kode, 'Saldo');
      // The balance is set directly in the table. Both signs are tried, so a check for balances
      // above zero alone would fail at S002.
      await db().updateTable('pelanggan').set({ saldo_awal: saldo }).where('id', '=', id).execute();
      const before = await snapshot();
      expect((await call('DELETE', `/api/pelanggan.php?id=${id}`)).json).toEqual({ success: false, message: 'Pelanggan masih memiliki saldo bon' });
      expect(await snapshot()).toEqual(before);
      // With nothing else changed, the same customer can now be deleted, so the balance was the
      // only thing in the way.
      await db().updateTable('pelanggan').set({ saldo_awal: 0 }).where('id', '=', id).execute();
      await ok('DELETE', `/api/pelanggan.php?id=${id}`);
    }
  });

  it('answers ?id with the customer\'s weigh-outs in date order, the balance worked out from the ledger', async () => {
    const id = await customer('T001', 'Tono');
    const other = await customer('T002', 'Tini');
    const m1 = await weighIn(id, 1000);
    const m2 = await weighIn(id, 1000.4);
    const mOther = await weighIn(other, 500);
    // Weigh-ins alone give an empty list and not an error, unlike an unknown id, which is refused
    // further down.
    expect(await ok('GET', `/api/pelanggan.php?id=${id}`)).toEqual({ success: true, data: [] });

    // Entered in the other order than their dates: the balance runs in date order all the same.
    await weighOut(m2, { tanggal: '2025-03-05', bon_sawit: 1000.4, angsuran: 0 });
    // The deduction works as a percentage: 1000 less 15.5 is 984.5, and 3 percent off leaves
    // 954.965, shown as 955.00. Taken as a weight it would leave 981.5.
    await weighOut(m1, { tanggal: '2025-03-04', tara: 15.5, potongan: 3, bon_sawit: 0, angsuran: 250.25 });
    // Another customer's earlier advance of 99 would shift the balances below if the ledger mixed
    // customers.
    await weighOut(mOther, { tanggal: '2025-03-01', bon_sawit: 99 });
    const detail = await ok('GET', `/api/pelanggan.php?id=${id}`);
    // The balance starts at 0, falls by the instalment to -250.25 and rises by the advance of
    // 1000.40 to 750.15. Amounts are texts with two decimals, and the net weight of 1000.4 appears
    // as 1000.00.
    expect(detail.data).toEqual([
      { tanggal: '2025-03-04', netto: '955.00', bon: '0.00', angsuran: '250.25', sisa_bon: '-250.25' },
      { tanggal: '2025-03-05', netto: '1000.00', bon: '1000.40', angsuran: '0.00', sisa_bon: '750.15' },
    ]);
    expect((await ok('GET', '/api/pelanggan.php')).data.some((r: any) => r.id === id)).toBe(true);
  });

  it('works every balance out from the ledger: a deleted weigh-out takes its movements out, ending where the next weigh-in starts', async () => {
    const id = await customer('L001', 'Lina');
    const loads = [await weighIn(id, 1000), await weighIn(id, 1000), await weighIn(id, 1000)];
    await weighOut(loads[0], { tanggal: '2025-03-02', bon_sawit: 100000 });
    await weighOut(loads[1], { tanggal: '2025-03-03', angsuran: 40000 });
    await weighOut(loads[2], { tanggal: '2025-03-03' });
    const balances = async () => ((await ok('GET', `/api/pelanggan.php?id=${id}`)).data as any[]).map((r) => r.sisa_bon);
    // 100000 is advanced, 40000 repaid, and the last load moves nothing. The last two share a
    // date, so they must follow in the order entered; the other way round the middle figure would
    // be 100000.
    expect(await balances()).toEqual(['100000.00', '60000.00', '60000.00']);
    // Finds the weigh-out through its load, since weighOut does not return the new id.
    const weighOutOf = async (load: number) => (await db().selectFrom('timbang_keluar').select('id').where('timbang_masuk_id', '=', load).executeTakeFirstOrThrow()).id;

    // The advance stays while later weigh-outs stored the balance it led to; the newest ones go.
    const refused = await call('DELETE', `/api/timbang_keluar.php?id=${await weighOutOf(loads[0])}`);
    expect(refused.json).toEqual({ success: false, message: 'Hapus dulu timbang keluar yang lebih baru untuk pelanggan ini' });
    // The newest goes first. Starting with the second load's would meet the same refusal, as the
    // third is newer.
    await ok('DELETE', `/api/timbang_keluar.php?id=${await weighOutOf(loads[2])}`);
    await ok('DELETE', `/api/timbang_keluar.php?id=${await weighOutOf(loads[1])}`);
    expect(await balances()).toEqual(['100000.00']);
    // The weigh-in back on the pending list offers the balance without the instalment; the stored figures stay as printed.
    const offered = (await ok('GET', '/api/timbang_masuk.php')).data.find((r: any) => r.id === loads[1]);
    // A number here, while the detail view gives texts. The 40000 repaid with the deleted
    // weigh-out no longer counts.
    expect(offered.sisa_angsuran).toBe(100000);
    const stored = await db().selectFrom('timbang_keluar').select('sisa_angsuran').where('id_pelanggan', '=', id).orderBy('id').execute();
    // The remaining weigh-out stores 0, the balance before its own advance of 100000, and later
    // deletions leave that figure alone.
    expect(stored.map((r) => r.sisa_angsuran)).toEqual([0]);

    // A bulk deletion folds the deleted movements into the opening balance, which the ledger starts from.
    const later = await weighIn(id, 1000);
    await weighOut(later, { tanggal: '2025-03-09', angsuran: 1000 });
    // The range covers just the day of the first weigh-out. Its 100000 moves into the opening
    // balance, and the remaining instalment of 1000 brings the ledger to 99000. The request names
    // dates and no customer, so rows of other tests on that day would be covered too.
    await ok('DELETE', '/api/pengaturan.php?jenis=Timbang&awal=2025-03-02&akhir=2025-03-02');
    expect(await balances()).toEqual(['99000.00']);
    // The pending weigh-in must offer the same balance as the ledger ends with, opening balance
    // included.
    expect((await ok('GET', '/api/timbang_masuk.php')).data.find((r: any) => r.id === loads[1]).sisa_angsuran).toBe(99000);
  });

  // A body that would be accepted as a new customer, so a row that spoils one field is refused for
  // that field alone.
  const cust = (over: Record<string, unknown>) => ({ id: null, kode_pelanggan: 'N001', nama: 'Nina', alamat: '', nomor_hp: '', keterangan: '', ...over });
  // Destructuring removes the key altogether, which tests a missing field apart from an empty or
  // null one.
  const { kode_pelanggan: _k, ...noCode } = cust({});
  const { nama: _n, ...noName } = cust({});
  // The columns are the label, the method, the query string and the body; undefined stands for a
  // request without a body.
  it.each<[string, string, string, unknown]>([
    ['a body that is not an object', 'POST', '', '"Nina"'],
    ['a missing code', 'POST', '', noCode],
    ['an empty code', 'POST', '', cust({ kode_pelanggan: '' })],
    ['a code of blanks', 'POST', '', cust({ kode_pelanggan: '   ' })],
    ['a code as a number', 'POST', '', cust({ kode_pelanggan: 1 })],
    ['a missing name', 'POST', '', noName],
    ['a blank name', 'POST', '', cust({ nama: ' \t ' })],
    ['a null name', 'POST', '', cust({ nama: null })],
    ['an address as a number', 'POST', '', cust({ alamat: 12 })],
    ['a phone number as a number', 'POST', '', cust({ nomor_hp: 8123 })],
    ['remarks as an object', 'POST', '', cust({ keterangan: {} })],
    ['a code of 51 characters', 'POST', '', cust({ kode_pelanggan: 'K'.repeat(51) })],
    ['a change without id', 'PUT', '', cust({})],
    ['a change of an unknown id', 'PUT', '', cust({ id: 999999 })],
    ['a change with the id as a string', 'PUT', '', cust({ id: '1' })],
    ['a change with a blank name', 'PUT', '', cust({ id: 1, nama: '' })],
    ['a delete without ?id', 'DELETE', '', undefined],
    ['a delete with an empty ?id', 'DELETE', '?id=', undefined],
    ['a delete with a garbled ?id', 'DELETE', '?id=1;', undefined],
    ['a delete of an unknown id', 'DELETE', '?id=999999', undefined],
    ['a detail with a garbled ?id', 'GET', '?id=abc', undefined],
    ['a detail with a fractional ?id', 'GET', '?id=1.0', undefined],
    ['a detail of an unknown id', 'GET', '?id=999999', undefined],
  ])('refuses %s and stores nothing', async (_label, method, query, body) => {
    const before = await snapshot();
    const res = await call(method, `/api/pelanggan.php${query}`, body);
    expect(res.status).toBe(200);
    // Any message that is not blank will do, so rewording one does not break these cases. The
    // shape is still exact: no further keys may appear.
    expect(res.json).toEqual({ success: false, message: expect.stringMatching(/\S/) });
    // Also catches a request that is answered with a refusal after it has already written
    // something.
    expect(await snapshot()).toEqual(before);
  });
});
