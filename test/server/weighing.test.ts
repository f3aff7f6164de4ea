/*
 * Drives the weighing endpoints over a test server, once for each database engine, and checks both
 * the JSON answers and the stored rows. The station helper signs in and offers shortcuts that
 * create grades, customers, weigh-ins and weigh-outs; a weigh-out needs the ids of a pending
 * weigh-in and a grade. The first block builds a new station for each test, because its tests move
 * loan balances. The refusals share one station, which works as long as every refused request
 * leaves all four tables unchanged.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../support/server';

/**
 * Compared with Object.keys through toEqual, so the order of the fields is pinned as well as their
 * names.
 */
const WEIGH_IN_KEYS = ['id', 'tanggal', 'id_pelanggan', 'kode_pelanggan', 'nama', 'bruto', 'sisa_angsuran', 'status', 'created_at', 'sumber_bruto'];
/**
 * The weigh-out list and the report must both return these fields in this order.
 */
const WEIGH_OUT_KEYS = [
  'id', 'timbang_masuk_id', 'tanggal', 'id_pelanggan', 'kode_pelanggan', 'nama', 'bruto', 'tara', 'netto', 'potongan',
  'grade_id', 'grade', 'harga_tbs', 'jumlah', 'bon_sawit', 'angsuran', 'sisa_angsuran', 'total_bayar', 'created_at',
  'sumber_bruto', 'sumber_tara',
];

/** A signed-in server with one grade and two customers, plus shortcuts that return the new record's id. */
async function station(engine: Parameters<typeof startTestServer>[0]) {
  const s = await startTestServer(engine);
  const cookie = await s.signIn();
  const db = s.database.db;
  // Takes the highest id as the new record's, which holds only while nothing else inserts into
  // that table. Tests that send requests at once therefore post directly and do not use the
  // shortcuts.
  const lastId = async (table: 'grade' | 'pelanggan' | 'timbang_masuk' | 'timbang_keluar') =>
    (await db.selectFrom(table).select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  // For set-up steps that must succeed: a refusal fails the test here and prints the whole answer.
  // Tests that expect a refusal use s.call instead.
  const post = async (url: string, body: unknown) => {
    const res = await s.call('POST', url, { cookie, body });
    expect(res.json, JSON.stringify(res.json)).toMatchObject({ success: true });
    return res;
  };
  // The default price equals the harga_tbs in outBody. A grade made at another price needs
  // harga_tbs overridden, or the weigh-out is refused as a changed price.
  const grade = async (name = 'A', harga = 2500, tanggal = '2025-03-01') => {
    await post('/api/grade.php', { id: null, tanggal, grade: name, harga });
    return lastId('grade');
  };
  const customer = async (kode: string, nama: string) => {
    await post('/api/pelanggan.php', { id: null, kode_pelanggan: kode, nama, alamat: '', nomor_hp: '', keterangan: '' });
    return lastId('pelanggan');
  };
  const weighIn = async (idPelanggan: number, bruto: number, tanggal = '2025-03-01') => {
    // The customer code and name are wrong on purpose. Lists must show the values stored for
    // id_pelanggan, for example P001 and Budi.
    await post('/api/timbang_masuk.php', {
      id: null, tanggal, id_pelanggan: idPelanggan, kode_pelanggan: 'DARI-KLIEN', nama: 'Dari Klien', bruto, sisa_angsuran: 0, status: 'pending',
    });
    return lastId('timbang_masuk');
  };
  // A body that is valid for a weigh-in on the default day and a grade at the default price. The
  // customer fields, gross weight and grade name are false, to show that they are ignored. The
  // overrides are spread last, so they win over the defaults.
  const outBody = (timbangMasukId: number, gradeId: number, over: Record<string, unknown> = {}) => ({
    timbang_masuk_id: timbangMasukId, tanggal: '2025-03-02', id_pelanggan: 0, kode_pelanggan: 'X', nama: 'X', bruto: 1,
    tara: 0, potongan: 0, grade_id: gradeId, grade: 'X', harga_tbs: 2500, bon_sawit: 0, angsuran: 0, sisa_angsuran: 0, ...over,
  });
  const weighOut = async (timbangMasukId: number, gradeId: number, over: Record<string, unknown> = {}) => {
    await post('/api/timbang_keluar.php', outBody(timbangMasukId, gradeId, over));
    return lastId('timbang_keluar');
  };
  // A list with records ends with one extra totals row, whose id is null and whose created_at is
  // empty. Callers filter on either field to get the real records; a weighing list without records
  // has no totals row.
  const list = async (url: string) => {
    const res = await s.call('GET', url, { cookie });
    expect(res.status).toBe(200);
    expect(res.json.success).toBe(true);
    return res.json.data as any[];
  };
  /** Every weighing table, to show that a refused request stored nothing. */
  const snapshot = async () => ({
    grade: await db.selectFrom('grade').selectAll().orderBy('id').execute(),
    pelanggan: await db.selectFrom('pelanggan').selectAll().orderBy('id').execute(),
    masuk: await db.selectFrom('timbang_masuk').selectAll().orderBy('id').execute(),
    keluar: await db.selectFrom('timbang_keluar').selectAll().orderBy('id').execute(),
  });
  return { s, cookie, db, grade, customer, weighIn, outBody, weighOut, list, snapshot };
}

type Station = Awaited<ReturnType<typeof station>>;

describe.each(engines())('weighing on %s', (engine) => {
  describe('figures, ledger and lists', () => {
    let st: Station;
    // A new server for each test, so balances and ids from one test cannot reach the next.
    beforeEach(async () => {
      st = await station(engine);
    });
    afterEach(() => st.s.close());

    // Net weight is gross less tare, less the percentage in potongan, rounded to whole kilograms.
    // First row: 1000 - 15.5 = 984.5, less 3% = 954.965, stored as 955; times 2500 = 2387500; less
    // the instalment of 100000 = 2287500. In the third row 1001 less 2.5% is 975.975, stored as
    // 976. The last row adds the advance and takes off the instalment: 2150500 + 250000 - 50000 =
    // 2350500.
    it.each([
      { bruto: 1000, tara: 15.5, potongan: 3, harga: 2500, owed: 100000, bon: 0, angsuran: 100000, netto: 955, jumlah: 2387500, total: 2287500 },
      { bruto: 1000, tara: 0, potongan: 2.5, harga: 2500, owed: 0, bon: 0, angsuran: 0, netto: 975, jumlah: 2437500, total: 2437500 },
      { bruto: 1001, tara: 0, potongan: 2.5, harga: 2500, owed: 0, bon: 0, angsuran: 0, netto: 976, jumlah: 2440000, total: 2440000 },
      { bruto: 1000, tara: 0, potongan: 0, harga: 2150.5, owed: 0, bon: 250000, angsuran: 50000, netto: 1000, jumlah: 2150500, total: 2350500 },
    ])('stores the figures of bruto $bruto tara $tara potongan $potongan', async (c) => {
      const budi = await st.customer('P001', 'Budi');
      // What the grower owes from before (an opening balance), so the instalment has a debt to pay off.
      await st.db.updateTable('pelanggan').set({ saldo_awal: c.owed }).where('id', '=', budi).execute();
      const gradeId = await st.grade('A', c.harga);
      const masukId = await st.weighIn(budi, c.bruto, '2025-02-28');
      // The body's gross weight, customer and grade name are not trusted; the stored ones are used.
      await st.weighOut(masukId, gradeId, { tara: c.tara, potongan: c.potongan, harga_tbs: c.harga, bon_sawit: c.bon, angsuran: c.angsuran });
      // One weigh-out was stored, so the list holds exactly that row and the totals row.
      const [row, summary] = await st.list('/api/timbang_keluar.php');
      expect(Object.keys(row)).toEqual(WEIGH_OUT_KEYS);
      // sisa_angsuran is the balance before this weigh-out's own movements. In the last case it
      // stays 0 although that weigh-out gives an advance of 250000 and takes 50000 back.
      expect(row).toMatchObject({
        timbang_masuk_id: masukId, tanggal: '2025-03-02', id_pelanggan: budi, kode_pelanggan: 'P001', nama: 'Budi',
        bruto: c.bruto, tara: c.tara, potongan: c.potongan, grade_id: gradeId, grade: 'A', harga_tbs: c.harga,
        netto: c.netto, jumlah: c.jumlah, bon_sawit: c.bon, angsuran: c.angsuran, sisa_angsuran: c.owed, total_bayar: c.total,
      });
      expect(Number.isInteger(row.id)).toBe(true);
      // With a single record the totals must equal its own figures.
      expect(summary).toMatchObject({ created_at: '', nama: 'TOTAL', netto: c.netto, jumlah: c.jumlah, total_bayar: c.total });
    });

    it('carries the loan ledger from weigh-out to weigh-out and takes a deleted one out of it', async () => {
      const budi = await st.customer('P001', 'Budi');
      const sari = await st.customer('P002', 'Sari');
      const g = await st.grade();
      const m1 = await st.weighIn(budi, 1000);
      const k1 = await st.weighOut(m1, g, { bon_sawit: 500000.25, angsuran: 0 });
      const m2 = await st.weighIn(budi, 800);
      const mSari = await st.weighIn(sari, 500);
      let pending = await st.list('/api/timbang_masuk.php');
      // Each pending load shows its own customer's balance: the advance given on m1 appears on
      // Budi's m2 and not on Sari's load. The totals row carries 0 here and does not add the
      // balances up.
      expect(pending.map((r) => [r.id, r.sisa_angsuran])).toEqual([[m2, 500000.25], [mSari, 0], [null, 0]]);

      // Budi still owes: no new advance, an instalment only.
      await st.weighOut(m2, g, { angsuran: 100000.1 });
      const m3 = await st.weighIn(budi, 700);
      const keluar = await st.list('/api/timbang_keluar.php');
      // Newest first: m2 stored the 500000.25 owed before its instalment, and m1 stored the 0 owed
      // before its advance.
      expect(keluar.filter((r) => r.created_at !== '').map((r) => r.sisa_angsuran)).toEqual([500000.25, 0]);
      pending = await st.list('/api/timbang_masuk.php');
      // 500000.25 - 100000.1 = 400000.15. toBe compares exactly, so a stray floating-point digit
      // would fail.
      expect(pending.find((r) => r.id === m3).sisa_angsuran).toBe(400000.15);

      // Deleted newest first, each weigh-out takes its movements out of the balance and its load comes back.
      const k2 = keluar[0].id;
      expect(await st.s.call('DELETE', `/api/timbang_keluar.php?id=${k2}`, { cookie: st.cookie }).then((r) => r.json.success)).toBe(true);
      pending = await st.list('/api/timbang_masuk.php');
      // The load of m2 returns under its old id and in its old place. The instalment of 100000.1
      // no longer counts, so both of Budi's loads show 500000.25 again, including m3, which was
      // never weighed out.
      expect(pending.filter((r) => r.created_at !== '').map((r) => [r.id, r.status, r.sisa_angsuran])).toEqual([
        [m2, 'pending', 500000.25],
        [mSari, 'pending', 0],
        [m3, 'pending', 500000.25],
      ]);
      expect(await st.s.call('DELETE', `/api/timbang_keluar.php?id=${k1}`, { cookie: st.cookie }).then((r) => r.json.success)).toBe(true);
      pending = await st.list('/api/timbang_masuk.php');
      // Without the advance on m1 nobody owes anything, and all four loads are pending again.
      expect(pending.filter((r) => r.created_at !== '').map((r) => [r.id, r.sisa_angsuran])).toEqual([[m1, 0], [m2, 0], [mSari, 0], [m3, 0]]);
      expect(await st.list('/api/timbang_keluar.php')).toEqual([]);
      // Weighed out again, the restored load counts as a fresh weigh-out.
      await st.weighOut(m2, g, { bon_sawit: 100 });
      await st.weighOut(m1, g);
      // m1 was weighed in before m2 but is now weighed out after it, so it sees the advance of
      // 100. The ledger follows the order of the weigh-outs, not of the weigh-ins.
      expect((await st.list('/api/timbang_keluar.php'))[0]).toMatchObject({ timbang_masuk_id: m1, sisa_angsuran: 100 });
    });

    it('keeps a weigh-out that moved the loan while the grower has a later weigh-out, whose receipt stored the balance it led to', async () => {
      const budi = await st.customer('P001', 'Budi');
      const sari = await st.customer('P002', 'Sari');
      const g = await st.grade();
      // This one moves no loan money, so it may be deleted later even though newer weigh-outs
      // follow it.
      const plain = await st.weighOut(await st.weighIn(budi, 600), g);
      const advance = await st.weighOut(await st.weighIn(budi, 1000), g, { bon_sawit: 100000 });
      const instalment = await st.weighOut(await st.weighIn(budi, 900), g, { angsuran: 30000 });
      const sariAdvance = await st.weighOut(await st.weighIn(sari, 500), g, { bon_sawit: 5000 });
      // A later weigh-out without any loan movement is enough to lock Sari's advance, because its
      // receipt has stored the balance of 5000.
      await st.weighOut(await st.weighIn(sari, 400), g);
      // Returns the answer without asserting success, since the same call serves the refused and
      // the accepted deletes.
      const del = (id: number) => st.s.call('DELETE', `/api/timbang_keluar.php?id=${id}`, { cookie: st.cookie }).then((r) => r.json);
      const refused = { success: false, message: 'Hapus dulu timbang keluar yang lebih baru untuk pelanggan ini' };

      // Covers both kinds of later weigh-out: one that moved the loan (Budi) and one that did not
      // (Sari).
      for (const id of [advance, sariAdvance]) {
        const before = await st.snapshot();
        expect(await del(id)).toEqual(refused);
        expect(await st.snapshot()).toEqual(before);
      }
      // The later receipt keeps the balance it printed, and the grower's history ends where it did.
      const rows = await st.list('/api/timbang_keluar.php');
      expect(rows.find((r) => r.id === instalment).sisa_angsuran).toBe(100000);
      const history = (await st.s.call('GET', `/api/pelanggan.php?id=${budi}`, { cookie: st.cookie })).json.data;
      // The advance of 100000 less the instalment of 30000 leaves 70000. The history gives it as
      // text with two decimals, while the lists give numbers.
      expect(history.at(-1).sisa_bon).toBe('70000.00');

      // A weigh-out without loan movements goes although later ones exist; the newest of a grower always goes.
      expect(await del(plain)).toMatchObject({ success: true });
      // The order matters: the instalment has to go first, because the advance was refused above
      // while the instalment existed.
      expect(await del(instalment)).toMatchObject({ success: true });
      expect(await del(advance)).toMatchObject({ success: true });
      expect((await st.list('/api/timbang_keluar.php')).filter((r) => r.created_at !== '').map((r) => r.id)).not.toContain(advance);
    });

    it('prices a weigh-out at its grade entry, refusing a price the entry no longer has', async () => {
      const budi = await st.customer('P001', 'Budi');
      const g = await st.grade('A', 2500);
      const masukId = await st.weighIn(budi, 1000);
      // Changes the price in the same grade entry, so the id sent by the screen stays valid and
      // only its price is out of date.
      const put = await st.s.call('PUT', '/api/grade.php', { cookie: st.cookie, body: { id: g, tanggal: '2025-03-01', grade: 'A', harga: 2600 } });
      expect(put.json.success).toBe(true);
      // The screen still shows the old price: refused, and the weigh-in stays pending.
      const stale = await st.s.call('POST', '/api/timbang_keluar.php', { cookie: st.cookie, body: st.outBody(masukId, g, { harga_tbs: 2500 }) });
      expect(stale.json).toEqual({ success: false, message: 'Harga grade telah berubah, muat ulang data' });
      // The load and the totals row are both still there, so the refusal did not use up the
      // weigh-in.
      expect((await st.list('/api/timbang_masuk.php')).map((r) => r.id)).toEqual([masukId, null]);
      // Weighed out on the day of its weigh-in, at the price reloaded.
      await st.weighOut(masukId, g, { harga_tbs: 2600, tanggal: '2025-03-01' });
      // The gross weight of 1000 at 2600 gives 2600000. It also shows that a weigh-out may carry
      // the same date as its weigh-in.
      expect((await st.list('/api/timbang_keluar.php'))[0]).toMatchObject({ tanggal: '2025-03-01', harga_tbs: 2600, netto: 1000, jumlah: 2600000 });
    });

    it('stores exactly one weigh-out when several phones weigh out the same load at once', async () => {
      const budi = await st.customer('P001', 'Budi');
      const g = await st.grade();
      const masukId = await st.weighIn(budi, 1000);
      // Each request has a different tare, from 0 to 5, so they are six competing weigh-outs
      // rather than copies of one. Which one wins is left open.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          st.s.call('POST', '/api/timbang_keluar.php', { cookie: st.cookie, body: st.outBody(masukId, g, { tara: i }) }),
        ),
      );
      // A refusal also answers with status 200; only the success field tells the two apart.
      expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
      expect(answers.filter((a) => a.json.success === true)).toHaveLength(1);
      for (const a of answers.filter((x) => x.json.success !== true)) {
        expect(a.json).toEqual({ success: false, message: expect.any(String) });
      }
      const stored = await st.db.selectFrom('timbang_keluar').select(['timbang_masuk_id']).execute();
      // The stored rows are checked too, because a duplicate could be written even if only one
      // answer reported success.
      expect(stored).toEqual([{ timbang_masuk_id: masukId }]);
      expect(await st.list('/api/timbang_masuk.php')).toEqual([]);
    });

    it('gives two loads of one grower weighed out at once each other\'s loan movements', async () => {
      const budi = await st.customer('P001', 'Budi');
      const g = await st.grade();
      // Leaves Budi owing 300, enough for the three instalments of 100 that follow.
      await st.weighOut(await st.weighIn(budi, 700), g, { bon_sawit: 300 });
      const loads = [await st.weighIn(budi, 1000), await st.weighIn(budi, 900), await st.weighIn(budi, 800)];
      const answers = await Promise.all(
        loads.map((id) => st.s.call('POST', '/api/timbang_keluar.php', { cookie: st.cookie, body: st.outBody(id, g, { angsuran: 100 }) })),
      );
      expect(answers.map((a) => a.json.success)).toEqual([true, true, true]);
      const stored = await st.db.selectFrom('timbang_keluar').select('sisa_angsuran').execute();
      // The first weigh-out stored 0, and the three concurrent ones must store 300, 200 and 100 in
      // some order, hence the sort. If two had read the same balance, a value would appear twice
      // and another would be missing.
      expect(stored.map((r) => r.sisa_angsuran).sort((a, b) => a - b)).toEqual([0, 100, 200, 300]);
    });

    it('gives no new advance to a grower who owes at save time, even to loads weighed out at once', async () => {
      const budi = await st.customer('P001', 'Budi');
      const g = await st.grade();
      const loads = [await st.weighIn(budi, 1000), await st.weighIn(budi, 900), await st.weighIn(budi, 800)];
      // Budi owes nothing when these are sent, so each request would be acceptable alone. The
      // balance has to be judged when each one is saved, after the one before it.
      const answers = await Promise.all(
        loads.map((id) => st.s.call('POST', '/api/timbang_keluar.php', { cookie: st.cookie, body: st.outBody(id, g, { bon_sawit: 100 }) })),
      );
      // The first to be saved makes Budi owe 100, which rules out an advance for the other two.
      expect(answers.filter((a) => a.json.success === true)).toHaveLength(1);
      for (const a of answers.filter((x) => x.json.success !== true)) {
        expect(a.json).toEqual({ success: false, message: 'Pelanggan masih memiliki sisa bon', kode: 'masih_ada_bon' });
      }
      // Refused loads stay pending; once the debt is paid off, an advance is given again.
      const pending = (await st.list('/api/timbang_masuk.php')).filter((r) => r.id !== null);
      // Two loads are left, and both show the 100 owed through the one that succeeded.
      expect(pending.map((r) => r.sisa_angsuran)).toEqual([100, 100]);
      // Has to come before the next line: while the 100 is unpaid, the advance of 50 would be
      // refused.
      await st.weighOut(pending[0].id, g, { angsuran: 100 });
      await st.weighOut(pending[1].id, g, { bon_sawit: 50 });
      // In rising order: the paying load gave no advance, the last load got 50, and the winner of
      // the race got 100.
      expect((await st.db.selectFrom('timbang_keluar').select('bon_sawit').execute()).map((r) => r.bon_sawit).sort((a, b) => a - b)).toEqual([0, 50, 100]);
    });

    it('takes no instalment above what the grower owes, judged on the balance at save time', async () => {
      const budi = await st.customer('P001', 'Budi');
      const g = await st.grade();
      // Weighs in a new load, expects its weigh-out to be refused with this message, and returns
      // the load's id so that the test can use it again. The snapshot is taken after the weigh-in,
      // so only the refused request is compared.
      const refusedWith = async (over: Record<string, unknown>, message: string) => {
        const masukId = await st.weighIn(budi, 1000);
        const before = await st.snapshot();
        const res = await st.s.call('POST', '/api/timbang_keluar.php', { cookie: st.cookie, body: st.outBody(masukId, g, over) });
        expect(res.json).toEqual({ success: false, message, kode: 'angsuran_melebihi_sisa_bon' });
        expect(await st.snapshot()).toEqual(before);
        return masukId;
      };
      // Owing nothing, only this weigh-out's own advance can be paid off.
      const first = await refusedWith({ angsuran: 25000 }, 'Angsuran melebihi sisa bon (Rp 0)');
      // The advance in the same request counts towards the limit: 0 owed plus 100000 allows
      // 100000, and 100000.5 is above it. The message writes amounts with dots for thousands and a
      // comma for decimals.
      await refusedWith({ bon_sawit: 100000, angsuran: 100000.5 }, 'Angsuran melebihi sisa bon (Rp 100.000)');
      await st.weighOut(first, g, { bon_sawit: 50000.25 });
      // The debt is 50.000,25: a cent more is refused, the whole of it is taken, and then nothing more.
      const second = await refusedWith({ angsuran: 50000.26 }, 'Angsuran melebihi sisa bon (Rp 50.000,25)');
      await st.weighOut(second, g, { angsuran: 50000.25 });
      // The debt was paid off exactly, so even an instalment of 1 is too much.
      await refusedWith({ angsuran: 1 }, 'Angsuran melebihi sisa bon (Rp 0)');
      await st.weighIn(budi, 800);
      const pending = (await st.list('/api/timbang_masuk.php')).filter((r) => r.id !== null);
      // Three loads are pending: two left by refused weigh-outs that were not used again, and the
      // one of 800 just weighed in.
      expect(pending.map((r) => r.sisa_angsuran)).toEqual([0, 0, 0]);

      // Owing 100, two loads each paying 100 at once: the second sees the balance the first left.
      await st.weighOut(pending[0].id, g, { bon_sawit: 100 });
      const answers = await Promise.all(
        pending.slice(1).map((r) => st.s.call('POST', '/api/timbang_keluar.php', { cookie: st.cookie, body: st.outBody(r.id, g, { angsuran: 100 }) })),
      );
      // Either request may be saved first, so the answers are sorted with the success in front.
      // The accepted one reports the 100 owed before its own instalment, and the refused one then
      // finds 0 left to pay.
      expect(answers.map((a) => a.json).sort((a, b) => Number(b.success) - Number(a.success))).toEqual([
        { success: true, message: 'Data berhasil disimpan', data: expect.objectContaining({ angsuran: 100, sisa_angsuran: 100 }) },
        { success: false, message: 'Angsuran melebihi sisa bon (Rp 0)', kode: 'angsuran_melebihi_sisa_bon' },
      ]);
      const rows = await st.db.selectFrom('timbang_keluar').select(['bon_sawit', 'angsuran', 'sisa_angsuran']).orderBy('id').execute();
      // The newest row is the accepted instalment, so the refused one stored nothing after it.
      expect(rows.at(-1)).toEqual({ bon_sawit: 0, angsuran: 100, sisa_angsuran: 100 });
    });

    it('records the acting user on weigh-ins and weigh-outs', async () => {
      const g = await st.grade();
      const k = await st.weighOut(await st.weighIn(await st.customer('P001', 'Budi'), 1000), g);
      // The records must carry the id of the account behind the session cookie, which is not part
      // of any request body.
      const admin = await st.db.selectFrom('users').select('id').where('username', '=', 'admin').executeTakeFirstOrThrow();
      expect(await st.db.selectFrom('timbang_masuk').select('created_by').execute()).toEqual([{ created_by: admin.id }]);
      expect(await st.db.selectFrom('timbang_keluar').select('created_by').where('id', '=', k).execute()).toEqual([{ created_by: admin.id }]);
    });

    it('lists pending weigh-ins oldest first and weigh-outs newest first, each closed by its totals', async () => {
      // With nothing stored, the weighing lists are empty and have no totals row.
      expect(await st.list('/api/timbang_masuk.php')).toEqual([]);
      expect(await st.list('/api/timbang_keluar.php')).toEqual([]);
      const budi = await st.customer('P001', 'Budi');
      const g = await st.grade();
      const m1 = await st.weighIn(budi, 1000.1, '2025-03-02');
      const m2 = await st.weighIn(budi, 500.2, '2025-02-25');
      const m3 = await st.weighIn(budi, 250, '2025-02-27');
      const pending = await st.list('/api/timbang_masuk.php');
      // Oldest means entered first, not dated first: m1 leads although its date, 2 March, is the
      // latest of the three.
      expect(pending.map((r) => r.id)).toEqual([m1, m2, m3, null]);
      expect(Object.keys(pending[0])).toEqual(WEIGH_IN_KEYS);
      expect(pending[0]).toMatchObject({ tanggal: '2025-03-02', id_pelanggan: budi, kode_pelanggan: 'P001', nama: 'Budi', bruto: 1000.1, status: 'pending' });
      // 1000.1 + 500.2 + 250 = 1750.3, compared exactly.
      expect(pending[3]).toMatchObject({ created_at: '', nama: 'TOTAL', bruto: 1750.3 });

      // The instalment on m3 settles m1's advance before m2 gets its own.
      await st.weighOut(m1, g, { tanggal: '2025-03-02', tara: 0.1, bon_sawit: 0.1, angsuran: 0 });
      await st.weighOut(m3, g, { tanggal: '2025-03-02', tara: 0, angsuran: 0.1 });
      await st.weighOut(m2, g, { tanggal: '2025-03-04', tara: 0.2, bon_sawit: 0.2 });
      const keluar = await st.list('/api/timbang_keluar.php');
      // m2 has the latest date. m3 and m1 share a date, so the one weighed out later comes first.
      expect(keluar.map((r) => r.timbang_masuk_id)).toEqual([m2, m3, m1, null]);
      // Adds up the three weigh-outs. Net weights of 1000, 250 and 500 make 1750, which at 2500 is
      // 4375000; advances of 0.3 less the instalment of 0.1 give 4375000.2. The sums must be free
      // of float residue: in plain JavaScript 0.1 + 0.2 is not exactly 0.3. sisa_angsuran adds the
      // stored balances 0, 0.1 and 0, while the price is left at 0 because a sum of prices means
      // nothing.
      expect(keluar[3]).toEqual({
        id: null, timbang_masuk_id: null, tanggal: '', id_pelanggan: null, kode_pelanggan: '', nama: 'TOTAL',
        bruto: 1750.3, tara: 0.3, netto: 1750, potongan: 0, grade_id: null, grade: '', harga_tbs: 0,
        jumlah: 4375000, bon_sawit: 0.3, angsuran: 0.1, sisa_angsuran: 0.1, total_bayar: 4375000.2,
        created_at: '', sumber_bruto: '', sumber_tara: '',
      });
      expect(await st.list('/api/timbang_masuk.php')).toEqual([]);
    });

    it('reports a period and a grade entry, oldest first, always ending with the totals', async () => {
      const budi = await st.customer('P001', 'Budi');
      const a = await st.grade('A', 2500);
      const b = await st.grade('B', 2000);
      // The weigh-in is dated before all four weigh-outs, since an earlier weigh-out date is
      // refused. The price follows the grade for the same reason: it has to match the entry.
      const out = async (tanggal: string, g: number) =>
        st.weighOut(await st.weighIn(budi, 1000, '2024-12-01'), g, { tanggal, harga_tbs: g === a ? 2500 : 2000 });
      // Entered out of date order, so a report sorted by id would fail the checks below.
      const k1 = await out('2025-01-31', a);
      const k2 = await out('2025-01-01', b);
      const k3 = await out('2025-02-01', a);
      const k4 = await out('2024-12-31', a);
      const ids = (rows: any[]) => rows.map((r) => r.id);
      const report = (q: string) => st.list(`/api/laporan.php${q}`);

      const all = await report('');
      // By date: 31 December, 1 January, 31 January, 1 February, then the totals.
      expect(ids(all)).toEqual([k4, k2, k1, k3, null]);
      expect(Object.keys(all[0])).toEqual(WEIGH_OUT_KEYS);
      // Both ends of the period are included: k2 falls on its first day and k1 on its last.
      expect(ids(await report('?tanggal_mulai=2025-01-01&tanggal_akhir=2025-01-31'))).toEqual([k2, k1, null]);
      // One limit may be given alone, which leaves the other end of the period open.
      expect(ids(await report('?tanggal_mulai=2025-01-31'))).toEqual([k1, k3, null]);
      expect(ids(await report('?tanggal_akhir=2025-01-01'))).toEqual([k4, k2, null]);
      const graded = await report(`?tanggal_mulai=2025-01-01&tanggal_akhir=2025-12-31&grade=${a}`);
      // k4 has the right grade but lies before the period, and k2 lies in the period but has grade
      // B.
      expect(ids(graded)).toEqual([k1, k3, null]);
      // Two loads of 1000 at 2500 each. The row of the other grade must not be counted in the
      // totals.
      expect(graded[2]).toMatchObject({ created_at: '', nama: 'TOTAL', netto: 2000, jumlah: 5000000 });
      const none = await report('?tanggal_mulai=2026-01-01');
      // Unlike the weighing lists, a report without records still returns its totals row, filled
      // with zeros.
      expect(none).toHaveLength(1);
      expect(none[0]).toMatchObject({ created_at: '', nama: 'TOTAL', bruto: 0, netto: 0, jumlah: 0, total_bayar: 0 });
    });
  });

  describe('refusals', () => {
    let st: Station;
    let gradeId: number;
    let pendingId: number;
    let doneId: number;
    let keluarId: number;
    // Shared by all the refusals: one load still pending, one already weighed out, and the
    // weigh-out that the delete cases aim at.
    beforeAll(async () => {
      st = await station(engine);
      const budi = await st.customer('P001', 'Budi');
      gradeId = await st.grade();
      pendingId = await st.weighIn(budi, 1000);
      doneId = await st.weighIn(budi, 900);
      keluarId = await st.weighOut(doneId, gradeId);
    });
    afterAll(() => st.s.close());

    // Sends one request and expects a refusal that leaves every weighing table as it was. toEqual
    // allows no extra fields, so these refusals carry no kode. Without a given message, any text
    // that is not blank will do.
    async function expectRefusedAndNothingStored(method: string, url: string, body: unknown, message?: string) {
      const before = await st.snapshot();
      const res = await st.s.call(method, url, { cookie: st.cookie, body });
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ success: false, message: message ?? expect.stringMatching(/\S/) });
      expect(await st.snapshot()).toEqual(before);
    }

    // Each case changes one field of this body. As no message is checked for these cases, a second
    // wrong field could cause the refusal and hide the rule being tested.
    const masuk = (over: Record<string, unknown>) => ({ tanggal: '2025-03-01', id_pelanggan: 1, bruto: 1000, ...over });
    // Returns a function that copies the body without the given key, so the field is really absent
    // and not null, which is a separate case.
    const drop = (key: string) => (b: Record<string, unknown>) => {
      const { [key]: _, ...rest } = b;
      return rest;
    };
    // The overflowing weight is written as JSON text because 1e400 is Infinity in JavaScript, and
    // JSON.stringify would turn that into null, already another case. The date 2025-02-29 has the
    // right pattern but does not exist, since 2025 is not a leap year.
    it.each<[string, () => unknown]>([
      ['a body that is not an object', () => '[1]'],
      ['a JSON null body', () => 'null'],
      ['no date', () => drop('tanggal')(masuk({}))],
      ['a date that is no real day', () => masuk({ tanggal: '2025-02-29' })],
      ['a date in another pattern', () => masuk({ tanggal: '01-03-2025' })],
      ['a date as a number', () => masuk({ tanggal: 20250301 })],
      ['no customer', () => drop('id_pelanggan')(masuk({}))],
      ['an unknown customer', () => masuk({ id_pelanggan: 999999 })],
      ['a customer id as a string', () => masuk({ id_pelanggan: '1' })],
      ['a fractional customer id', () => masuk({ id_pelanggan: 1.5 })],
      ['a customer id beyond the id range', () => masuk({ id_pelanggan: 1e10 })],
      ['a gross weight of 0', () => masuk({ bruto: 0 })],
      ['a negative gross weight', () => masuk({ bruto: -5 })],
      ['a gross weight as a string', () => masuk({ bruto: '1000' })],
      ['a NaN text', () => masuk({ bruto: 'NaN' })],
      ['a null gross weight', () => masuk({ bruto: null })],
      ['a huge gross weight', () => masuk({ bruto: 1e13 })],
      ['an overflowing gross weight', () => '{"tanggal":"2025-03-01","id_pelanggan":1,"bruto":1e400}'],
    ])('timbang_masuk.php refuses %s', async (_label, body) => {
      await expectRefusedAndNothingStored('POST', '/api/timbang_masuk.php', body());
    });

    // Wraps the body in a function because the case table is built while tests are collected,
    // before beforeAll has set st and the ids. Calling out() directly in the table would fail on
    // an undefined station.
    const post = (body: () => unknown) => () => ({ method: 'POST', query: '', body: body() });
    // Delayed for the same reason: keluarId has no value yet when the table is built.
    const del = (query: () => string) => () => ({ method: 'DELETE', query: query(), body: undefined });
    const out = (over: Record<string, unknown> = {}) => st.outBody(pendingId, gradeId, over);
    // Most values lie just past a limit: the tare of 1000.5 against a gross weight of 1000, or the
    // deduction of 100.5 against 100. The garbled delete ids begin with the id of a real
    // weigh-out, so lenient parsing such as parseInt would delete it and the snapshot would
    // differ.
    it.each<[string, () => { method: string; query: string; body: unknown }]>([
      ['a body that is not an object', post(() => '"x"')],
      ['no weigh-in', post(() => drop('timbang_masuk_id')(out()))],
      ['an unknown weigh-in', post(() => out({ timbang_masuk_id: 999999 }))],
      ['a weigh-in already weighed out', post(() => out({ timbang_masuk_id: doneId }))],
      ['a weigh-in id as a string', post(() => out({ timbang_masuk_id: String(pendingId) }))],
      ['no date', post(() => drop('tanggal')(out()))],
      ['a date that is no real day', post(() => out({ tanggal: '2025-13-01' }))],
      ['a negative tare', post(() => out({ tara: -1 }))],
      ['a tare above the gross weight', post(() => out({ tara: 1000.5 }))],
      ['a tare as a string', post(() => out({ tara: '10' }))],
      ['no tare', post(() => drop('tara')(out()))],
      ['a deduction above 100', post(() => out({ potongan: 100.5 }))],
      ['a negative deduction', post(() => out({ potongan: -0.1 }))],
      ['a NaN deduction text', post(() => out({ potongan: 'NaN' }))],
      ['an unknown grade', post(() => out({ grade_id: 999999 }))],
      ['a grade id of 0', post(() => out({ grade_id: 0 }))],
      ['no grade', post(() => drop('grade_id')(out()))],
      ['a negative price', post(() => out({ harga_tbs: -1 }))],
      ['a price as a string', post(() => out({ harga_tbs: '2500' }))],
      ['a huge price', post(() => out({ harga_tbs: 1e13 }))],
      ['a negative advance', post(() => out({ bon_sawit: -1 }))],
      ['a null advance', post(() => out({ bon_sawit: null }))],
      ['no instalment', post(() => drop('angsuran')(out()))],
      ['a huge instalment', post(() => out({ angsuran: 1e300 }))],
      ['a delete without ?id', del(() => '')],
      ['a delete with an empty ?id', del(() => '?id=')],
      ['a delete with a garbled ?id', del(() => `?id=${keluarId}abc`)],
      ['a delete with a fractional ?id', del(() => `?id=${keluarId}.5`)],
      ['a delete with a negative ?id', del(() => `?id=-${keluarId}`)],
      ['a delete with two ids', del(() => `?id=${keluarId}&id=${keluarId}`)],
      ['a delete with an id beyond the id range', del(() => '?id=99999999999')],
      ['a delete of an unknown weigh-out', del(() => '?id=999999')],
    ])('timbang_keluar.php refuses %s', async (_label, request) => {
      // The request is built here, inside the test, when the shared station and its ids exist.
      const { method, query, body } = request();
      await expectRefusedAndNothingStored(method, `/api/timbang_keluar.php${query}`, body);
    });

    // For these the exact message is checked. The price has to match the entry exactly, so 2500.01
    // against 2500 is refused just like 999999, and the date is one day before the weigh-in of 1
    // March.
    it.each([
      ['a price far above the grade entry\'s', { harga_tbs: 999999 }, 'Harga grade telah berubah, muat ulang data'],
      ['a price just off the grade entry\'s', { harga_tbs: 2500.01 }, 'Harga grade telah berubah, muat ulang data'],
      ['a date before its weigh-in', { tanggal: '2025-02-28' }, 'Tanggal timbang keluar tidak boleh sebelum tanggal timbang masuk'],
    ])('timbang_keluar.php refuses %s with its reason', async (_label, over, message) => {
      await expectRefusedAndNothingStored('POST', '/api/timbang_keluar.php', out(over), message);
    });

    // A filter that is present but empty is refused and not read as no filter; leaving it out is
    // the way to get everything. A repeated date is refused too, as it does not say which one
    // counts.
    it.each([
      '?tanggal_mulai=2025-02-30',
      '?tanggal_mulai=',
      '?tanggal_akhir=31-01-2025',
      '?tanggal_mulai=2025-01-01&tanggal_mulai=2025-01-02',
      '?grade=Semua',
      '?grade=1.5',
      '?grade=0',
      '?grade=',
    ])('laporan.php refuses %s', async (query) => {
      await expectRefusedAndNothingStored('GET', `/api/laporan.php${query}`, undefined);
    });
  });
});
