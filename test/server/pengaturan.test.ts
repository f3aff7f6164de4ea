/*
 * Exercises the bulk deletion of records by kind and date range, together with the archive command
 * that lists and restores what was deleted. Data goes in partly through the API and partly by
 * direct inserts. A typical test takes a snapshot of the tables, deletes, checks what is left,
 * restores and compares with the snapshot. The suites for one engine share a single server and run
 * in order, so rows left by one test are still there for the next. Customers' balances must stay
 * the same through deletion and restore, although the movements they are computed from disappear.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../src/server/auth/users';
import { runArsipCommand } from '../../src/server/cli/arsip';
import { balanceOf, ledgerOf } from '../../src/server/api/ledger';
import { engines, startTestServer, type TestServer } from '../support/server';

/**
 * Both days belong to the range, which is why the test data below sits on the 10th and the 20th as
 * well as just outside them.
 */
const RANGE = 'awal=2025-03-10&akhir=2025-03-20';

/** Runs the archive command against the test server's database. */
async function arsip(s: TestServer, args: string[]) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (d) => (out += d));
  stderr.on('data', (d) => (err += d));
  // Points the command at the database the test server is using. DATABASE_URL is passed only when
  // the server has one, otherwise the data directory alone decides.
  const env = { TRIMORA_DATA_DIR: s.settings.dataDir, ...(s.settings.databaseUrl ? { DATABASE_URL: s.settings.databaseUrl } : {}) };
  const code = await runArsipCommand(args, { stdout, stderr, env });
  return { code, out, err };
}

describe.each(engines())('bulk deletion on %s', (engine) => {
  let s: TestServer;
  let cookie: string;
  const db = () => s.database.db;

  beforeAll(async () => {
    s = await startTestServer(engine);
    cookie = await s.signIn();
    await createUser(db(), { username: 'operator1', namaLengkap: 'Operator', role: 'operator', password: 'operator-rahasia-1' });
  });
  afterAll(() => s.close());

  // The default for the cookie is read at each call and not when the function is defined, so it
  // picks up the admin's cookie set in beforeAll.
  const call = (method: string, url: string, body?: unknown, as = cookie) => s.call(method, url, { cookie: as, body });
  // For steps that must succeed. The second argument of expect prints the whole reply, so a failed
  // set-up step shows the server's message.
  const ok = async (method: string, url: string, body?: unknown) => {
    const res = await call(method, url, body);
    expect(res.json, JSON.stringify(res.json)).toMatchObject({ success: true });
    return res.json;
  };
  // Returns the reply unchecked, because the callers look at its counts and archive id themselves.
  const hapus = (jenis: string, range = RANGE) => call('DELETE', `/api/pengaturan.php?jenis=${jenis}&${range}`);

  // Ordered by id so that two snapshots can be compared row by row, whatever order the database
  // would return them in. Customers are included because a deletion of weighings changes their
  // opening balances.
  const weighingTables = async () => ({
    masuk: await db().selectFrom('timbang_masuk').selectAll().orderBy('id').execute(),
    keluar: await db().selectFrom('timbang_keluar').selectAll().orderBy('id').execute(),
    pelanggan: await db().selectFrom('pelanggan').selectAll().orderBy('id').execute(),
  });
  // Takes in the archive table too, so comparing two of these also proves that no archive entry
  // was added or marked as restored.
  const everything = async () => ({
    ...(await weighingTables()),
    penjualan: await db().selectFrom('penjualan').selectAll().orderBy('id').execute(),
    biayaPenjualan: await db().selectFrom('biaya_penjualan').selectAll().orderBy('id').execute(),
    biayaOperasional: await db().selectFrom('biaya_operasional').selectAll().orderBy('id').execute(),
    pendapatan: await db().selectFrom('pendapatan').selectAll().orderBy('id').execute(),
    arsip: await db().selectFrom('arsip_hapus').selectAll().orderBy('id').execute(),
  });
  /** The balance each pending weigh-in shows: what the weigh-in and weigh-out screens read. */
  const pendingBalances = async () =>
    Object.fromEntries(
      ((await ok('GET', '/api/timbang_masuk.php')).data as any[]).filter((r) => r.id !== null).map((r) => [r.tanggal + ' ' + r.nama, r.sisa_angsuran]),
    );

  describe('weighings', () => {
    let budi: number;
    let siti: number;
    let grade: number;
    const ids: Record<string, { masuk: number; keluar?: number }> = {};

    // Code and name are sent blank, yet the list later shows the customer's name, so the test
    // relies on the server to supply it. The new id is read back as the highest in the table.
    const weighIn = async (pelanggan: number, tanggal: string) => {
      await ok('POST', '/api/timbang_masuk.php', { id: null, tanggal, id_pelanggan: pelanggan, kode_pelanggan: '', nama: '', bruto: 1000, sisa_angsuran: 0, status: 'pending' });
      return (await db().selectFrom('timbang_masuk').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    };
    // The customer, gross weight and remaining debt are sent as zero, and the tests do not rely on
    // these. Needs grade to be set, so it can only be called once the grade has been stored.
    const weighOut = async (masuk: number, tanggal: string, bon: number, angsuran: number) => {
      await ok('POST', '/api/timbang_keluar.php', {
        timbang_masuk_id: masuk, tanggal, id_pelanggan: 0, kode_pelanggan: '', nama: '', bruto: 0, tara: 100, potongan: 0,
        grade_id: grade, grade: '', harga_tbs: 2500, bon_sawit: bon, angsuran, sisa_angsuran: 0,
      });
      return (await db().selectFrom('timbang_keluar').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    };
    // Weigh-in and weigh-out get separate days because the tests depend on pairs that cross the
    // edge of the range.
    const pair = async (name: string, pelanggan: number, masukDay: string, keluarDay: string, bon: number, angsuran: number) => {
      const masuk = await weighIn(pelanggan, masukDay);
      ids[name] = { masuk, keluar: await weighOut(masuk, keluarDay, bon, angsuran) };
    };

    beforeAll(async () => {
      await ok('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: '', nomor_hp: '', keterangan: '' });
      await ok('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: 'P002', nama: 'Siti', alamat: '', nomor_hp: '', keterangan: '' });
      // Budi was created first and so has the lower id.
      [budi, siti] = (await db().selectFrom('pelanggan').select('id').orderBy('id').execute()).map((r) => r.id);
      await ok('POST', '/api/grade.php', { id: null, tanggal: '2025-03-01', grade: 'A', harga: 2500 });
      grade = (await db().selectFrom('grade').select('id').executeTakeFirstOrThrow()).id;

      // Budi's movements lie before, on both edges of, and after the range 10 to 20 March. They are
      // stored in an order that gives each advance while Budi owes nothing and takes no instalment
      // above what he owes, as the server demands.
      await pair('before', budi, '2025-03-09', '2025-03-09', 100_000, 0);
      // Weighed in before the range but out on its first day: the day of the weigh-out decides, so
      // both rows are deleted. Of Budi's 100,000 this instalment leaves 69,999.6, which the next
      // pair pays off exactly.
      await pair('firstDay', budi, '2025-03-08', '2025-03-10', 0, 30_000.4);
      // Weighed in inside the range, out after it: the pair stays.
      await pair('after', budi, '2025-03-15', '2025-03-21', 0, 69_999.6);
      // Budi owes nothing at this point, so a new advance is accepted. It leaves the 50,000 that
      // his pending loads show from here on.
      await pair('lastDay', budi, '2025-03-20', '2025-03-20', 50_000, 0);
      // Leaves Siti owing 70,000 - 10,000 = 60,000, and every movement of hers lies inside the
      // range.
      await pair('sitiInside', siti, '2025-03-12', '2025-03-12', 70_000, 10_000);
      // A load not yet weighed out has only its own day to go by. This one falls inside the range
      // and is deleted, while the two after it lie outside and stay.
      ids.pendingInside = { masuk: await weighIn(budi, '2025-03-15') };
      ids.pendingAfter = { masuk: await weighIn(budi, '2025-03-21') };
      ids.sitiPending = { masuk: await weighIn(siti, '2025-03-25') };
    });

    it('deletes exactly the pairs and pending loads of the range, keeps every balance, and restores it all', async () => {
      const before = await weighingTables();
      const balances = await pendingBalances();
      expect(balances).toEqual({ '2025-03-15 Budi': 50_000, '2025-03-21 Budi': 50_000, '2025-03-25 Siti': 60_000 });

      // Four weigh-ins go: those of firstDay, lastDay and sitiInside, and the pending load of the
      // 15th. Only the first three have a weigh-out.
      const res = await hapus('Timbang');
      expect(res.json).toEqual({
        success: true,
        message: 'Data berhasil dihapus',
        jumlah: { timbang_masuk: 4, timbang_keluar: 3 },
        arsip_id: expect.any(Number),
      });

      const after = await weighingTables();
      // The pair weighed in on the 15th and out on the 21st is kept whole. Deleting its weigh-in
      // by date would leave a weigh-out pointing at nothing.
      expect(after.keluar.map((r) => r.id)).toEqual([ids.before.keluar!, ids.after.keluar!].sort((a, b) => a - b));
      expect(after.masuk.map((r) => r.id).sort((a, b) => a - b)).toEqual(
        [ids.before.masuk, ids.after.masuk, ids.pendingAfter.masuk, ids.sitiPending.masuk].sort((a, b) => a - b),
      );
      // Every kept weigh-out still has its weigh-in.
      const masukIds = new Set(after.masuk.map((r) => r.id));
      expect(after.keluar.every((k) => masukIds.has(k.timbang_masuk_id))).toBe(true);
      // The deleted movements live on as opening balances: -30,000.4 + 50,000 for Budi, 60,000 for Siti.
      expect(after.pelanggan.map((p) => p.saldo_awal)).toEqual([19_999.6, 60_000]);
      // The load of the 15th is gone from the list, and the two that remain show the same balances
      // as before.
      expect(await pendingBalances()).toEqual({ '2025-03-21 Budi': 50_000, '2025-03-25 Siti': 60_000 });
      // The opening balance of 19,999.6 plus the kept movements, 100,000 - 69,999.6 = 30,000.4,
      // gives the old 50,000. Without the opening balance Budi would seem to owe less than he
      // does.
      expect(balanceOf(after.pelanggan.find((p) => p.id === budi)?.saldo_awal, await ledgerOf(db(), budi))).toBe(50_000);

      // The archive holds who, when, what and the rows themselves.
      const entry = await db().selectFrom('arsip_hapus').selectAll().where('id', '=', res.json.arsip_id).executeTakeFirstOrThrow();
      expect(entry).toMatchObject({ jenis: 'Timbang', awal: '2025-03-10', akhir: '2025-03-20', username: 'admin', dipulihkan_pada: null });
      expect(entry.dihapus_pada).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      const archived = JSON.parse(entry.data);
      // The archive must hold complete rows and not just ids, as the restore has nothing else to
      // rebuild them from.
      expect(archived.tables.timbang_keluar).toEqual(before.keluar.filter((k) => !after.keluar.some((a) => a.id === k.id)));

      const listed = await arsip(s, ['list']);
      expect(listed.code).toBe(0);
      // The listing separates its columns with tabs and gives the counts per table, in the same
      // order as the deletion's reply.
      expect(listed.out).toContain(`${entry.id}\t${entry.dihapus_pada}\tTimbang 2025-03-10 to 2025-03-20\tby admin\ttimbang_masuk 4, timbang_keluar 3`);

      const restored = await arsip(s, ['restore', String(entry.id)]);
      expect(restored).toMatchObject({ code: 0, err: '' });
      expect(restored.out).toContain('timbang_masuk 4, timbang_keluar 3');
      // The customers are part of this comparison, so the restore must also take back the opening
      // balances. Otherwise the restored movements would count twice.
      expect(await weighingTables()).toEqual(before);
      expect(await pendingBalances()).toEqual(balances);

      // Once is enough.
      const again = await arsip(s, ['restore', String(entry.id)]);
      expect(again.code).toBe(1);
      expect(again.err).toContain('sudah dipulihkan');
      expect(await weighingTables()).toEqual(before);
      expect((await arsip(s, ['list'])).out).toMatch(/restored \d{4}-/);
    });

    // Starts from the data the previous test restored, which is why the same deletion gives the
    // same counts again.
    it('refuses a restore that clashes with a record made since, and changes nothing', async () => {
      const res = await hapus('Timbang');
      expect(res.json.jumlah).toEqual({ timbang_masuk: 4, timbang_keluar: 3 });
      // A record now holds one of the archived ids.
      await db()
        .insertInto('timbang_masuk')
        .values({ id: ids.pendingInside.masuk, tanggal: '2025-04-01', id_pelanggan: budi, kode_pelanggan: 'P001', nama: 'Budi', bruto: 5, status: 'pending', created_by: null, created_at: '2025-04-01 08:00:00' })
        .execute();
      // Taken after the clashing record went in, so it describes exactly what a refused restore
      // has to leave behind. That includes the archive entry, which must not be marked as
      // restored.
      const state = await everything();
      const r = await arsip(s, ['restore', String(res.json.arsip_id)]);
      expect(r.code).toBe(1);
      expect(r.err).toContain(`Nothing was restored: timbang_masuk dengan id ${ids.pendingInside.masuk} sudah ada`);
      expect(await everything()).toEqual(state);

      // With the clash gone the restore goes through and the balance is back on the ledger alone.
      await db().deleteFrom('timbang_masuk').where('id', '=', ids.pendingInside.masuk).execute();
      expect((await arsip(s, ['restore', String(res.json.arsip_id)])).code).toBe(0);
      // With the movements back in the tables, the opening balances return to zero. Anything else
      // would be added on top of the full ledger.
      expect((await weighingTables()).pelanggan.map((p) => p.saldo_awal)).toEqual([0, 0]);
    });

    // This deletion is not undone, so the suites that follow start without these rows. They
    // compare with snapshots of their own and do not mind.
    it('keeps the balance on the next weigh-out after a deletion', async () => {
      const balances = await pendingBalances();
      expect((await hapus('Timbang')).json.success).toBe(true);
      // Budi's load of the 21st is weighed out now: it carries the same balance forward as before.
      const k = await weighOut(ids.pendingAfter.masuk, '2025-03-22', 0, 0);
      const stored = await db().selectFrom('timbang_keluar').select('sisa_angsuran').where('id', '=', k).executeTakeFirstOrThrow();
      // The weigh-out gives no advance and takes no instalment, so what it stores is purely the
      // balance carried over, 50,000. Its ledger alone would give only 30,000.4.
      expect(stored.sisa_angsuran).toBe(balances['2025-03-21 Budi']);
    });
  });

  describe('sales, costs and income', () => {
    // The day before the range, its first and last day, and the day after it: two to delete and
    // two to keep.
    const DAYS = ['2025-03-09', '2025-03-10', '2025-03-20', '2025-03-21'];
    const now = '2025-03-01 08:00:00';

    beforeAll(async () => {
      for (const [i, tanggal] of DAYS.entries()) {
        const p = await db()
          .insertInto('penjualan')
          .values({ tanggal, supir: `Supir ${i}`, nomor_polisi: 'BM 1 A', jenis_tbs_id: 1, jenis_tbs: 'TBS', bruto_ram: 1000 + i, created_by: 1, created_at: now, updated_by: null, updated_at: null })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Two costs for each of the four sales make eight. Deleting the two sales inside the range
        // must take four of them along.
        for (const n of [1, 2]) {
          await db().insertInto('biaya_penjualan').values({ penjualan_id: p.id, uang_jalan: n * 1000, keterangan: `${tanggal}/${n}`, created_by: 1, created_at: now }).execute();
        }
        await db().insertInto('biaya_operasional').values({ user: 'Admin', tanggal, nama: `Biaya ${tanggal}`, nominal: 5000, created_by: 1, created_at: now, updated_at: null }).execute();
      }
      // Income records are dated with their time: the last second before and the first one after the range count too.
      const stamps = ['2025-03-09 23:59:59', '2025-03-10 00:00:00', '2025-03-20 23:59:59', '2025-03-21 00:00:00'];
      // Each record gets a month of its own, so no two share the same month and year.
      for (const [i, tanggal] of stamps.entries()) {
        await db().insertInto('pendapatan').values({ user: 'Admin', tanggal, bulan: i + 1, tahun: 2024, total_penjualan: 1e6, created_by: 1, created_at: now, updated_at: null }).execute();
      }
    });

    // Each case names the kind, the counts expected in the reply and how to read the remaining
    // days from a snapshot. Income dates carry a time, so only their first ten characters are
    // compared.
    it.each([
      { jenis: 'Penjualan', jumlah: { penjualan: 2, biaya_penjualan: 4 }, left: (st: any) => st.penjualan.map((r: any) => r.tanggal) },
      { jenis: 'Biaya', jumlah: { biaya_operasional: 2 }, left: (st: any) => st.biayaOperasional.map((r: any) => r.tanggal) },
      { jenis: 'Pendapatan', jumlah: { pendapatan: 2 }, left: (st: any) => st.pendapatan.map((r: any) => r.tanggal.slice(0, 10)) },
    ])('$jenis: both edge days go, the days outside stay, and a restore brings them back', async ({ jenis, jumlah, left }) => {
      // Every case restores what it deleted, so the next one begins with the full set of rows
      // again.
      const before = await everything();
      const res = await hapus(jenis);
      expect(res.json).toMatchObject({ success: true, jumlah });
      const after = await everything();
      expect(left(after)).toEqual(['2025-03-09', '2025-03-21']);
      // A sale's cost entries go with it, and only those.
      expect(after.biayaPenjualan.map((b) => b.penjualan_id).every((id) => after.penjualan.some((p) => p.id === id))).toBe(true);
      // Eight costs less the four of the deleted sales leaves four. Deleting the other kinds must
      // not touch them.
      expect(after.biayaPenjualan).toHaveLength(jenis === 'Penjualan' ? 4 : 8);

      expect((await arsip(s, ['restore', String(res.json.arsip_id)])).code).toBe(0);
      // The archive table is set apart because it rightly has one entry more than before.
      // Everything else must match the snapshot.
      const { arsip: a1, ...rest } = await everything();
      const { arsip: a0, ...restBefore } = before;
      expect(rest).toEqual(restBefore);
      // The snapshot is ordered by id, so the last entry is the one this deletion wrote. It must
      // now carry the time of its restore.
      expect(a1.at(-1)?.dipulihkan_pada).not.toBeNull();
    });

    it('answers zero counts and writes no archive entry when nothing lies in the range', async () => {
      const before = await everything();
      const res = await hapus('Biaya', 'awal=2030-01-01&akhir=2030-12-31');
      // The deletion still counts as a success, but there is nothing to restore later and so no id
      // to hand out.
      expect(res.json).toEqual({ success: true, message: 'Data berhasil dihapus', jumlah: { biaya_operasional: 0 }, arsip_id: null });
      expect(await everything()).toEqual(before);
    });

    it('refuses a restore of a sale whose TBS kind is gone', async () => {
      // A kind of its own, so deleting it further down affects no other sale.
      const kind = await db().insertInto('jenis_tbs').values({ nama: 'Janjang Kosong', keterangan: null, created_by: null, created_at: now }).returning('id').executeTakeFirstOrThrow();
      await db().insertInto('penjualan').values({ tanggal: '2025-05-05', supir: 'X', nomor_polisi: 'X', jenis_tbs_id: kind.id, jenis_tbs: 'Janjang Kosong', created_by: 1, created_at: now, updated_by: null, updated_at: null }).execute();
      // The same day at both ends is a valid range and covers that single day.
      const res = await hapus('Penjualan', 'awal=2025-05-05&akhir=2025-05-05');
      expect(res.json.jumlah).toEqual({ penjualan: 1, biaya_penjualan: 0 });
      await db().deleteFrom('jenis_tbs').where('id', '=', kind.id).execute();
      const r = await arsip(s, ['restore', String(res.json.arsip_id)]);
      expect(r.code).toBe(1);
      // The message names the table and the id that is missing, so whoever runs the command knows
      // what has to exist before the sale can return.
      expect(r.err).toContain(`jenis_tbs dengan id ${kind.id} sudah tidak ada`);
    });
  });

  describe('refusals', () => {
    // The kind must match in letter case too, so timbang is as unknown as Semua. 2025-3-10 fails
    // for its missing zero, while 2025-02-30 has the right form but is no day of the calendar. A
    // missing kind or date gets the same message as a wrong one.
    it.each([
      { query: `jenis=timbang&${RANGE}`, message: 'Jenis data tidak dikenal (pilih Timbang, Penjualan, Biaya, Pendapatan)' },
      { query: `jenis=Semua&${RANGE}`, message: 'Jenis data tidak dikenal (pilih Timbang, Penjualan, Biaya, Pendapatan)' },
      { query: RANGE, message: 'Jenis data tidak dikenal (pilih Timbang, Penjualan, Biaya, Pendapatan)' },
      { query: `jenis=Timbang&jenis=Biaya&${RANGE}`, message: 'Parameter jenis tidak boleh diulang' },
      { query: 'jenis=Timbang&awal=2025-3-10&akhir=2025-03-20', message: 'Tanggal awal tidak valid (format yyyy-MM-dd)' },
      { query: 'jenis=Biaya&awal=2025-03-10&akhir=2025-02-30', message: 'Tanggal akhir tidak valid (format yyyy-MM-dd)' },
      { query: 'jenis=Biaya&awal=2025-03-10', message: 'Tanggal akhir tidak valid (format yyyy-MM-dd)' },
      { query: "jenis=Timbang&awal=2025-03-10'%20OR%20'1'='1&akhir=2025-03-20", message: 'Tanggal awal tidak valid (format yyyy-MM-dd)' },
      { query: 'jenis=Pendapatan&awal=2025-03-21&akhir=2025-03-20', message: 'Tanggal awal tidak boleh setelah tanggal akhir' },
    ])('refuses $query and deletes nothing', async ({ query, message }) => {
      const before = await everything();
      const res = await call('DELETE', `/api/pengaturan.php?${query}`);
      // A refused request still answers with status 200 and tells of the refusal in the body. Only
      // a wrong method or a missing sign-in changes the status, as the next test shows.
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ success: false, message });
      expect(await everything()).toEqual(before);
    });

    it('refuses an operator, and answers no method but reading and changing the settings', async () => {
      const operator = await s.signIn('operator1', 'operator-rahasia-1');
      const before = await everything();
      // The range spans many years, so if the refusal failed, rows would vanish and the comparison
      // below would show it.
      const res = await call('DELETE', `/api/pengaturan.php?jenis=Timbang&awal=2020-01-01&akhir=2030-12-31`, undefined, operator);
      expect(res.json).toEqual({ success: false, message: 'Hanya admin yang dapat menghapus data' });
      expect(await everything()).toEqual(before);
      expect((await call('POST', '/api/pengaturan.php', {})).status).toBe(405);
      // Goes through s.call directly, because call would fill in the admin's cookie when none is
      // given.
      expect((await s.call('DELETE', `/api/pengaturan.php?jenis=Timbang&${RANGE}`)).status).toBe(401);
    });

    it('the archive command explains its use and refuses an unknown entry', async () => {
      expect((await arsip(s, ['restore', 'x'])).code).toBe(1);
      expect((await arsip(s, ['frobnicate'])).err).toContain('Unknown command "frobnicate"');
      // A well-formed number with no entry behind it gets a message of its own, unlike an argument
      // that is not a number.
      const missing = await arsip(s, ['restore', '999999']);
      expect(missing).toMatchObject({ code: 1 });
      expect(missing.err).toContain('Arsip 999999 tidak ditemukan');
    });
  });
});
