/*
 * Sends bodies at and beyond the limits to a running server, once per engine, and compares both
 * the exact message and the stored rows. The setup creates a customer, a grade and a sale through
 * the API and keeps their ids, which the body builders read when a test calls them. Each refusal
 * takes a snapshot of four tables before and after the request. Rows added by one test stay for
 * the next, which does no harm because each snapshot is taken afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../support/server';

/**
 * What the forms refuse before sending, the server refuses in the same words: weights above the
 * heaviest a station weighs, a sale without a gross weight, an operational cost of Rp 0, and a query
 * that gives a parameter more than once.
 */
describe.each(engines())('limits of the forms on %s', (engine) => {
  let s: TestServer;
  let cookie: string;
  let pelangganId: number;
  let gradeId: number;
  let tbsId: number;
  let saleId: number;
  const call = (method: string, url: string, body?: unknown) => s.call(method, url, { cookie, body });
  // Finds the row just created as the one with the highest id. That holds as long as nothing else
  // inserts into the table in between; an empty table makes it throw.
  const lastId = async (table: 'pelanggan' | 'grade' | 'timbang_masuk' | 'penjualan') =>
    (await s.database.db.selectFrom(table).select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  // Takes in four tables, not just the one addressed, so a refused request that left a side effect
  // in another of them is noticed too. Sorting by id keeps the snapshots comparable.
  const tables = async () => {
    const db = s.database.db;
    return Promise.all(
      (['timbang_masuk', 'timbang_keluar', 'penjualan', 'biaya_operasional'] as const).map((t) => db.selectFrom(t).selectAll().orderBy('id').execute()),
    );
  };
  // bruto is typed unknown so that a test can send a value of any kind. The empty code and name
  // are part of an accepted body: the weigh-in of 100 t below goes through with them.
  const weighIn = (bruto: unknown) => ({ id: null, tanggal: '2025-03-01', id_pelanggan: pelangganId, kode_pelanggan: '', nama: '', bruto, sisa_angsuran: 0, status: 'pending' });
  // With no overrides this is a sale the server accepts, as the setup shows. A refusal below can
  // therefore be put down to the fields that were overridden.
  const sale = (over: Record<string, unknown>) => ({
    id: null, tanggal: '2025-03-10', supir: 'Andi', nomor_polisi: 'BM 1', jenis_tbs_id: tbsId, jenis_tbs: 'TBS', bruto_ram: 10250, tara_ram: 3120, potongan_ram: 2, user_id: 1, ...over,
  });
  // Refers to the sale made in the setup, so it may be called only after saleId has been set.
  const pks = (over: Record<string, unknown>) => ({
    pks: 'PKS A', bruto_pks: 10180, tara_pks: 3140, potongan: 1.5, harga_pks: 2900, uang_diterima: 1, fee_investor_kg: 0, fee_ram_kg: 0, penjualan_id: saleId, user_id: 1, ...over,
  });
  const cost = (nominal: unknown) => ({ id: null, user: 'Admin', tanggal: '2025-03-10', nama: 'Listrik', nominal, keterangan: '' });

  // The order matters: signing in comes before the calls, the kind of fruit is looked up before
  // the sale that refers to it, and each id is read right after its insert. The success checks
  // make a broken setup fail here rather than in some later test.
  beforeAll(async () => {
    s = await startTestServer(engine);
    cookie = await s.signIn();
    expect((await call('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: '', nomor_hp: '', keterangan: '' })).json.success).toBe(true);
    pelangganId = await lastId('pelanggan');
    expect((await call('POST', '/api/grade.php', { id: null, tanggal: '2025-01-01', grade: 'A', harga: 2500 })).json.success).toBe(true);
    gradeId = await lastId('grade');
    tbsId = (await call('GET', '/api/jenis_tbs.php')).json.data[0].id;
    expect((await call('POST', '/api/penjualan.php', sale({}))).json.success).toBe(true);
    saleId = await lastId('penjualan');
  });
  afterAll(() => s.close());

  // Bodies are functions because the ids do not exist yet when the table is built. 100,000.01 kg
  // is refused while exactly 100,000 is taken further down, which pins the limit. The absurd tare
  // also exceeds its gross of 10250, yet the message must be about its size. A gross of 0 and one
  // of null get different words.
  it.each<[string, string, () => unknown, string]>([
    ['a weigh-in of 99,999,999,999 kg', '/api/timbang_masuk.php', () => weighIn(99_999_999_999), 'Bruto terlalu besar'],
    ['a weigh-in just above 100 t', '/api/timbang_masuk.php', () => weighIn(100_000.01), 'Bruto terlalu besar'],
    ['a sale of 99,999,999,999 kg', '/api/penjualan.php', () => sale({ bruto_ram: 99_999_999_999 }), 'Bruto terlalu besar'],
    ['a sale with an absurd tare', '/api/penjualan.php', () => sale({ bruto_ram: 10250, tara_ram: 99_999_999_999 }), 'Tara terlalu besar'],
    ['a sale with gross, tare and deduction all 0', '/api/penjualan.php', () => sale({ bruto_ram: 0, tara_ram: 0, potongan_ram: 0 }), 'Bruto harus lebih dari 0'],
    ['a sale without a gross weight', '/api/penjualan.php', () => sale({ bruto_ram: null }), 'Bruto harus diisi'],
    ['a mill result of 99,999,999,999 kg', '/api/penjualan_pks.php', () => pks({ bruto_pks: 99_999_999_999 }), 'Bruto PKS terlalu besar'],
    ['a mill result with an absurd tare', '/api/penjualan_pks.php', () => pks({ tara_pks: 99_999_999_999 }), 'Tara PKS terlalu besar'],
    ['an operational cost of Rp 0', '/api/biaya_operasional.php', () => cost(0), 'Nominal harus lebih dari 0'],
  ])('refuses %s in the words of the form, storing nothing', async (_label, url, body, message) => {
    const before = await tables();
    const res = await call('POST', url, body());
    expect(res.status).toBe(200);
    // The text is matched in full, unlike a check for just some message, because the wording
    // itself is under test.
    expect(res.json).toEqual({ success: false, message });
    expect(await tables()).toEqual(before);
  });

  // The limit is inclusive. The sale also has a tare equal to its gross, which is no reason for
  // refusal.
  it('takes 100 t, the heaviest weight, on a weigh-in and a sale', async () => {
    expect((await call('POST', '/api/timbang_masuk.php', weighIn(100_000))).json).toMatchObject({ success: true });
    expect((await call('POST', '/api/penjualan.php', sale({ bruto_ram: 100_000, tara_ram: 100_000 }))).json).toMatchObject({ success: true });
  });

  // The row is written straight into the table because the API would refuse this weight.
  it('does not weigh out a load stored with an absurd gross weight before weights were bounded', async () => {
    await s.database.db
      .insertInto('timbang_masuk')
      .values({ tanggal: '2025-03-01', id_pelanggan: pelangganId, kode_pelanggan: 'P001', nama: 'Budi', bruto: 99_999_999_999, status: 'pending', created_by: null, created_at: '2025-03-01 08:00:00' })
      .execute();
    const masukId = await lastId('timbang_masuk');
    // Taken after the direct insert, so the oversized load is part of the state that must stay
    // unchanged.
    const before = await tables();
    const res = await call('POST', '/api/timbang_keluar.php', {
      timbang_masuk_id: masukId, tanggal: '2025-03-02', id_pelanggan: pelangganId, kode_pelanggan: '', nama: '', bruto: 99_999_999_999, tara: 0, potongan: 0,
      grade_id: gradeId, grade: 'A', harga_tbs: 2500, bon_sawit: 0, angsuran: 0, sisa_angsuran: 0,
    });
    expect(res.json).toEqual({ success: false, message: 'Bruto terlalu besar' });
    expect(await tables()).toEqual(before);
  });

  // The bracket form counts as repetition even with a single value, as in id[]=1 or grade[0]=1,
  // and the message gives the name without brackets. For tahun the plain form is repeated with two
  // different years.
  it.each([
    ['/api/pelanggan.php?id[]=1&id[]=2', 'Parameter id tidak boleh diulang'],
    ['/api/pelanggan.php?id[]=1', 'Parameter id tidak boleh diulang'],
    ['/api/pelanggan.php?id=1&id=2', 'Parameter id tidak boleh diulang'],
    ['/api/laporan.php?grade[0]=1', 'Parameter grade tidak boleh diulang'],
    ['/api/biaya_operasional.php?bulan=3&tahun=2025&tahun=2026', 'Parameter tahun tidak boleh diulang'],
  ])('refuses %s instead of answering as if the parameter were absent', async (url, message) => {
    const res = await call('GET', url);
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ success: false, message });
  });

  // The id is that of an existing sale, so a server that unwrapped the brackets would delete it
  // and the snapshots would differ.
  it('refuses a repeated id on a deletion, deleting nothing', async () => {
    const before = await tables();
    const res = await call('DELETE', `/api/penjualan.php?id[]=${saleId}`);
    expect(res.json).toEqual({ success: false, message: 'Parameter id tidak boleh diulang' });
    expect(await tables()).toEqual(before);
  });
});
