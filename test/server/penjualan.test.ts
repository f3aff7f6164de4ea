/*
 * Checks the sales, mill result and cost endpoints over HTTP, above all the figures the server
 * derives from the weights and rates it is sent. A sale is stored first, a mill result or cost
 * entries are then posted against its id, and the lists are read back to compare the derived
 * columns. The builders sale, pks and biaya return valid bodies whose fields a test can override,
 * so a refusal case differs from a good request in one point. Tests share one database per engine,
 * so dates are chosen to keep their rows apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../src/server/auth/users';
import { engines, startTestServer, type TestServer } from '../support/server';

/**
 * Compared with Object.keys, so the order of the columns is checked as well as their names.
 */
const SALE_KEYS = [
  'id', 'tanggal', 'supir', 'nomor_polisi', 'jenis_tbs_id', 'jenis_tbs', 'bruto_ram', 'tara_ram', 'potongan_ram',
  'received_ram', 'pks', 'bruto_pks', 'tara_pks', 'received_pks', 'potongan', 'selisih_bruto', 'netto', 'harga_pks',
  'total', 'uang_diterima', 'fee_investor_kg', 'fee_investor_rp', 'fee_ram_kg', 'fee_ram_rp', 'sisa', 'status_pks',
  'status_biaya', 'created_at', 'created_by', 'updated_at', 'updated_by', 'created_by_name', 'updated_by_name',
];
/**
 * Besides its own columns a cost entry shows fields of its sale, such as tanggal, supir and
 * received_ram; these are also compared in order.
 */
const COST_KEYS = [
  'id', 'penjualan_id', 'tanggal', 'supir', 'nomor_polisi', 'jenis_tbs', 'received_ram', 'tarif_angkut',
  'jumlah_tarif_angkut', 'uang_jalan', 'sisa_tarif_angkut', 'sortasi_pks', 'biaya_lainnya', 'total_biaya', 'keterangan',
  'created_at', 'created_by', 'created_by_name',
];

describe.each(engines())('sales scripts on %s', (engine) => {
  let s: TestServer;
  let admin: string;
  let operator: string;
  let operatorId: number;
  let tbsId: number;
  // The admin cookie is the default, also when undefined is passed. Requests without a session use
  // s.call.
  const call = (method: string, url: string, body?: unknown, cookie = admin) => s.call(method, url, { cookie, body });
  const sales = async (cookie = admin) => {
    const res = await call('GET', '/api/penjualan.php', undefined, cookie);
    expect(res.json.success).toBe(true);
    return res.json.data as any[];
  };
  // Expects success, so the refused lists further down go through call instead.
  const costs = async (bulan: number, tahun: number) => {
    const res = await call('GET', `/api/biaya_penjualan.php?bulan=${bulan}&tahun=${tahun}`);
    expect(res.json.success).toBe(true);
    return res.json.data as any[];
  };
  // A function, because tbsId is known only after beforeAll. The default weights give 10250 - 3120
  // = 7130; 2 % of that is 142.6, rounded to 143, which leaves a received_ram of 6987. Several
  // expected figures below rest on this number.
  const sale = (over: Record<string, unknown> = {}) => ({
    id: null,
    tanggal: '2025-03-10',
    supir: 'Andi Saputra',
    nomor_polisi: 'BM 1234 XY',
    jenis_tbs_id: tbsId,
    jenis_tbs: 'TBS',
    bruto_ram: 10250,
    tara_ram: 3120,
    potongan_ram: 2,
    user_id: 1,
    ...over,
  });
  // Defaults for a mill result. Net weight is 10180 - 3140 = 7040 less 1.5 % (105.6), that is
  // 6934.4, and the total at 2900 is 20,109,760.
  const pks = (penjualanId: number, over: Record<string, unknown> = {}) => ({
    pks: 'PKS Sei Rokan',
    bruto_pks: 10180,
    tara_pks: 3140,
    potongan: 1.5,
    harga_pks: 2900,
    uang_diterima: 20_000_000,
    fee_investor_kg: 20,
    fee_ram_kg: 10,
    penjualan_id: penjualanId,
    user_id: 1,
    ...over,
  });
  // Defaults for a cost entry. The fare is a rate per kilogram of the sale's received_ram: 150 x
  // 6987 = 1,048,050.
  const biaya = (penjualanId: number, over: Record<string, unknown> = {}) => ({
    tarif_angkut: 150,
    uang_jalan: 500_000,
    sortasi_pks: 75_000,
    biaya_lainnya: 25_000,
    keterangan: '',
    penjualan_id: penjualanId,
    user_id: 1,
    ...over,
  });
  /** Stores a sale and answers its id (the newest sale of that date). */
  const addSale = async (over: Record<string, unknown> = {}, cookie = admin) => {
    const res = await call('POST', '/api/penjualan.php', sale(over), cookie);
    expect(res.json).toMatchObject({ success: true });
    // Takes the highest id in the whole list, whatever its date. This works while ids rise and the
    // tests store one sale at a time.
    return Math.max(...(await sales()).map((r) => r.id));
  };

  beforeAll(async () => {
    s = await startTestServer(engine);
    admin = await s.signIn();
    // The user must exist before the sign-in on the next line; the returned id is what created_by
    // and updated_by are checked against.
    operatorId = await createUser(s.database.db, { username: 'rina', namaLengkap: 'Rina Marlina', role: 'operator', password: 'rina-rahasia-1' });
    operator = await s.signIn('rina', 'rina-rahasia-1');
    const kinds = (await call('GET', '/api/jenis_tbs.php')).json;
    // Looked up by name, so the tests do not depend on which id the kind was given.
    tbsId = kinds.data.find((k: any) => k.nama === 'TBS').id;
  });
  afterAll(() => s.close());

  it('offers the two kinds a new database starts with', async () => {
    const res = await call('GET', '/api/jenis_tbs.php');
    expect(res.json.success).toBe(true);
    expect(res.json.data.map((k: any) => [k.nama, k.keterangan])).toEqual([
      ['TBS', null],
      ['Brondolan', null],
    ]);
    expect(Object.keys(res.json.data[0])).toEqual(['id', 'nama', 'keterangan', 'created_at', 'created_by']);
  });

  it('stores a dispatch with its rounded station net weight, the kind name from the kind and the session user', async () => {
    // Sends a false kind name and a false user id on purpose. The stored row must show "TBS",
    // taken from jenis_tbs_id, and the operator whose session made the request.
    const id = await addSale({ tanggal: '2025-03-11', jenis_tbs: 'made up', user_id: 999 }, operator);
    const id2 = await addSale({ tanggal: '2025-03-11', bruto_ram: 1250, tara_ram: 1000, potongan_ram: 1, nomor_polisi: '' });
    const list = await sales();
    // Takes the first two rows of the list, so no sale with a later date may exist yet. The newer
    // of two sales on one day comes first.
    const [second, first] = list;
    expect([second.id, first.id]).toEqual([id2, id]);
    expect(Object.keys(first)).toEqual(SALE_KEYS);
    // Until a mill result is posted, the mill weights and amounts read 0 while the mill name and
    // both statuses are null.
    expect(first).toMatchObject({
      tanggal: '2025-03-11',
      supir: 'Andi Saputra',
      jenis_tbs_id: tbsId,
      jenis_tbs: 'TBS',
      received_ram: 6987,
      pks: null,
      bruto_pks: 0,
      netto: 0,
      total: 0,
      sisa: 0,
      status_pks: null,
      status_biaya: null,
      created_by: operatorId,
      created_by_name: 'Rina Marlina',
      updated_by: null,
      updated_by_name: null,
    });
    // 2.5 kg deducted rounds up to 3 before it is taken off.
    expect(second).toMatchObject({ received_ram: 247, nomor_polisi: '', created_by_name: 'Administrator' });
  });

  it('lists sales newest date first, then newest first within a day', async () => {
    await addSale({ tanggal: '2025-01-05', supir: 'Lama' });
    await addSale({ tanggal: '2025-12-31', supir: 'Baru' });
    const list = await sales();
    expect(list[0].supir).toBe('Baru');
    expect(list.at(-1).supir).toBe('Lama');
    // Joins date and id into one text key. Padding the id to six digits makes text order agree
    // with number order; unpadded, 10 would sort before 9.
    const keys = list.map((r) => `${r.tanggal}#${String(r.id).padStart(6, '0')}`);
    // Ascending order reversed is date descending, then id descending. The copy keeps the list
    // itself as the server sent it.
    expect(keys).toEqual([...keys].sort().reverse());
  });

  it('derives the mill figures unrounded and replaces an earlier result', async () => {
    const id = await addSale({ tanggal: '2025-03-12' });
    // A first result with another mill and price, posted by the admin. Nothing of it may be left
    // after the second one.
    expect((await call('POST', '/api/penjualan_pks.php', pks(id, { pks: 'PKS Lain', harga_pks: 1000 }))).json.success).toBe(true);
    // The user_id of 77 must have no effect; updated_by follows the operator's session.
    const res = await call('POST', '/api/penjualan_pks.php', pks(id, { user_id: 77 }), operator);
    expect(res.json).toMatchObject({ success: true });
    const row = (await sales()).find((r) => r.id === id);
    // selisih_bruto is the station gross less the mill gross, 10250 - 10180 = 70. The fees are 20
    // and 10 per kilogram of 6934.4. sisa is uang_diterima less the total and both fees:
    // 20,000,000 - 20,109,760 - 138,688 - 69,344 = -317,792, so it may go below zero. The
    // station's received_ram stays at 6987.
    expect(row).toMatchObject({
      pks: 'PKS Sei Rokan',
      bruto_pks: 10180,
      tara_pks: 3140,
      received_pks: 7040,
      potongan: 1.5,
      selisih_bruto: 70,
      netto: 6934.4,
      harga_pks: 2900,
      total: 20_109_760,
      uang_diterima: 20_000_000,
      fee_investor_kg: 20,
      fee_investor_rp: 138_688,
      fee_ram_kg: 10,
      fee_ram_rp: 69_344,
      sisa: -317_792,
      status_pks: 'Selesai',
      updated_by: operatorId,
      updated_by_name: 'Rina Marlina',
      received_ram: 6987,
    });
    expect(row.updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('keeps every cost entry of a sale, lists them by the sale month and deletes one or all with the sale', async () => {
    // The dates sit on month borders, so a list that is off by a day at either end would pick up a
    // neighbour.
    const march = await addSale({ tanggal: '2025-03-31', supir: 'Maret' });
    const april = await addSale({ tanggal: '2025-04-01', supir: 'April' });
    const december = await addSale({ tanggal: '2025-12-31', supir: 'Desember' });
    // March gets two entries, to show that a second one is added and does not replace the first as
    // a mill result would.
    for (const body of [biaya(march), biaya(march, { tarif_angkut: 100, uang_jalan: 0, sortasi_pks: 0, biaya_lainnya: 0, keterangan: '  solar  ' }), biaya(april), biaya(december)]) {
      expect((await call('POST', '/api/biaya_penjualan.php', body, operator)).json).toMatchObject({ success: true });
    }
    const inMarch = await costs(3, 2025);
    // The entry posted second comes first. Other March sales exist by now but have no costs, so
    // they do not appear.
    expect(inMarch.map((c) => [c.penjualan_id, c.tarif_angkut])).toEqual([
      [march, 100],
      [march, 150],
    ]);
    expect(Object.keys(inMarch[0])).toEqual(COST_KEYS);
    // sisa_tarif_angkut is the fare less the trip advance, 1,048,050 - 500,000 = 548,050.
    // total_biaya is the fare plus sorting and other costs, 1,048,050 + 75,000 + 25,000 =
    // 1,148,050; the advance is not added, being part of the fare. An empty remark is stored as
    // null.
    expect(inMarch[1]).toMatchObject({
      tanggal: '2025-03-31',
      supir: 'Maret',
      nomor_polisi: 'BM 1234 XY',
      jenis_tbs: 'TBS',
      received_ram: 6987,
      jumlah_tarif_angkut: 1_048_050,
      uang_jalan: 500_000,
      sisa_tarif_angkut: 548_050,
      sortasi_pks: 75_000,
      biaya_lainnya: 25_000,
      total_biaya: 1_148_050,
      keterangan: null,
      created_by: operatorId,
      created_by_name: 'Rina Marlina',
    });
    // With the other amounts at zero, all three figures equal the fare of 100 x 6987. The blanks
    // around the remark are trimmed.
    expect(inMarch[0]).toMatchObject({ keterangan: 'solar', jumlah_tarif_angkut: 698_700, total_biaya: 698_700, sisa_tarif_angkut: 698_700 });
    expect((await costs(4, 2025)).map((c) => c.penjualan_id)).toEqual([april]);
    expect((await costs(12, 2025)).map((c) => c.penjualan_id)).toEqual([december]);
    // The sale of 31 December must not spill over into January of the next year.
    expect(await costs(1, 2026)).toEqual([]);
    // One posted cost entry is enough to set the sale's status.
    expect((await sales()).find((r) => r.id === march).status_biaya).toBe('Selesai');

    // One entry goes on its own.
    expect((await call('DELETE', `/api/biaya_penjualan.php?id=${inMarch[0].id}`)).json.success).toBe(true);
    expect((await costs(3, 2025)).map((c) => c.id)).toEqual([inMarch[1].id]);

    // A sale goes with all its entries; other sales keep theirs.
    expect((await call('DELETE', `/api/penjualan.php?id=${march}`)).json).toMatchObject({ success: true });
    expect((await sales()).map((r) => r.id)).not.toContain(march);
    expect(await costs(3, 2025)).toEqual([]);
    // Asks the table itself. The monthly list goes by the sale's date, so entries left behind by a
    // deleted sale could go unnoticed there.
    expect(await s.database.db.selectFrom('biaya_penjualan').select('id').where('penjualan_id', '=', march).execute()).toEqual([]);
    expect((await costs(4, 2025)).map((c) => c.penjualan_id)).toEqual([april]);
  });

  describe('refusals', () => {
    let saleId: number;
    let costId: number;
    // The three tables a refused request might touch, sorted by id so that two snapshots compare
    // row by row.
    const snapshot = async () => ({
      penjualan: await s.database.db.selectFrom('penjualan').selectAll().orderBy('id').execute(),
      biaya: await s.database.db.selectFrom('biaya_penjualan').selectAll().orderBy('id').execute(),
      jenis: await s.database.db.selectFrom('jenis_tbs').selectAll().orderBy('id').execute(),
    });
    beforeAll(async () => {
      // No other test uses June 2025, so the list for that month holds just the entry made here.
      saleId = await addSale({ tanggal: '2025-06-01' });
      await call('POST', '/api/biaya_penjualan.php', biaya(saleId));
      costId = (await costs(6, 2025))[0].id;
    });
    // Returns a copy lacking the key, to tell a missing field apart from one with a wrong value.
    const without = (o: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(o).filter(([k]) => k !== key));

    // Label, method, address and a function that builds the body. The case tables are set up
    // before beforeAll has run, when tbsId and saleId are still unset, so the body must be built
    // inside the test.
    type Case = [string, string, string, () => unknown];
    const P = '/api/penjualan.php';
    const K = '/api/penjualan_pks.php';
    const B = '/api/biaya_penjualan.php';
    // Limits are tried just past the edge: a tare of 10251 against a gross of 10250, a deduction
    // of 100.5 %, and 29 February in a year that is not a leap year. The overflowing gross is
    // written into the JSON text by hand, because JSON.stringify would turn Infinity into null,
    // while 1e999 parses to Infinity.
    it.each<Case>([
      ['a sale body that is a list', 'POST', P, () => '[]'],
      ['a sale with an id', 'POST', P, () => sale({ id: 5 })],
      ['a sale of an unknown kind', 'POST', P, () => sale({ jenis_tbs_id: 999_999 })],
      ['a sale with the kind as a string', 'POST', P, () => sale({ jenis_tbs_id: String(tbsId) })],
      ['a sale without a kind', 'POST', P, () => without(sale(), 'jenis_tbs_id')],
      ['a sale with an empty driver', 'POST', P, () => sale({ supir: '' })],
      ['a sale with a driver of blanks', 'POST', P, () => sale({ supir: '   ' })],
      ['a sale with the driver as a number', 'POST', P, () => sale({ supir: 12 })],
      ['a sale with the plate as a number', 'POST', P, () => sale({ nomor_polisi: 1234 })],
      ['a sale with a negative gross', 'POST', P, () => sale({ bruto_ram: -1 })],
      ['a sale with a gross as a string', 'POST', P, () => sale({ bruto_ram: '10250' })],
      ['a sale with an overflowing gross', 'POST', P, () => JSON.stringify(sale()).replace('"bruto_ram":10250', '"bruto_ram":1e999')],
      ['a sale with a tare above its gross', 'POST', P, () => sale({ tara_ram: 10251 })],
      ['a sale with a deduction over 100 %', 'POST', P, () => sale({ potongan_ram: 100.5 })],
      ['a sale with a negative deduction', 'POST', P, () => sale({ potongan_ram: -2 })],
      ['a sale with a day that does not exist', 'POST', P, () => sale({ tanggal: '2025-02-29' })],
      ['a sale with a date in another format', 'POST', P, () => sale({ tanggal: '10/03/2025' })],
      ['a sale with a user id as a string', 'POST', P, () => sale({ user_id: '1' })],
      ['a sale with a fractional user id', 'POST', P, () => sale({ user_id: 1.5 })],
      ['a deletion of an unknown sale', 'DELETE', `${P}?id=999999`, () => undefined],
      ['a deletion with a garbled id', 'DELETE', `${P}?id=1x`, () => undefined],
      ['a deletion without an id', 'DELETE', P, () => undefined],
    ])('penjualan.php refuses %s and stores nothing', async (_label, method, url, body) => {
      const before = await snapshot();
      const res = await call(method, url, body());
      expect(res.status).toBe(200);
      // Any message with a visible character will do; the wording is not fixed here.
      expect(res.json).toEqual({ success: false, message: expect.stringMatching(/\S/) });
      expect(await snapshot()).toEqual(before);
    });

    // The same kinds of fault for a mill result: a tare one above its gross (10181 against 10180),
    // a deduction of 101 %, and numbers sent as text, which are refused rather than converted.
    it.each<Case>([
      ['a result for an unknown sale', 'POST', K, () => pks(999_999)],
      ['a result without a sale', 'POST', K, () => without(pks(saleId), 'penjualan_id')],
      ['a result with the sale id as a string', 'POST', K, () => pks(saleId, { penjualan_id: String(saleId) })],
      ['a result with an empty mill name', 'POST', K, () => pks(saleId, { pks: '' })],
      ['a result with the mill name as a number', 'POST', K, () => pks(saleId, { pks: 7 })],
      ['a result with a negative price', 'POST', K, () => pks(saleId, { harga_pks: -2900 })],
      ['a result with a negative fee', 'POST', K, () => pks(saleId, { fee_ram_kg: -1 })],
      ['a result with a purchase total as a string', 'POST', K, () => pks(saleId, { uang_diterima: '20000000' })],
      ['a result without a purchase total', 'POST', K, () => without(pks(saleId), 'uang_diterima')],
      ['a result with a mill tare above its gross', 'POST', K, () => pks(saleId, { tara_pks: 10181 })],
      ['a result with a deduction over 100 %', 'POST', K, () => pks(saleId, { potongan: 101 })],
      ['a result with a NaN text', 'POST', K, () => pks(saleId, { bruto_pks: 'NaN' })],
      ['a result with a user id as a string', 'POST', K, () => pks(saleId, { user_id: 'x' })],
    ])('penjualan_pks.php refuses %s and stores nothing', async (_label, method, url, body) => {
      // Here the snapshot also guards the sale's own row, since a mill result is shown as part of
      // the sale.
      const before = await snapshot();
      const res = await call(method, url, body());
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ success: false, message: expect.stringMatching(/\S/) });
      expect(await snapshot()).toEqual(before);
    });

    // The infinite cost is again put into the JSON text, where -1e999 parses to -Infinity. Months
    // must lie between 1 and 12, and a year of two digits is refused instead of being completed.
    it.each<Case>([
      ['costs for an unknown sale', 'POST', B, () => biaya(999_999)],
      ['costs with the sale id as a string', 'POST', B, () => biaya(saleId, { penjualan_id: `${saleId}` })],
      ['costs with a negative fare', 'POST', B, () => biaya(saleId, { tarif_angkut: -150 })],
      ['costs with a trip advance as a string', 'POST', B, () => biaya(saleId, { uang_jalan: '500000' })],
      ['costs without the sorting charge', 'POST', B, () => without(biaya(saleId), 'sortasi_pks')],
      ['costs with an infinite other cost', 'POST', B, () => JSON.stringify(biaya(saleId)).replace('"biaya_lainnya":25000', '"biaya_lainnya":-1e999')],
      ['costs with a remark as a number', 'POST', B, () => biaya(saleId, { keterangan: 5 })],
      ['costs with a user id as a string', 'POST', B, () => biaya(saleId, { user_id: '1' })],
      ['a list without a month', 'GET', `${B}?tahun=2025`, () => undefined],
      ['a list of month 13', 'GET', `${B}?bulan=13&tahun=2025`, () => undefined],
      ['a list of month 0', 'GET', `${B}?bulan=0&tahun=2025`, () => undefined],
      ['a list with a garbled year', 'GET', `${B}?bulan=3&tahun=20x5`, () => undefined],
      ['a list with a two-digit year', 'GET', `${B}?bulan=3&tahun=25`, () => undefined],
      ['a deletion of an unknown entry', 'DELETE', `${B}?id=999999`, () => undefined],
      ['a deletion with a negative id', 'DELETE', `${B}?id=-1`, () => undefined],
    ])('biaya_penjualan.php refuses %s and stores nothing', async (_label, method, url, body) => {
      // The list cases are GET requests, but they share this check: they too must be refused and
      // leave the tables unchanged.
      const before = await snapshot();
      const res = await call(method, url, body());
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ success: false, message: expect.stringMatching(/\S/) });
      expect(await snapshot()).toEqual(before);
      // The entry made for these cases is still there.
      expect((await costs(6, 2025)).map((c) => c.id)).toEqual([costId]);
    });

    it('refuses writes without a session and answers the wrong method with 405', async () => {
      // s.call is used without a cookie here, as call would send the admin's. Reading needs a
      // session just as writing does.
      expect((await s.call('GET', '/api/penjualan.php')).status).toBe(401);
      expect((await s.call('POST', '/api/biaya_penjualan.php', { body: biaya(saleId) })).status).toBe(401);
      // Sent with a valid admin session, so the 405 is due to the method: results can be posted
      // but not fetched here, and kinds can be read but not added.
      expect((await call('GET', '/api/penjualan_pks.php')).status).toBe(405);
      expect((await call('POST', '/api/jenis_tbs.php', { nama: 'X' })).status).toBe(405);
    });
  });
});
