/*
 * Checks the audit trail in the riwayat table: which rows a write leaves, how admins read them
 * back, and whether verifyChain notices tampering. Changes are made over HTTP, through user
 * functions and through admin commands, and fresh() then returns the rows added since it was last
 * called. The tests of the first block share one database and must run in order, since later ones
 * read the history and the user that earlier ones created. The last block starts its own server
 * and appends from many transactions at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import type { Schema } from '../../src/server/db/schema';
import { startTestServer, engines, type TestServer } from '../support/server';
import { createUser, setPassword } from '../../src/server/auth/users';
import { restoreArchive } from '../../src/server/api/archive';
import { jenisTbsCommand } from '../../src/server/cli/jenisTbs';
import { verifyChain } from '../../src/server/audit/verify';
import { appendAudit, COMMAND_ACTOR } from '../../src/server/audit/trail';

/**
 * A row as stored in riwayat. The columns sebelum, sesudah and keterangan hold JSON as text, so
 * tests pass them through json() before comparing.
 */
interface Row {
  id: number;
  user_id: number | null;
  username: string;
  alamat: string | null;
  aksi: string;
  tabel: string | null;
  record_id: number | null;
  sebelum: string | null;
  sesudah: string | null;
  keterangan: string | null;
}

const json = (t: string | null) => (t === null ? null : JSON.parse(t));

describe.each(engines())('the audit trail on %s', (engine) => {
  let s: TestServer;
  let admin: string;
  let db: Kysely<Schema>;
  // Doubles as a row count and as the highest id already looked at. That works because ids here
  // run from 1 without gaps; a skipped id would make fresh() return an old row again.
  let seen = 0;
  beforeAll(async () => {
    s = await startTestServer(engine);
    db = s.database.db;
    admin = await s.signIn();
    // Starts after the admin's sign-in, so the rows written up to then are not taken for the first
    // test's own.
    seen = await count();
  });
  afterAll(() => s?.close());

  // Number() evens out the engines, since a database driver may return a count as a string or a
  // bigint.
  async function count(): Promise<number> {
    return Number((await db.selectFrom('riwayat').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  }
  /** The audit rows written since the last call. */
  async function fresh(): Promise<Row[]> {
    // Selecting by id above seen and then adding the number of rows found moves the mark to the
    // newest row. With seen at 5 and two new rows, ids 6 and 7 are returned and seen becomes 7.
    const rows = (await db.selectFrom('riwayat').selectAll().where('id', '>', seen).orderBy('id').execute()) as unknown as Row[];
    seen += rows.length;
    // A null record_id is kept apart because Number(null) is 0, which would look like a real id.
    return rows.map((r) => ({ ...r, id: Number(r.id), record_id: r.record_id === null ? null : Number(r.record_id) }));
  }
  // Finds the id of a record just added by taking the highest one in its table. This holds as long
  // as nothing else inserts at the same time; an empty table gives 0.
  const lastId = async (table: 'grade' | 'pelanggan' | 'timbang_masuk' | 'timbang_keluar' | 'penjualan' | 'biaya_penjualan' | 'biaya_operasional' | 'pendapatan' | 'kas_harian' | 'jenis_tbs') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m);

  it('writes exactly one row per write of every script, with who, what, before and after; a refusal writes none', async () => {
    // Drops whatever is pending, so the first step starts from a clean mark.
    await fresh();
    // Maps a table name to the id of the record a step added there, so later steps can change or
    // delete that same record.
    const ids: Record<string, number> = {};
    // Inserted straight into the table, past the API, so it leaves no audit row. The first step
    // would otherwise find two rows instead of one.
    const kind = await db.insertInto('jenis_tbs').values({ nama: 'TBS Inti', keterangan: null, created_by: null, created_at: '2025-01-01 00:00:00' }).returning('id').executeTakeFirstOrThrow();
    // One request and the audit row expected from it. url, body and id are functions because they
    // read ids, which fills up while the steps run; evaluated early, they would see undefined.
    type Step = {
      name: string;
      method: 'POST' | 'PUT' | 'DELETE';
      url: () => string;
      body?: () => unknown;
      aksi?: string;
      tabel?: string;
      id?: () => Promise<number>;
      /**
       * before and after need list just the columns that matter to the step, as they are compared
       * with toMatchObject. Leaving before out means the row must have no earlier state at all.
       */
      before?: Record<string, unknown>;
      after?: Record<string, unknown>;
      refused?: boolean;
    };
    // The order is part of the test: a customer is needed for the weigh-in, the weigh-in for the
    // weigh-out, and the sale for its mill result and trip cost. Refused steps sit between the
    // others to show that they add nothing.
    const steps: Step[] = [
      { name: 'grade added', method: 'POST', url: () => '/api/grade.php', body: () => ({ tanggal: '2025-03-01', grade: 'Grade A', harga: 2500 }), aksi: 'tambah', tabel: 'grade', id: () => lastId('grade'), after: { grade: 'Grade A', harga: 2500 } },
      { name: 'grade price changed', method: 'PUT', url: () => '/api/grade.php', body: () => ({ id: ids.grade, tanggal: '2025-03-01', grade: 'Grade A', harga: 2600 }), aksi: 'ubah', tabel: 'grade', id: async () => ids.grade, before: { harga: 2500 }, after: { harga: 2600 } },
      { name: 'grade change refused', method: 'PUT', url: () => '/api/grade.php', body: () => ({ id: 999999, tanggal: '2025-03-01', grade: 'X', harga: 1 }), refused: true },
      { name: 'customer added', method: 'POST', url: () => '/api/pelanggan.php', body: () => ({ id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: null, nomor_hp: null, keterangan: null }), aksi: 'tambah', tabel: 'pelanggan', id: () => lastId('pelanggan'), after: { nama: 'Budi' } },
      { name: 'customer changed', method: 'PUT', url: () => '/api/pelanggan.php', body: () => ({ id: ids.pelanggan, kode_pelanggan: 'P001', nama: 'Budi Santoso', alamat: 'Desa', nomor_hp: null, keterangan: null }), aksi: 'ubah', tabel: 'pelanggan', id: async () => ids.pelanggan, before: { nama: 'Budi' }, after: { nama: 'Budi Santoso', alamat: 'Desa' } },
      { name: 'duplicate customer code refused', method: 'POST', url: () => '/api/pelanggan.php', body: () => ({ id: null, kode_pelanggan: 'p001', nama: 'Lain', alamat: null, nomor_hp: null, keterangan: null }), refused: true },
      { name: 'weigh-in', method: 'POST', url: () => '/api/timbang_masuk.php', body: () => ({ tanggal: '2025-03-02', id_pelanggan: ids.pelanggan, bruto: 1000 }), aksi: 'tambah', tabel: 'timbang_masuk', id: () => lastId('timbang_masuk'), after: { bruto: 1000, status: 'pending' } },
      {
        name: 'weigh-out with an advance', method: 'POST', url: () => '/api/timbang_keluar.php',
        // The expected netto follows from these numbers: 1000 less a tara of 15.5 is 984.5, and 3
        // percent off that gives 954.965, which is kept as 955.
        body: () => ({ timbang_masuk_id: ids.timbang_masuk, tanggal: '2025-03-02', tara: 15.5, potongan: 3, grade_id: ids.grade, harga_tbs: 2600, bon_sawit: 50000, angsuran: 0 }),
        aksi: 'tambah', tabel: 'timbang_keluar', id: () => lastId('timbang_keluar'), after: { netto: 955, bon_sawit: 50000, harga_tbs: 2600 },
      },
      { name: 'weigh-out deleted', method: 'DELETE', url: () => `/api/timbang_keluar.php?id=${ids.timbang_keluar}`, aksi: 'hapus', tabel: 'timbang_keluar', id: async () => ids.timbang_keluar, before: { netto: 955 } },
      { name: 'weigh-out of a missing id refused', method: 'DELETE', url: () => '/api/timbang_keluar.php?id=999999', refused: true },
      {
        name: 'sale', method: 'POST', url: () => '/api/penjualan.php',
        body: () => ({ tanggal: '2025-03-03', supir: 'Andi', nomor_polisi: 'BM 1', jenis_tbs_id: kind.id, jenis_tbs: 'TBS Inti', bruto_ram: 10000, tara_ram: 3000, potongan_ram: 2, user_id: 1 }),
        aksi: 'tambah', tabel: 'penjualan', id: () => lastId('penjualan'), after: { supir: 'Andi' },
      },
      {
        name: 'mill result', method: 'POST', url: () => '/api/penjualan_pks.php',
        // A POST that is audited as ubah, because it fills in the mill's figures on the existing
        // sale instead of adding a record. Its earlier state therefore has pks as null.
        body: () => ({ pks: 'PKS Sei Rokan', bruto_pks: 10180, tara_pks: 3140, potongan: 1.5, harga_pks: 2900, uang_diterima: 20_000_000, fee_investor_kg: 20, fee_ram_kg: 10, penjualan_id: ids.penjualan, user_id: 1 }),
        aksi: 'ubah', tabel: 'penjualan', id: async () => ids.penjualan, before: { pks: null }, after: { pks: 'PKS Sei Rokan' },
      },
      {
        name: 'trip cost', method: 'POST', url: () => '/api/biaya_penjualan.php',
        body: () => ({ penjualan_id: ids.penjualan, tarif_angkut: 150, uang_jalan: 500000, sortasi_pks: 0, biaya_lainnya: 0, keterangan: '', user_id: 1 }),
        aksi: 'tambah', tabel: 'biaya_penjualan', id: () => lastId('biaya_penjualan'), after: { uang_jalan: 500000 },
      },
      { name: 'trip cost deleted', method: 'DELETE', url: () => `/api/biaya_penjualan.php?id=${ids.biaya_penjualan}`, aksi: 'hapus', tabel: 'biaya_penjualan', id: async () => ids.biaya_penjualan, before: { uang_jalan: 500000 } },
      { name: 'sale deleted', method: 'DELETE', url: () => `/api/penjualan.php?id=${ids.penjualan}`, aksi: 'hapus', tabel: 'penjualan', id: async () => ids.penjualan, before: { supir: 'Andi', pks: 'PKS Sei Rokan' } },
      { name: 'operational cost', method: 'POST', url: () => '/api/biaya_operasional.php', body: () => ({ id: null, user: 'Admin', tanggal: '2025-03-10', nama: 'Listrik', nominal: 150000, keterangan: 'PLN' }), aksi: 'tambah', tabel: 'biaya_operasional', id: () => lastId('biaya_operasional'), after: { nominal: 150000 } },
      { name: 'operational cost changed', method: 'PUT', url: () => '/api/biaya_operasional.php', body: () => ({ id: ids.biaya_operasional, user: 'Admin', tanggal: '2025-03-10', nama: 'Listrik', nominal: 175000, keterangan: 'PLN' }), aksi: 'ubah', tabel: 'biaya_operasional', id: async () => ids.biaya_operasional, before: { nominal: 150000 }, after: { nominal: 175000 } },
      { name: 'operational cost deleted', method: 'DELETE', url: () => `/api/biaya_operasional.php?id=${ids.biaya_operasional}`, aksi: 'hapus', tabel: 'biaya_operasional', id: async () => ids.biaya_operasional, before: { nominal: 175000 } },
      {
        name: 'income record', method: 'POST', url: () => '/api/pendapatan.php',
        // The record is dated in April but covers month 3, so the audit row must show the month
        // that was sent, not one derived from the date.
        body: () => ({ id: null, user: 'Admin', tanggal: '2025-04-05 10:30:00', bulan: 3, tahun: 2025, netto_pembelian: 0, total_pembelian: 0, biaya_penjualan: 0, biaya_operasional: 0, netto_penjualan: 0, total_penjualan: 0 }),
        aksi: 'tambah', tabel: 'pendapatan', id: () => lastId('pendapatan'), after: { bulan: 3, tahun: 2025 },
      },
      { name: 'income record deleted', method: 'DELETE', url: () => `/api/pendapatan.php?id=${ids.pendapatan}`, aksi: 'hapus', tabel: 'pendapatan', id: async () => ids.pendapatan, before: { bulan: 3 } },
      { name: 'cash count', method: 'POST', url: () => '/api/rekap.php?action=kas', body: () => ({ tanggal: '2025-03-02', kas_awal: 1000000, tambahan: 0, kas_akhir: 900000, keterangan: '' }), aksi: 'tambah', tabel: 'kas_harian', id: () => lastId('kas_harian'), after: { kas_akhir: 900000 } },
      { name: 'cash count changed', method: 'PUT', url: () => '/api/rekap.php?action=kas', body: () => ({ id: ids.kas_harian, tanggal: '2025-03-02', kas_awal: 1000000, tambahan: 0, kas_akhir: 950000, keterangan: '' }), aksi: 'ubah', tabel: 'kas_harian', id: async () => ids.kas_harian, before: { kas_akhir: 900000 }, after: { kas_akhir: 950000 } },
      { name: 'grade deleted', method: 'DELETE', url: () => `/api/grade.php?id=${ids.grade}`, aksi: 'hapus', tabel: 'grade', id: async () => ids.grade, before: { harga: 2600 } },
    ];
    for (const step of steps) {
      const res = await s.call(step.method, step.url(), { cookie: admin, body: step.body?.() });
      // Read right after the call, so whatever comes back belongs to this step alone.
      const rows = await fresh();
      if (step.refused) {
        expect(res.json.success, step.name).toBe(false);
        // A refused write must leave no trace, so neither a partial row nor a note of the attempt
        // is accepted.
        expect(rows, step.name).toEqual([]);
        continue;
      }
      expect(res.json, step.name).toMatchObject({ success: true });
      expect(rows, step.name).toHaveLength(1);
      // Evaluated after the request: for an added record it looks up the newest id, for the others
      // it returns the one remembered earlier.
      const id = await step.id!();
      // Both conditions are needed. The mill result is also a POST, but it is an ubah on a sale
      // whose id is already stored.
      if (step.method === 'POST' && step.aksi === 'tambah') ids[step.tabel!] = id;
      const [row] = rows;
      expect(row, step.name).toMatchObject({ aksi: step.aksi, tabel: step.tabel, record_id: id, user_id: 1, username: 'admin', role: 'admin' });
      // A request over HTTP must record some address; its exact form is left open.
      expect(row.alamat, step.name).toBeTruthy();
      if (step.before) expect(json(row.sebelum), step.name).toMatchObject({ id, ...step.before });
      else expect(row.sebelum, step.name).toBeNull();
      // A deletion has no later state. For additions and changes the stored state must carry the
      // record's id along with the listed columns.
      if (step.method === 'DELETE') expect(row.sesudah, step.name).toBeNull();
      else expect(json(row.sesudah), step.name).toMatchObject({ id, ...step.after });
    }
    // The sale's deletion keeps the trip costs that went with it; none were left here.
    expect((await verifyChain(db)).broken).toBeNull();
  });

  it('keeps a bulk deletion as one row with its range, counts and archive, and its restore as another', async () => {
    const p = await s.call('POST', '/api/pelanggan.php', { cookie: admin, body: { id: null, kode_pelanggan: 'M01', nama: 'Massal', alamat: null, nomor_hp: null, keterangan: null } });
    expect(p.json.success).toBe(true);
    const pel = await lastId('pelanggan');
    // Two weigh-ins inside the May range deleted below. The weigh-in from the previous test is
    // dated in March, so it does not add to the count.
    for (const bruto of [500, 600]) await s.call('POST', '/api/timbang_masuk.php', { cookie: admin, body: { tanggal: '2025-05-02', id_pelanggan: pel, bruto } });
    // Skips the rows written by this setup, so that the next call returns the deletion's row
    // alone.
    await fresh();
    const del = await s.call('DELETE', '/api/pengaturan.php?jenis=Timbang&awal=2025-05-01&akhir=2025-05-31', { cookie: admin });
    expect(del.json.success).toBe(true);
    // The rest pattern collects any further rows, and the next line requires it to be empty: one
    // bulk deletion gives one row, however many records it removed.
    const [massal, ...none] = await fresh();
    expect(none).toEqual([]);
    expect(massal).toMatchObject({ aksi: 'hapus_massal', tabel: 'arsip_hapus', record_id: del.json.arsip_id, username: 'admin' });
    // An exact match, so the note holds the category, range, counts and archive id and nothing
    // more. The counts must equal those the client was told.
    expect(json(massal.keterangan)).toEqual({ kategori: 'Timbang', awal: '2025-05-01', akhir: '2025-05-31', jumlah: del.json.jumlah, arsip_id: del.json.arsip_id });
    expect(del.json.jumlah).toMatchObject({ timbang_masuk: 2 });

    // Called directly, as an admin command would, not through a signed-in request. Hence the row
    // names perintah-admin and has no user id.
    await restoreArchive(db, del.json.arsip_id);
    const [pulihkan, ...more] = await fresh();
    expect(more).toEqual([]);
    expect(pulihkan).toMatchObject({ aksi: 'pulihkan', tabel: 'arsip_hapus', record_id: del.json.arsip_id, username: 'perintah-admin', user_id: null });
    expect(json(pulihkan.keterangan)).toMatchObject({ kategori: 'Timbang', jumlah: { timbang_masuk: 2 } });
  });

  it('keeps sign-ins, checked wrong passwords, sign-outs, users and password changes, and the admin commands', async () => {
    await fresh();
    await createUser(db, { username: 'siti', namaLengkap: 'Siti Aminah', role: 'operator', password: 'siti-rahasia-1' });
    const [added] = await fresh();
    expect(added).toMatchObject({ aksi: 'user_tambah', tabel: 'users', username: 'perintah-admin' });
    expect(json(added.sesudah)).toMatchObject({ username: 'siti', role: 'operator' });
    // A password's hash is a secret: the trail never holds it.
    expect(added.sesudah).not.toMatch(/password|scrypt/i);

    // Signing in, failing once and signing out later make up the three rows expected below.
    const siti = await s.signIn('siti', 'siti-rahasia-1');
    const wrong = await s.call('POST', '/api/login.php', { body: { username: 'siti', password: 'salah-sekali' } });
    expect(wrong.json.success).toBe(false);
    // A name that belongs to no user is refused like a wrong password but leaves no audit row: the
    // list below goes from login_gagal straight to logout.
    const unknown = await s.call('POST', '/api/login.php', { body: { username: 'tidak-ada', password: 'salah-sekali' } });
    expect(unknown.json.success).toBe(false);
    await s.call('DELETE', '/api/login.php', { cookie: siti });
    // The failed attempt is recorded under the user whose name was tried, with that user's id,
    // although nobody was signed in by it.
    expect((await fresh()).map((r) => [r.aksi, r.username, r.record_id])).toEqual([
      ['login', 'siti', added.record_id],
      ['login_gagal', 'siti', added.record_id],
      ['logout', 'siti', added.record_id],
    ]);

    await setPassword(db, 'siti', 'siti-rahasia-2');
    // The note holds the user name alone. The exact match would fail if the password or its hash
    // slipped in.
    expect((await fresh()).map((r) => [r.aksi, r.record_id, json(r.keterangan)])).toEqual([['ganti_password', added.record_id, { username: 'siti' }]]);

    const say = () => {};
    // The cast to never lets a plain object stand in for the parsed arguments run() expects,
    // without spelling out their full type.
    await jenisTbsCommand.run({ command: 'add', nama: 'Jenis Uji', keterangan: null } as never, db, say, {});
    // Has to be read between adding and removing: afterwards the record is gone and its id could
    // no longer be looked up this way.
    const kind = await lastId('jenis_tbs');
    await jenisTbsCommand.run({ command: 'rename', id: kind, nama: 'Jenis Uji Baru' } as never, db, say, {});
    await jenisTbsCommand.run({ command: 'remove', id: kind } as never, db, say, {});
    expect((await fresh()).map((r) => [r.aksi, r.tabel, r.record_id, r.username])).toEqual([
      ['tambah', 'jenis_tbs', kind, 'perintah-admin'],
      ['ubah', 'jenis_tbs', kind, 'perintah-admin'],
      ['hapus', 'jenis_tbs', kind, 'perintah-admin'],
    ]);
  });

  it('is read by admins, newest first, a page at a time, with its filters; an operator is refused', async () => {
    const all = await s.call('GET', '/api/riwayat.php', { cookie: admin });
    expect(all.json.success).toBe(true);
    // The table is counted after the request, so equality also shows that reading the trail does
    // not add a row to it.
    expect(all.json.total).toBe(await count());
    const ids = all.json.data.map((r: Row) => r.id);
    // Sorts a copy, since sort() works in place and would otherwise reorder the very list being
    // checked.
    expect(ids).toEqual([...ids].sort((a: number, b: number) => b - a));

    const grade = await s.call('GET', '/api/riwayat.php?tabel=grade', { cookie: admin });
    // These rows come from the first test: added, changed and deleted, newest first. The change
    // refused there is absent.
    expect(grade.json.data.map((r: Row) => r.aksi)).toEqual(['hapus', 'ubah', 'tambah']);
    const gradeId = grade.json.data[0].record_id;
    // The grade itself was deleted earlier, yet its history can still be found by table and id.
    // The API returns sebelum and sesudah as objects, not as the stored text, and adds the user's
    // full name.
    const one = await s.call('GET', `/api/riwayat.php?tabel=grade&record_id=${gradeId}&aksi=ubah`, { cookie: admin });
    expect(one.json).toMatchObject({ total: 1, data: [{ sebelum: { harga: 2500 }, sesudah: { harga: 2600 }, nama_lengkap: 'Administrator' }] });
    const none = await s.call('GET', '/api/riwayat.php?awal=2001-01-01&akhir=2001-01-31', { cookie: admin });
    expect(none.json).toMatchObject({ success: true, total: 0, data: [] });
    const today = new Date().toISOString().slice(0, 10);
    const byAdmin = await s.call('GET', `/api/riwayat.php?user=1&awal=${today}&akhir=${today}&halaman=1`, { cookie: admin });
    expect(byAdmin.json.data.every((r: Row) => r.user_id === 1)).toBe(true);

    // Each query breaks one rule: a month 13, a table outside the allowed ones, a record id
    // without its table, and a page below 1. All are refused with a message instead of being
    // ignored, which would return an unfiltered list.
    for (const [query, message] of [
      ['awal=2025-13-01', 'Tanggal awal tidak valid (format yyyy-MM-dd)'],
      ['tabel=sessions', 'Tabel tidak dikenal'],
      ['record_id=1', 'ID data harus disertai tabel'],
      ['halaman=0', 'Halaman tidak valid'],
    ]) {
      expect((await s.call('GET', `/api/riwayat.php?${query}`, { cookie: admin })).json).toEqual({ success: false, message });
    }
    const users = await s.call('GET', '/api/riwayat.php?action=pengguna', { cookie: admin });
    expect(users.json.data.map((u: { username: string }) => u.username)).toEqual(['admin', 'siti']);
    // Uses the second password, since the previous test changed it.
    const siti = await s.signIn('siti', 'siti-rahasia-2');
    // Both the rows and the list of users behind the filter are closed to operators.
    for (const url of ['/api/riwayat.php', '/api/riwayat.php?action=pengguna']) {
      expect((await s.call('GET', url, { cookie: siti })).json).toEqual({ success: false, message: 'Hanya admin yang dapat melihat riwayat' });
    }
  });

  it('verify holds on an untouched chain and names an edited, a removed and a swapped row', async () => {
    expect(await verifyChain(db)).toMatchObject({ broken: null, rows: await count() });
    const n = await count();
    // With ids running from 1 without gaps, n is the last id as well as the count. Three rows back
    // leaves rows after the target, so its links on both sides can be tested.
    const target = n - 3;

    const orig = await db.selectFrom('riwayat').selectAll().where('id', '=', target).executeTakeFirstOrThrow();
    // Changes the content but no id, so the break can be found only by checking the content of the
    // row.
    await db.updateTable('riwayat').set({ sebelum: '{"harga":1}' }).where('id', '=', target).execute();
    expect((await verifyChain(db)).broken).toEqual({ kind: 'diubah', id: target });
    // Putting the stored text back makes the chain whole again, so each kind of tampering starts
    // from an intact trail.
    await db.updateTable('riwayat').set({ sebelum: orig.sebelum }).where('id', '=', target).execute();
    expect((await verifyChain(db)).broken).toBeNull();

    // Two rows swapped: their ids exchanged.
    const swap = async () => {
      // Ids are never updated by the system: only raw SQL, as someone tampering would, can do it.
      await sql`UPDATE riwayat SET id = ${-1} WHERE id = ${target}`.execute(db);
      // Ids must be unique, so the first row is parked at -1 while the second takes its place.
      // With target 7 the moves are 7 to -1, 8 to 7 and -1 to 8.
      await sql`UPDATE riwayat SET id = ${target} WHERE id = ${target + 1}`.execute(db);
      await sql`UPDATE riwayat SET id = ${target + 1} WHERE id = ${-1}`.execute(db);
    };
    await swap();
    // Both rows are intact but stand in the wrong order, so the kind is urutan and not diubah. The
    // id reported is the first place where the order fails.
    expect((await verifyChain(db)).broken).toEqual({ kind: 'urutan', id: target });
    // The swap undoes itself when run a second time.
    await swap();
    expect((await verifyChain(db)).broken).toBeNull();

    await db.deleteFrom('riwayat').where('id', '=', target).execute();
    // A gap in the middle is reported under the id that is missing, not under the row that follows
    // it.
    expect((await verifyChain(db)).broken).toEqual({ kind: 'dihapus', id: target });
    await db.insertInto('riwayat').values(orig).execute();
    // No later row points back to the last one, so its removal leaves no broken link and must be
    // noticed in another way. Reporting n instead of target also shows that the row put back above
    // was accepted. The trail stays damaged afterwards, so a test that needs it whole cannot
    // follow this one.
    await db.deleteFrom('riwayat').where('id', '=', n).execute();
    expect((await verifyChain(db)).broken).toEqual({ kind: 'dihapus', id: n });
  });
});

describe.each(engines())('the chain under concurrent writers on %s', (engine) => {
  it('links every row to the one committed before it, from two servers on one database', async () => {
    // A new server for each engine, so the trail starts without grade rows and the count at the
    // end is exact.
    const s = await startTestServer(engine);
    try {
      const db = s.database.db;
      // A second connection pool on the same database stands for a second server instance.
      const other = engine === 'postgres' ? (await import('../../src/server/db/connection')).openDatabase(s.settings) : s.database;
      try {
        // Starts 40 transactions together, the odd ones through other and the even ones through
        // db, 20 each. On PostgreSQL they come from two separate pools, so a lock held in one
        // process's memory per pool would not keep them in order.
        await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            (i % 2 ? other.db : db).transaction().execute((trx) =>
              appendAudit(trx, COMMAND_ACTOR, [{ aksi: 'tambah', tabel: 'grade', recordId: i, sebelum: null, sesudah: { i }, keterangan: null }]),
            ),
          ),
        );
      } finally {
        // On SQLite other is s.database itself, which s.close() takes care of; closing it here
        // would pull it away from the verification below.
        if (other !== s.database) await other.close();
      }
      const result = await verifyChain(db);
      // Two transactions that linked to the same predecessor would show up here as a break.
      expect(result.broken).toBeNull();
      const rows = await db.selectFrom('riwayat').select(sql<number>`count(*)`.as('n')).where('tabel', '=', 'grade').executeTakeFirstOrThrow();
      // An intact chain alone would not reveal an append that was lost, so the rows are counted as
      // well.
      expect(Number(rows.n)).toBe(40);
    } finally {
      await s.close();
    }
  });
});

