/*
 * Exercises the costs and income endpoints over HTTP on each database engine, then reads the
 * tables directly to see what was really stored. One server and two signed-in users, an
 * administrator and an operator, serve the whole suite, so rows left by one test are still there
 * for the next. Tests stay apart by working in different months and years: costs in 2025, the
 * summary in 2022 and 2023, made-up figures in June 2024, refused income mostly in 2031. Refusal
 * tests compare the full table before and after the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../support/server';
import { createUser } from '../../src/server/auth/users';
import { insertCosts, insertSaleCosts, insertSales, insertWeighOuts } from '../support/finance';
import { nowText } from '../../src/server/time';

/**
 * Compared with Object.keys as an ordered list, so a field that is added, dropped or moved in the
 * answer fails the test.
 */
const COST_KEYS = ['id', 'user', 'tanggal', 'nama', 'nominal', 'keterangan'];
const INCOME_KEYS = [
  'id', 'user', 'tanggal', 'bulan', 'tahun', 'netto_pembelian', 'total_pembelian', 'biaya_penjualan', 'biaya_operasional', 'netto_penjualan', 'total_penjualan',
];

describe.each(engines())('costs and income on %s', (engine) => {
  let s: TestServer;
  let admin: string;
  let siti: string;
  // A function, because `s` gets its value only in beforeAll, after this block has been read.
  const db = () => s.database.db;
  // The default cookie is evaluated at each call, so it picks up the `admin` session that
  // beforeAll sets later.
  const call = (method: string, url: string, body?: unknown, cookie = admin) => s.call(method, url, { cookie, body });
  // Checks for success before unwrapping, and passes the whole answer as the assertion message so
  // that a failure shows the server's own reason.
  const data = async (url: string) => {
    const res = await call('GET', url);
    expect(res.json, JSON.stringify(res.json)).toMatchObject({ success: true });
    return res.json.data;
  };
  // Reads the table itself rather than the endpoint, so rows outside a queried month count too.
  // The order by id makes two snapshots comparable with toEqual.
  const costs = () => db().selectFrom('biaya_operasional').selectAll().orderBy('id').execute();
  const incomes = () => db().selectFrom('pendapatan').selectAll().orderBy('id').execute();

  beforeAll(async () => {
    s = await startTestServer(engine);
    // The operator must exist before the sign-in below. Having a second user is what lets the
    // tests see whose name a record carries.
    await createUser(s.database.db, { username: 'siti', namaLengkap: 'Siti Aminah', role: 'operator', password: 'siti-rahasia-1' });
    admin = await s.signIn();
    siti = await s.signIn('siti', 'siti-rahasia-1');
  });
  afterAll(() => s.close());

  describe('biaya_operasional.php', () => {
    // A valid cost whose fields `over` can replace, as it is spread last. The `user` sent here is
    // 'Admin', a name neither account is listed under, so a server that copied it from the body
    // would be noticed.
    const cost = (over: Record<string, unknown> = {}) => ({ id: null, user: 'Admin', tanggal: '2025-03-10', nama: 'Listrik', nominal: 150000, keterangan: 'PLN', ...over });

    it("lists a month's costs oldest first under the signed-in user's name, and changes and deletes them by id", async () => {
      // Stored out of date order, with the days just before and just after March among them, so
      // both the sorting and the month's two bounds are tested.
      for (const [tanggal, nama, nominal, cookie] of [
        ['2025-03-31', 'Gaji', 2500000, admin],
        ['2025-03-01', 'Listrik', 150000.5, siti],
        ['2025-02-28', 'Air', 1, admin],
        ['2025-04-01', 'Solar', 2, admin],
        ['2025-03-01', 'Air', 0.5, admin],
      ] as const) {
        expect((await call('POST', '/api/biaya_operasional.php', cost({ tanggal, nama, nominal, keterangan: '' }), cookie)).json).toMatchObject({ success: true });
      }
      const march = await data('/api/biaya_operasional.php?bulan=3&tahun=2025');
      expect(Object.keys(march[0])).toEqual(COST_KEYS);
      // The two costs of 1 March keep the order they were stored in: Listrik comes before Air,
      // which sorting by name or by amount would reverse.
      expect(march.map((r: any) => [r.tanggal, r.nama, r.nominal, r.user, r.keterangan])).toEqual([
        ['2025-03-01', 'Listrik', 150000.5, 'Siti Aminah', ''],
        ['2025-03-01', 'Air', 0.5, 'Administrator', ''],
        ['2025-03-31', 'Gaji', 2500000, 'Administrator', ''],
      ]);
      // A leading zero in the month is accepted, and the cost of 1 April appears here although the
      // March list left it out.
      expect((await data('/api/biaya_operasional.php?bulan=04&tahun=2025')).map((r: any) => r.nama)).toEqual(['Solar']);
      // A month without costs is a success with an empty list, not a refusal.
      expect(await data('/api/biaya_operasional.php?bulan=5&tahun=2025')).toEqual([]);

      // Changed by another user, the cost carries that user's name.
      const gaji = march[2];
      // One change moves the cost from March to April, loses the blanks around its name and
      // replaces the empty remark with the helper's 'PLN'.
      const put = await call('PUT', '/api/biaya_operasional.php', cost({ id: gaji.id, tanggal: '2025-04-02', nama: ' Gaji April ', nominal: 2600000 }), siti);
      expect(put.json).toMatchObject({ success: true });
      expect((await data('/api/biaya_operasional.php?bulan=4&tahun=2025')).map((r: any) => [r.tanggal, r.nama, r.nominal, r.user, r.keterangan])).toEqual([
        ['2025-04-01', 'Solar', 2, 'Administrator', ''],
        ['2025-04-02', 'Gaji April', 2600000, 'Siti Aminah', 'PLN'],
      ]);

      // The administrator deletes a cost that now carries the operator's name, so deletion is not
      // tied to the user shown on the record.
      expect((await call('DELETE', `/api/biaya_operasional.php?id=${gaji.id}`)).json).toMatchObject({ success: true });
      expect((await costs()).map((r) => r.id)).not.toContain(gaji.id);
    });

    // Destructuring leaves the key out of the body altogether, which is a different case from
    // sending it as null or empty.
    const { nama: _n, ...noName } = cost();
    const { nominal: _m, ...noAmount } = cost();
    // Bodies come from functions, called when the test runs. The overflowing amount is written as
    // JSON text because JSON.stringify would turn Infinity into null, whereas the text 1e999
    // parses to Infinity. 2025 is no leap year, so 29 February has the right form but is no real
    // day.
    it.each<[string, string, string, () => unknown]>([
      ['a month query without bulan', 'GET', '?tahun=2025', () => undefined],
      ['a month 13', 'GET', '?bulan=13&tahun=2025', () => undefined],
      ['a month 0', 'GET', '?bulan=0&tahun=2025', () => undefined],
      ['a month "3x"', 'GET', '?bulan=3x&tahun=2025', () => undefined],
      ['a year 1999', 'GET', '?bulan=3&tahun=1999', () => undefined],
      ['a year given twice', 'GET', '?bulan=3&tahun=2025&tahun=2026', () => undefined],
      ['a body that is not an object', 'POST', '', () => '[]'],
      ['a missing name', 'POST', '', () => noName],
      ['an empty name', 'POST', '', () => cost({ nama: '' })],
      ['a name of blanks', 'POST', '', () => cost({ nama: '   ' })],
      ['a name that is a number', 'POST', '', () => cost({ nama: 12 })],
      ['a missing amount', 'POST', '', () => noAmount],
      ['a negative amount', 'POST', '', () => cost({ nominal: -1 })],
      ['an amount of 0', 'POST', '', () => cost({ nominal: 0 })],
      ['an amount as text', 'POST', '', () => cost({ nominal: '1,500' })],
      ['an overflowing amount', 'POST', '', () => '{"tanggal":"2025-03-10","nama":"Listrik","nominal":1e999}'],
      ['a day that does not exist', 'POST', '', () => cost({ tanggal: '2025-02-29' })],
      ['a date as dd/MM/yyyy', 'POST', '', () => cost({ tanggal: '10/03/2025' })],
      ['a remark that is a number', 'POST', '', () => cost({ keterangan: 5 })],
      ['a change without id', 'PUT', '', () => cost()],
      ['a change of an unknown id', 'PUT', '', () => cost({ id: 999999 })],
      ['a change to a negative amount', 'PUT', '', () => cost({ id: 1, nominal: -5 })],
      ['a change to an amount of 0', 'PUT', '', () => cost({ id: 1, nominal: 0 })],
      ['a delete without ?id', 'DELETE', '', () => undefined],
      ['a delete of an unknown id', 'DELETE', '?id=999999', () => undefined],
      ['a delete with a garbled id', 'DELETE', '?id=1x', () => undefined],
    ])('refuses %s and stores nothing', async (_label, method, query, body) => {
      const before = await costs();
      const res = await call(method, `/api/biaya_operasional.php${query}`, body());
      // A refusal is answered with status 200 as well; only `success` in the body tells it from an
      // accepted request.
      expect(res.status).toBe(200);
      // toEqual allows no further fields, and the pattern asks for a message with at least one
      // character that is not blank.
      expect(res.json).toEqual({ success: false, message: expect.stringMatching(/\S/) });
      expect(await costs()).toEqual(before);
    });
  });

  describe('pendapatan.php', () => {
    // A valid income record with invented figures. They must be present and well formed to be
    // accepted, but what gets stored is the server's own sums, so tests must not expect these
    // numbers back.
    const income = (over: Record<string, unknown> = {}) => ({
      id: null, user: 'Admin', tanggal: '2025-04-05 10:30:00', bulan: 3, tahun: 2025, netto_pembelian: 1000.5, total_pembelian: 2500000,
      biaya_penjualan: 120000, biaya_operasional: 150000, netto_penjualan: 990, total_penjualan: 2970000, ...over,
    });

    it('computes the six figures of a month from the records dated in it, first and last day included', async () => {
      // March 2023 holds the rows on the 1st and the 31st; the 28th of February and the 1st of April lie outside.
      await insertWeighOuts(db(), [
        { tanggal: '2023-02-28', netto: 5000, jumlah: 12500000 },
        { tanggal: '2023-03-01', netto: 0.1, jumlah: 1000000.1 },
        { tanggal: '2023-03-31', netto: 0.2, jumlah: 2000000.2 },
        { tanggal: '2023-04-01', netto: 700, jumlah: 1750000 },
        { tanggal: '2022-12-31', netto: 11, jumlah: 22 },
      ]);
      // The ids come back in the order of the rows. The gap skips the sale of 31 March, which gets
      // no cost entries and so stands for a sale without any.
      const [feb, mar1, , apr1, dec31] = await insertSales(db(), [
        { tanggal: '2023-02-28', netto: 9000, uangDiterima: 27000000 },
        { tanggal: '2023-03-01', netto: 6000.25, uangDiterima: 18000750 },
        { tanggal: '2023-03-31', netto: 4000, uangDiterima: 12000000 },
        { tanggal: '2023-04-01', netto: 3000, uangDiterima: 9000000 },
        { tanggal: '2022-12-31', netto: 33, uangDiterima: 44 },
      ]);
      // Costs count in the month of their sale; a sale may carry several entries, or none.
      await insertSaleCosts(db(), [
        { penjualanId: feb, totalBiaya: 900000 },
        { penjualanId: mar1, totalBiaya: 300000 },
        { penjualanId: mar1, totalBiaya: 50000.5 },
        { penjualanId: apr1, totalBiaya: 200000 },
        { penjualanId: dec31, totalBiaya: 55 },
      ]);
      // These costs carry their own dates, unlike the sale costs above, and again lie on both
      // sides of each month's bounds.
      await insertCosts(db(), [
        { tanggal: '2023-02-28', nominal: 999 },
        { tanggal: '2023-03-01', nominal: 150000 },
        { tanggal: '2023-03-31', nominal: 2500000 },
        { tanggal: '2023-04-01', nominal: 75000 },
        { tanggal: '2022-12-31', nominal: 66 },
      ]);

      const summary = (q: string) => data(`/api/pendapatan.php?action=summary&${q}`);
      // The match is exact, so the sums must come without floating-point residue: 0.1 + 0.2 in
      // doubles is 0.30000000000000004, yet 0.3 is expected. The sale costs are 300000 + 50000.5 =
      // 350000.5, both from the sale of 1 March, and the net sold is 6000.25 + 4000 = 10000.25.
      expect(await summary('bulan=3&tahun=2023')).toEqual({
        netto_pembelian: 0.3,
        total_pembelian: 3000000.3,
        biaya_penjualan: 350000.5,
        biaya_operasional: 2650000,
        netto_penjualan: 10000.25,
        total_penjualan: 30000750,
      });
      // Only the rows of 1 April count here, the same ones that had to stay out of March.
      expect(await summary('bulan=4&tahun=2023')).toEqual({
        netto_pembelian: 700, total_pembelian: 1750000, biaya_penjualan: 200000, biaya_operasional: 75000, netto_penjualan: 3000, total_penjualan: 9000000,
      });
      // December runs to the end of the year and no further.
      expect(await summary('bulan=12&tahun=2022')).toEqual({
        netto_pembelian: 11, total_pembelian: 22, biaya_penjualan: 55, biaya_operasional: 66, netto_penjualan: 33, total_penjualan: 44,
      });
      // A month without records yields zeros rather than nulls, and the rows of 31 December do not
      // spill over into it.
      expect(await summary('bulan=1&tahun=2023')).toEqual({
        netto_pembelian: 0, total_pembelian: 0, biaya_penjualan: 0, biaya_operasional: 0, netto_penjualan: 0, total_penjualan: 0,
      });
    });

    it("stores one record per month under the signed-in user's name, newest month first; a second one for a month is refused", async () => {
      expect((await call('POST', '/api/pendapatan.php', income())).json).toMatchObject({ success: true });
      expect((await call('POST', '/api/pendapatan.php', income({ bulan: 1, tahun: 2026, tanggal: '2026-02-01 08:00:00' }), siti)).json).toMatchObject({ success: true });
      // The negative total is no reason to refuse, since the figure sent is not the one stored.
      expect((await call('POST', '/api/pendapatan.php', income({ bulan: 12, tahun: 2025, total_penjualan: -5 }))).json).toMatchObject({ success: true });
      const list = await data('/api/pendapatan.php');
      expect(Object.keys(list[0])).toEqual(INCOME_KEYS);
      // Year ranks before month: the records were stored as March 2025, January 2026, December
      // 2025, and sorting by month alone would put December first.
      expect(list.map((r: any) => [r.bulan, r.tahun, r.user])).toEqual([
        [1, 2026, 'Siti Aminah'],
        [12, 2025, 'Administrator'],
        [3, 2025, 'Administrator'],
      ]);
      // The figures stored are the month's as the server sums them, not the made-up ones sent.
      expect(list[2]).toMatchObject(await data('/api/pendapatan.php?action=summary&bulan=3&tahun=2025'));

      // One snapshot serves both refusals below, the second POST and the PUT onto a taken month.
      const before = await incomes();
      const again = await call('POST', '/api/pendapatan.php', income({ total_penjualan: 1 }));
      expect(again.json).toEqual({ success: false, message: 'Pendapatan bulan Maret 2025 sudah ada' });
      // Moving a record onto a month that has one is refused too; storing it again in its own month is not.
      const [maret, , desember] = list.slice().reverse();
      // `desember` holds the January 2026 record: the reversed list runs March 2025, December
      // 2025, January 2026, and the destructuring takes the first and the third.
      const moved = await call('PUT', '/api/pendapatan.php', income({ id: desember.id, bulan: 3, tahun: 2025 }));
      expect(moved.json).toEqual({ success: false, message: 'Pendapatan bulan Maret 2025 sudah ada' });
      expect(await incomes()).toEqual(before);

      // The check for a taken month must not count the record being changed, or storing March
      // again would be refused because of itself.
      const redo = await call('PUT', '/api/pendapatan.php', income({ id: maret.id, tanggal: '2025-04-06 09:00:00', total_penjualan: 3000000 }), siti);
      expect(redo.json).toMatchObject({ success: true });
      // The 3000000 sent is dropped for 0, because no sale in this database is dated March 2025.
      // The name changes to that of the user who stored it last.
      expect((await data('/api/pendapatan.php')).find((r: any) => r.id === maret.id)).toMatchObject({ user: 'Siti Aminah', bulan: 3, total_penjualan: 0 });
      // February 2025 has no record, so the move is accepted. The record keeps its id, which the
      // deletion below relies on.
      expect((await call('PUT', '/api/pendapatan.php', income({ id: maret.id, bulan: 2 }))).json).toMatchObject({ success: true });

      expect((await call('DELETE', `/api/pendapatan.php?id=${maret.id}`)).json).toMatchObject({ success: true });
      expect((await incomes()).map((r) => r.id)).not.toContain(maret.id);
    });

    // Runs three times on June 2024, and the weigh-outs, sales and costs of earlier runs stay. The
    // purchase total thus starts at 3000000 in the first run and at 3000000 + 25000 + 3000000 =
    // 6025000 in the second, which is why the expected sums are asked of the server instead of
    // written out.
    it.each([
      ['negative', -5],
      ['huge', 1e13],
      ['near the largest double', 1e308],
    ])("stores the month's own sums and the server's clock whatever %s figures a client sends, and says so", async (_what, madeUp) => {
      await insertWeighOuts(db(), [{ tanggal: '2024-06-10', netto: 1200, jumlah: 3000000 }]);
      const [sale] = await insertSales(db(), [{ tanggal: '2024-06-11', netto: 1100, uangDiterima: 3300000 }]);
      await insertSaleCosts(db(), [{ penjualanId: sale, totalBiaya: 110000 }]);
      await insertCosts(db(), [{ tanggal: '2024-06-12', nominal: 50000 }]);
      const sums = await data('/api/pendapatan.php?action=summary&bulan=6&tahun=2024');
      // Checks only that the six figures are there and are numbers; the summing itself is tested
      // above. The keys matter because the made-up figures and the expected `berbeda` list are
      // built from them.
      expect(sums).toEqual({ netto_pembelian: expect.any(Number), total_pembelian: expect.any(Number), biaya_penjualan: expect.any(Number), biaya_operasional: expect.any(Number), netto_penjualan: expect.any(Number), total_penjualan: expect.any(Number) });
      // Reads the table anew at each call, so it shows the record as it is after the latest
      // request.
      const stored = async () => (await incomes()).find((r) => r.bulan === 6 && r.tahun === 2024);
      // Gives the same made-up value to each of the six figures, so that all of them differ from
      // the server's.
      const figures = Object.fromEntries(Object.keys(sums).map((k) => [k, madeUp]));
      // Taken before the request, as the lower bound for the stored stamp.
      const from = nowText();

      const res = await call('POST', '/api/pendapatan.php', income({ bulan: 6, tahun: 2024, tanggal: '2020-01-01 00:00:00', ...figures }));
      // `berbeda` is compared as an ordered list, so the server must name the differing figures in
      // the order in which the summary gives them.
      expect(res.json).toEqual({ success: true, message: expect.stringMatching(/^Data berhasil disimpan dengan angka dari server \(berbeda: Netto pembelian, .*Total penjualan\)$/), berbeda: Object.keys(sums), data: expect.objectContaining(sums) });
      const row = await stored();
      expect(row).toMatchObject(sums);
      // The stamps are compared as text. The 2020 stamp sent by the client would fall below
      // `from`, so passing means the server set its own.
      expect(row!.tanggal >= from && row!.tanggal <= nowText()).toBe(true);

      // Stored again after one more weigh-out: the new sums, though the client still sends the old ones.
      await insertWeighOuts(db(), [{ tanggal: '2024-06-20', netto: 10, jumlah: 25000 }]);
      // The extra weigh-out changes only the two purchase figures, in the first run from 1200 to
      // 1210 and from 3000000 to 3025000. The other four still match what the client sends, so
      // just those two are reported.
      const again = await call('PUT', '/api/pendapatan.php', income({ id: row!.id, bulan: 6, tahun: 2024, ...sums }));
      expect(again.json).toEqual({ success: true, message: 'Data berhasil diperbarui dengan angka dari server (berbeda: Netto pembelian, Total pembelian)', berbeda: ['netto_pembelian', 'total_pembelian'], data: expect.objectContaining({ id: row!.id }) });
      const fresh = await data('/api/pendapatan.php?action=summary&bulan=6&tahun=2024');
      expect(await stored()).toMatchObject(fresh);
      // A client whose figures are the server's hears nothing more.
      expect((await call('PUT', '/api/pendapatan.php', income({ id: row!.id, bulan: 6, tahun: 2024, ...fresh }))).json).toEqual({ success: true, message: 'Data berhasil diperbarui', data: expect.objectContaining({ id: row!.id }) });
      // Frees June 2024 for the next of the three runs, whose POST would otherwise be refused
      // because the month already has a record.
      await call('DELETE', `/api/pendapatan.php?id=${row!.id}`);
    });

    const { bulan: _b, ...noMonth } = income();
    // A client must send all six figures even though the server works them out itself; leaving one
    // out is refused.
    const { total_penjualan: _t, ...noFigure } = income();
    // Most bodies use 2031, a year without records, so that the refusal comes from the bad field
    // and not from a month already taken. 1999 and 2101 lie one year outside the accepted range.
    // The overflowing figure is put in by replacing text, which must match the helper's default
    // total of 2970000 exactly; if that default changes without this text, the body stays valid.
    it.each<[string, string, string, () => unknown]>([
      ['a summary without a month', 'GET', '?action=summary&tahun=2025', () => undefined],
      ['a summary of month 13', 'GET', '?action=summary&bulan=13&tahun=2025', () => undefined],
      ['a summary of year 2101', 'GET', '?action=summary&bulan=1&tahun=2101', () => undefined],
      ['a summary of year 1999', 'GET', '?action=summary&bulan=1&tahun=1999', () => undefined],
      ['an unknown action', 'GET', '?action=hapus&bulan=1&tahun=2025', () => undefined],
      ['a body that is not an object', 'POST', '', () => '"x"'],
      ['a missing month', 'POST', '', () => noMonth],
      ['month 0', 'POST', '', () => income({ bulan: 0, tahun: 2031 })],
      ['month 13', 'POST', '', () => income({ bulan: 13, tahun: 2031 })],
      ['a fractional month', 'POST', '', () => income({ bulan: 3.5, tahun: 2031 })],
      ['a month as text', 'POST', '', () => income({ bulan: '3', tahun: 2031 })],
      ['year 1999', 'POST', '', () => income({ tahun: 1999 })],
      ['year 2101', 'POST', '', () => income({ tahun: 2101 })],
      ['a missing figure', 'POST', '', () => ({ ...noFigure, tahun: 2031 })],
      ['a figure as text', 'POST', '', () => income({ tahun: 2031, netto_pembelian: '1000' })],
      ['an overflowing figure', 'POST', '', () => JSON.stringify(income({ tahun: 2031 })).replace('"total_penjualan":2970000', '"total_penjualan":1e999')],
      ['a stamp without a time', 'POST', '', () => income({ tahun: 2031, tanggal: '2031-01-01' })],
      ['a stamp on a day that does not exist', 'POST', '', () => income({ tahun: 2031, tanggal: '2031-02-29 10:00:00' })],
      ['a change without id', 'PUT', '', () => income({ tahun: 2031 })],
      ['a change of an unknown id', 'PUT', '', () => income({ id: 999999, tahun: 2031 })],
      ['a delete of an unknown id', 'DELETE', '?id=999999', () => undefined],
      ['a delete without ?id', 'DELETE', '', () => undefined],
    ])('refuses %s and stores nothing', async (_label, method, query, body) => {
      const before = await incomes();
      const res = await call(method, `/api/pendapatan.php${query}`, body());
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ success: false, message: expect.stringMatching(/\S/) });
      // Compares whole records, so a refused change that altered an existing row would show up
      // just as an added or deleted row would.
      expect(await incomes()).toEqual(before);
    });
  });
});
