/*
 * Sends writes to a running server with an `idempotency-key` header, on each database engine, and
 * checks that a repeat gets the first answer and leaves the records as they were. The first group
 * does this for a list of write routes: it prepares what the route needs, sends the request twice
 * under one key and compares snapshots of the record tables. The second group takes a single
 * weigh-in through the edge cases, such as simultaneous copies, changed content, malformed keys,
 * refusals, expiry and other users. The tests of one engine share one database, so those of the
 * first group add to what earlier ones left, while the second group clears its own weigh-ins and
 * all keys before each test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '../../src/server/auth/users';
import { ISI_BERBEDA, KEY_KEPT_MS, KUNCI_TIDAK_VALID, purgeExpiredKeys } from '../../src/server/api/write';
import { engines, startTestServer, type TestServer } from '../support/server';

/** A customer id no record has, until the test that needs it gives it to one. */
const MISSING = 2_000_000;

type Req = { method: string; url: string; body?: unknown };

/**
 * Only these tables are compared by `snapshot`, so a repeat that changed another table would go
 * unnoticed. A new record table has to be added here by hand.
 */
const RECORD_TABLES = [
  'pelanggan', 'grade', 'timbang_masuk', 'timbang_keluar', 'penjualan', 'biaya_penjualan', 'biaya_operasional', 'pendapatan', 'arsip_hapus', 'kas_harian',
] as const;

describe.each(engines())('idempotency keys on %s', (engine) => {
  let s: TestServer;
  let admin: string;
  let rina: string;
  const db = () => s.database.db;
  // Without a key the header is left out, while an empty key is still sent as an empty header; the
  // test of the empty key depends on that difference.
  const call = (r: Req, opts: { key?: string; cookie?: string } = {}) =>
    s.call(r.method, r.url, { cookie: opts.cookie ?? admin, body: r.body, headers: opts.key === undefined ? {} : { 'idempotency-key': opts.key } });
  // For writes that must succeed. A refusal also comes with status 200, so success is read from
  // the body, and the whole answer is shown when the check fails.
  const done = async (r: Req, key?: string) => {
    const res = await call(r, { key });
    expect(res.json, JSON.stringify(res.json)).toMatchObject({ success: true });
    return res.json;
  };
  // Takes the highest id as that of the row just stored. This holds because the tests run one
  // after another and nothing else writes to this database.
  const lastId = async (table: (typeof RECORD_TABLES)[number]) =>
    (await db().selectFrom(table).select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  /** Every record table: a repeat that did anything shows here. */
  const snapshot = async () => {
    // Rows are read in id order, so two snapshots are equal exactly when the same rows hold the
    // same values, whatever order the engine would return them in.
    const out: Record<string, unknown[]> = {};
    for (const t of RECORD_TABLES) out[t] = await db().selectFrom(t).selectAll().orderBy('id').execute();
    return out;
  };
  const keyRows = () => db().selectFrom('idempotency_keys').selectAll().orderBy('created_at').execute();

  const customer = (kode: string) => ({ method: 'POST', url: '/api/pelanggan.php', body: { id: null, kode_pelanggan: kode, nama: `Pelanggan ${kode}`, alamat: '', nomor_hp: '', keterangan: '' } });
  const grade = (tanggal = '2025-03-01') => ({ method: 'POST', url: '/api/grade.php', body: { id: null, tanggal, grade: 'A', harga: 2500 } });
  // The customer is named by id alone; code and name go out blank. The weight is a parameter
  // because one test sends the same weigh-in with 1001 in place of 1000 under a used key.
  const weighIn = (idPelanggan: number, tanggal = '2025-03-05', bruto = 1000) => ({
    method: 'POST',
    url: '/api/timbang_masuk.php',
    body: { id: null, tanggal, id_pelanggan: idPelanggan, kode_pelanggan: '', nama: '', bruto, sisa_angsuran: 0, status: 'pending' },
  });
  // Only the weigh-in and the grade point at stored rows. The customer id and gross weight are
  // sent as 0 and the names blank, and the write still succeeds.
  const weighOut = (masuk: number, gradeId: number) => ({
    method: 'POST',
    url: '/api/timbang_keluar.php',
    body: { timbang_masuk_id: masuk, tanggal: '2025-03-06', id_pelanggan: 0, kode_pelanggan: '', nama: '', bruto: 0, tara: 100, potongan: 2, grade_id: gradeId, grade: '', harga_tbs: 2500, bon_sawit: 0, angsuran: 0, sisa_angsuran: 0 },
  });
  // Needs an id of `jenis_tbs`, which no test here creates: the started server must already have
  // at least one row, or this throws.
  const sale = async () => {
    const tbs = (await db().selectFrom('jenis_tbs').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    return { method: 'POST', url: '/api/penjualan.php', body: { id: null, tanggal: '2025-03-07', supir: 'Andi', nomor_polisi: 'BM 1', jenis_tbs_id: tbs, jenis_tbs: '', bruto_ram: 10000, tara_ram: 3000, potongan_ram: 1, user_id: 1 } };
  };
  const cost = { method: 'POST', url: '/api/biaya_operasional.php', body: { id: null, user: 'Admin', tanggal: '2025-03-08', nama: 'Listrik', nominal: 150000, keterangan: '' } };
  // Each route below passes a month that no earlier one stored: 1 for the POST, 2 changed to 3 for
  // the PUT, 4 for the DELETE.
  const income = (bulan: number) => ({
    method: 'POST',
    url: '/api/pendapatan.php',
    body: { id: null, user: 'Admin', tanggal: '2025-03-31 10:00:00', bulan, tahun: 2025, netto_pembelian: 1, total_pembelian: 2, biaya_penjualan: 3, biaya_operasional: 4, netto_penjualan: 5, total_penjualan: 6 },
  });
  // The date is a parameter for the same reason as the month of `income`: the routes use the 9th,
  // then the 10th moved to the 11th, so no two of them meet on one day.
  const kas = (tanggal: string) => ({ method: 'POST', url: '/api/rekap.php?action=kas', body: { tanggal, kas_awal: 100, tambahan: 50, kas_akhir: 120, keterangan: '' } });
  // Stores the customer first and then reads its id. The code must be new to the database, which
  // is why the routes make theirs from a random UUID.
  const newCustomer = async (kode: string) => (await done(customer(kode)), lastId('pelanggan'));

  beforeAll(async () => {
    s = await startTestServer(engine);
    admin = await s.signIn();
    // A second account, needed by the last test, which shows that a key belongs to the user who
    // sent it.
    await createUser(db(), { username: 'rina', namaLengkap: 'Rina', role: 'operator', password: 'rina-rahasia-1' });
    rina = await s.signIn('rina', 'rina-rahasia-1');
  });
  afterAll(() => s.close());

  /**
   * Every write route, each with what must exist before it. Sent twice under one key, the second gets
   * the first answer and changes nothing; most of them, done twice for real, would store a second
   * record or be refused (a code taken, a record already gone).
   */
  const routes: Array<{ name: string; prepare: () => Promise<Req> }> = [
    { name: 'POST grade', prepare: async () => grade() },
    { name: 'PUT grade', prepare: async () => (await done(grade()), { method: 'PUT', url: '/api/grade.php', body: { id: await lastId('grade'), tanggal: '2025-03-02', grade: 'B', harga: 2600 } }) },
    { name: 'DELETE grade', prepare: async () => (await done(grade()), { method: 'DELETE', url: `/api/grade.php?id=${await lastId('grade')}` }) },
    { name: 'POST pelanggan', prepare: async () => customer(`K-${randomUUID().slice(0, 8)}`) },
    {
      name: 'PUT pelanggan',
      // The new code is made from the customer's own id, so it can't clash with a code another
      // test has stored.
      prepare: async () => {
        const id = await newCustomer(`K-${randomUUID().slice(0, 8)}`);
        return { method: 'PUT', url: '/api/pelanggan.php', body: { id, kode_pelanggan: `U-${id}`, nama: 'Baru', alamat: '', nomor_hp: '', keterangan: '' } };
      },
    },
    { name: 'DELETE pelanggan', prepare: async () => ({ method: 'DELETE', url: `/api/pelanggan.php?id=${await newCustomer(`K-${randomUUID().slice(0, 8)}`)}` }) },
    { name: 'POST timbang_masuk', prepare: async () => weighIn(await newCustomer(`K-${randomUUID().slice(0, 8)}`)) },
    {
      name: 'POST timbang_keluar',
      // A weigh-out rests on a weigh-in and a grade, and the weigh-in on a customer, so they are
      // stored in that order. These writes go without a key and leave no key row behind.
      prepare: async () => {
        await done(weighIn(await newCustomer(`K-${randomUUID().slice(0, 8)}`)));
        const masuk = await lastId('timbang_masuk');
        await done(grade());
        return weighOut(masuk, await lastId('grade'));
      },
    },
    {
      name: 'DELETE timbang_keluar',
      // The same chain as for the POST, with the weigh-out stored as well, so there is something
      // to delete.
      prepare: async () => {
        await done(weighIn(await newCustomer(`K-${randomUUID().slice(0, 8)}`)));
        const masuk = await lastId('timbang_masuk');
        await done(grade());
        await done(weighOut(masuk, await lastId('grade')));
        return { method: 'DELETE', url: `/api/timbang_keluar.php?id=${await lastId('timbang_keluar')}` };
      },
    },
    { name: 'POST penjualan', prepare: sale },
    { name: 'DELETE penjualan', prepare: async () => (await done(await sale()), { method: 'DELETE', url: `/api/penjualan.php?id=${await lastId('penjualan')}` }) },
    {
      name: 'POST penjualan_pks',
      // The factory's figures are added to a sale that must already exist; `penjualan_id` ties
      // them to the one stored the line before.
      prepare: async () => {
        await done(await sale());
        return { method: 'POST', url: '/api/penjualan_pks.php', body: { pks: 'PKS A', bruto_pks: 9900, tara_pks: 3000, potongan: 1, harga_pks: 2900, uang_diterima: 1e7, fee_investor_kg: 10, fee_ram_kg: 5, penjualan_id: await lastId('penjualan'), user_id: 1 } };
      },
    },
    {
      name: 'POST biaya_penjualan',
      prepare: async () => {
        await done(await sale());
        return { method: 'POST', url: '/api/biaya_penjualan.php', body: { tarif_angkut: 150, uang_jalan: 500000, sortasi_pks: 0, biaya_lainnya: 0, keterangan: '', penjualan_id: await lastId('penjualan'), user_id: 1 } };
      },
    },
    {
      name: 'DELETE biaya_penjualan',
      // Two writes come first, the sale and then its cost, since the cost needs the id of the sale
      // and the DELETE needs the id of the cost.
      prepare: async () => {
        await done(await sale());
        await done({ method: 'POST', url: '/api/biaya_penjualan.php', body: { tarif_angkut: 1, uang_jalan: 0, sortasi_pks: 0, biaya_lainnya: 0, keterangan: '', penjualan_id: await lastId('penjualan'), user_id: 1 } });
        return { method: 'DELETE', url: `/api/biaya_penjualan.php?id=${await lastId('biaya_penjualan')}` };
      },
    },
    { name: 'POST biaya_operasional', prepare: async () => cost },
    { name: 'PUT biaya_operasional', prepare: async () => (await done(cost), { method: 'PUT', url: '/api/biaya_operasional.php', body: { ...cost.body, id: await lastId('biaya_operasional'), nama: 'Air' } }) },
    { name: 'DELETE biaya_operasional', prepare: async () => (await done(cost), { method: 'DELETE', url: `/api/biaya_operasional.php?id=${await lastId('biaya_operasional')}` }) },
    { name: 'POST pendapatan', prepare: async () => income(1) },
    { name: 'PUT pendapatan', prepare: async () => (await done(income(2)), { method: 'PUT', url: '/api/pendapatan.php', body: { ...income(3).body, id: await lastId('pendapatan') } }) },
    { name: 'DELETE pendapatan', prepare: async () => (await done(income(4)), { method: 'DELETE', url: `/api/pendapatan.php?id=${await lastId('pendapatan')}` }) },
    { name: 'POST rekap kas', prepare: async () => kas('2025-03-09') },
    { name: 'PUT rekap kas', prepare: async () => (await done(kas('2025-03-10')), { method: 'PUT', url: '/api/rekap.php?action=kas', body: { ...kas('2025-03-11').body, id: await lastId('kas_harian') } }) },
    {
      name: 'DELETE pengaturan',
      // Deletes by kind and period, not by id. The cost stored first is dated 8 March and so falls
      // between the 1st and the 31st, which gives the first request something to remove.
      prepare: async () => (await done(cost), { method: 'DELETE', url: '/api/pengaturan.php?jenis=Biaya&awal=2025-03-01&akhir=2025-03-31' }),
    },
  ];

  describe('every write route', () => {
    it.each(routes)('$name: a repeat under the same key gets the first answer and changes nothing', async ({ prepare }) => {
      // Called once, and its result is sent twice: calling `prepare` again would store new rows
      // and give a different request.
      const req = await prepare();
      const key = randomUUID();
      const first = await done(req, key);
      // Taken after the first write and before the repeat, so any difference found later comes
      // from the repeat alone.
      const after = await snapshot();
      const again = await call(req, { key });
      expect(again.status).toBe(200);
      expect(again.json).toEqual(first);
      expect(await snapshot()).toEqual(after);
      // Filtered by this key because the keys of the earlier routes are still in the table.
      expect((await keyRows()).filter((r) => r.key === key)).toHaveLength(1);
    });
  });

  describe('one weigh-in under one key', () => {
    let budi: number;
    beforeAll(async () => {
      budi = await newCustomer('BUDI');
    });
    beforeEach(async () => {
      // The weigh-ins and keys of earlier tests are removed, so the counts below can be exact. The
      // customer itself stays, made once for the whole group.
      await db().deleteFrom('timbang_masuk').where('id_pelanggan', '=', budi).execute();
      await db().deleteFrom('idempotency_keys').execute();
    });
    // Looks under both ids because one test moves the customer to `MISSING` for a while.
    const weighIns = () => db().selectFrom('timbang_masuk').select(['id', 'bruto', 'created_by']).where('id_pelanggan', 'in', [budi, MISSING]).orderBy('id').execute();

    it('is stored once when ten copies arrive at the same moment, and each copy gets the success answer', async () => {
      const key = randomUUID();
      // All ten requests are started before any is awaited, so they compete for the key, which ten
      // awaited calls in a row would not do.
      const answers = await Promise.all(Array.from({ length: 10 }, () => call(weighIn(budi), { key })));
      // Every answer is compared with the id in the first one. If two copies had each stored a
      // weigh-in, their ids would differ and the comparison would fail, even with ten success
      // answers.
      expect(answers.map((a) => [a.status, a.json])).toEqual(Array.from({ length: 10 }, () => [200, { success: true, message: 'Data berhasil disimpan', data: expect.objectContaining({ id: answers[0].json.data.id }) }]));
      expect(await weighIns()).toHaveLength(1);
      expect(await keyRows()).toHaveLength(1);
    });

    it('without a key is stored as often as it is sent, and keeps no key', async () => {
      await done(weighIn(budi));
      await done(weighIn(budi));
      expect(await weighIns()).toHaveLength(2);
      expect(await keyRows()).toEqual([]);
    });

    // The rows differ from the first request in body, in address, and in method together with
    // address. Each must count as different content under the same key.
    it.each([
      { what: 'another weight', other: () => weighIn(budi, '2025-03-05', 1001), message: ISI_BERBEDA },
      { what: 'another script', other: () => grade(), message: ISI_BERBEDA },
      { what: 'another method and id', other: () => ({ method: 'DELETE', url: '/api/grade.php?id=1' }), message: ISI_BERBEDA },
    ])('under a used key with $what is refused and stores nothing', async ({ other, message }) => {
      const key = randomUUID();
      await done(weighIn(budi), key);
      const before = await snapshot();
      // The key rows are compared too: the refused request must not replace the answer kept for
      // the first one.
      const keysBefore = await keyRows();
      const res = await call(other(), { key });
      expect([res.status, res.json]).toEqual([200, { success: false, message }]);
      expect(await snapshot()).toEqual(before);
      expect(await keyRows()).toEqual(keysBefore);
    });

    // An empty key is not the same as none. Without the header the write goes through unkeyed, but
    // with an empty one it is refused, like the other malformed keys.
    it.each([
      { what: 'a blank', key: 'a b' },
      { what: 'an empty key', key: '' },
      { what: 'a key of 129 characters', key: 'x'.repeat(129) },
      { what: 'a non-ASCII key', key: 'kunci-é' },
    ])('with $what as key is refused and stores nothing', async ({ key }) => {
      const res = await call(weighIn(budi), { key });
      expect(res.json).toEqual({ success: false, message: KUNCI_TIDAK_VALID });
      expect(await weighIns()).toEqual([]);
      expect(await keyRows()).toEqual([]);
    });

    it('refused, keeps no key, so the same request can succeed once its cause is mended', async () => {
      const key = randomUUID();
      const missing = MISSING;
      // No customer has this id yet, so the write is refused. The key must not be kept, or the
      // repeat further down would get this refusal again.
      const refused = await call(weighIn(missing), { key });
      expect(refused.json).toEqual({ success: false, message: 'Pelanggan tidak ditemukan' });
      expect(await keyRows()).toEqual([]);
      // Gives the customer the missing id, so the very same body, sent under the same key, is
      // valid now. `beforeEach` has removed its weigh-ins, so none is left pointing at the old id.
      await db().updateTable('pelanggan').set({ id: missing }).where('id', '=', budi).execute();
      try {
        await done(weighIn(missing), key);
        expect(await weighIns()).toHaveLength(1);
      } finally {
        // The weigh-in goes first, since it would otherwise point at an id that no longer exists;
        // then the customer gets its old id back. This stands in `finally` so the later tests find
        // the customer even when a check above fails.
        await db().deleteFrom('timbang_masuk').where('id_pelanggan', '=', missing).execute();
        await db().updateTable('pelanggan').set({ id: budi }).where('id', '=', missing).execute();
      }
    });

    it('is done again under a key older than a day, and the sweep removes only such keys', async () => {
      const old = randomUUID();
      await done(weighIn(budi), old);
      // Makes the key one second older than the keeping time, in place of waiting for it to pass.
      await db().updateTable('idempotency_keys').set({ created_at: Date.now() - KEY_KEPT_MS - 1000 }).where('key', '=', old).execute();
      // A day on, the key is free: the request is new.
      await done(weighIn(budi), old);
      expect(await weighIns()).toHaveLength(2);
      // Still one row: the second use took the place of the expired key and did not add another
      // beside it.
      expect((await keyRows()).map((r) => r.key)).toEqual([old]);

      const fresh = randomUUID();
      await done(weighIn(budi), fresh);
      // Ages the key again, so the sweep meets one expired key and one fresh one, and must return
      // 1.
      await db().updateTable('idempotency_keys').set({ created_at: Date.now() - KEY_KEPT_MS - 1000 }).where('key', '=', old).execute();
      expect(await purgeExpiredKeys(db())).toBe(1);
      expect((await keyRows()).map((r) => r.key)).toEqual([fresh]);
    });

    it("is one user's: the same key and body from another user is that user's own weigh-in", async () => {
      const key = randomUUID();
      await done(weighIn(budi), key);
      // Only the cookie differs. Were the key looked up without its user, this would return the
      // admin's answer and store nothing.
      const theirs = await call(weighIn(budi), { key, cookie: rina });
      expect(theirs.json).toEqual({ success: true, message: 'Data berhasil disimpan', data: expect.objectContaining({ id: expect.any(Number) }) });
      const rinaId = (await db().selectFrom('users').select('id').where('username', '=', 'rina').executeTakeFirstOrThrow()).id;
      // In id order the admin's weigh-in comes first; the admin is user 1.
      expect((await weighIns()).map((r) => r.created_by)).toEqual([1, rinaId]);
      // And each user's repeat still gets its own first answer without a third weigh-in.
      expect((await call(weighIn(budi), { key, cookie: rina })).json).toMatchObject({ success: true });
      expect((await call(weighIn(budi), { key })).json).toMatchObject({ success: true });
      expect(await weighIns()).toHaveLength(2);
    });
  });
});
