/*
 * Checks what each role may do while the two station settings for operators, changing prices and
 * deleting data, are switched on and off. One test covers reading and changing the settings
 * themselves. The other goes through a table of actions for both roles under all four combinations
 * of settings. Each action makes its own record, sends one request and then looks in the database,
 * so the reply, the real effect and the number of audit rows are compared together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../src/server/auth/users';
import { insertCosts, insertSaleCosts, insertSales, insertWeighOuts } from '../support/finance';
import { engines, startTestServer, type TestServer } from '../support/server';

/**
 * These must match the server's refusals letter for letter, as they are compared as part of whole
 * result lines.
 */
const HARGA = 'Hanya admin yang dapat mengubah harga';
const HAPUS = 'Hanya admin yang dapat menghapus data';
const NOW = '2025-01-01 08:00:00';

describe.each(engines())('what operators may do, by the station settings, on %s', (engine) => {
  let s: TestServer;
  const cookies: Record<'admin' | 'operator', string> = { admin: '', operator: '' };
  // A function rather than a value, because s is only assigned in beforeAll, after this line has
  // run.
  const db = () => s.database.db;
  const call = (method: string, url: string, as: 'admin' | 'operator', body?: unknown) => s.call(method, url, { cookie: cookies[as], body });
  // Shared by everything that needs a fresh name, id or year. It is never reset, so records made
  // under one combination of settings do not collide with those of the next.
  let seq = 0;

  beforeAll(async () => {
    s = await startTestServer(engine);
    cookies.admin = await s.signIn();
    await createUser(db(), { username: 'operator1', namaLengkap: 'Operator Satu', role: 'operator', password: 'operator-rahasia-1' });
    cookies.operator = await s.signIn('operator1', 'operator-rahasia-1');
    // The weigh-outs below name grade 1 and customer 1.
    expect((await call('POST', '/api/grade.php', 'admin', { id: null, tanggal: '2025-01-01', grade: 'Dasar', harga: 2000 })).json.success).toBe(true);
    // The sales made below need a TBS kind. If a row with id 1 already exists, it is left as it
    // is.
    await db().insertInto('jenis_tbs').values({ id: 1, nama: 'TBS', keterangan: null, created_by: null, created_at: NOW }).onConflict((oc) => oc.column('id').doNothing()).execute();
  });
  afterAll(() => s.close());

  // Inserts directly into the database instead of through the API, so making the record neither
  // depends on the rights under test nor counts as a request.
  const newGrade = async () => {
    const name = `G${++seq}`;
    return Number((await db().insertInto('grade').values({ tanggal: '2025-02-01', grade: name, harga: 2500, created_at: NOW }).returning('id').executeTakeFirstOrThrow()).id);
  };
  // Takes the table first and returns the check that takes the id, so gone('grade') can serve
  // directly as an action's done. It yields true once no row has that id.
  const gone = (table: 'grade' | 'timbang_keluar' | 'pelanggan' | 'penjualan' | 'biaya_penjualan' | 'biaya_operasional' | 'pendapatan') => async (id: number) =>
    (await db().selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()) === undefined;
  // Takes the highest id to be the row just inserted. That holds because the actions run one after
  // another, with no other insert in between.
  const newest = async (table: 'timbang_keluar' | 'biaya_penjualan' | 'biaya_operasional') =>
    Number((await db().selectFrom(table).select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id);

  /** Each action: a record made for it, the request, and whether the request did its work. */
  const ACTIONS: Array<{
    name: string;
    /**
     * Names the setting that opens the action to operators, and also picks the refusal message
     * expected when it is off.
     */
    right: 'harga' | 'hapus';
    /**
     * The number returned here is passed on to both send and done.
     */
    make: () => Promise<number>;
    send: (id: number, as: 'admin' | 'operator') => ReturnType<typeof call>;
    /**
     * Reads the database rather than the reply, so a request that reports success without doing
     * anything is noticed.
     */
    done: (id: number) => Promise<boolean>;
  }> = [
    {
      name: 'add a grade price',
      right: 'harga',
      // There is no record to prepare for an addition, so a fresh number stands in for the id.
      // With 7, send posts the grade "Baru 7" and done looks for that name.
      make: async () => ++seq,
      send: (n, as) => call('POST', '/api/grade.php', as, { id: null, tanggal: '2025-03-01', grade: `Baru ${n}`, harga: 2600 }),
      done: async (n) => (await db().selectFrom('grade').select('id').where('grade', '=', `Baru ${n}`).executeTakeFirst()) !== undefined,
    },
    {
      name: 'change a grade price',
      right: 'harga',
      make: newGrade,
      send: (id, as) => call('PUT', '/api/grade.php', as, { id, tanggal: '2025-02-01', grade: 'Diubah', harga: 2700 }),
      // newGrade stores 2500, so 2700 can only come from the request. The row must still exist,
      // otherwise the query throws.
      done: async (id) => Number((await db().selectFrom('grade').select('harga').where('id', '=', id).executeTakeFirstOrThrow()).harga) === 2700,
    },
    { name: 'delete a grade price', right: 'harga', make: newGrade, send: (id, as) => call('DELETE', `/api/grade.php?id=${id}`, as), done: gone('grade') },
    {
      name: 'delete a weigh-out',
      right: 'hapus',
      make: async () => {
        await insertWeighOuts(db(), [{ tanggal: '2025-03-02', netto: 1000, jumlah: 2_000_000 }]);
        return newest('timbang_keluar');
      },
      send: (id, as) => call('DELETE', `/api/timbang_keluar.php?id=${id}`, as),
      done: gone('timbang_keluar'),
    },
    {
      name: 'delete a customer',
      right: 'hapus',
      // Ids of their own: the weigh-outs' customer 1 was put in under its id, which a sequence does not see.
      make: async () =>
        Number((await db().insertInto('pelanggan').values({ id: 1000 + ++seq, kode_pelanggan: `K${seq}`, nama: 'Tanpa Timbang', alamat: null, nomor_hp: null, keterangan: null, created_at: NOW }).returning('id').executeTakeFirstOrThrow()).id),
      send: (id, as) => call('DELETE', `/api/pelanggan.php?id=${id}`, as),
      done: gone('pelanggan'),
    },
    {
      name: 'delete a sale',
      right: 'hapus',
      // insertSales gives back the ids of the sales it made, so there is no need to look for the
      // newest one.
      make: async () => (await insertSales(db(), [{ tanggal: '2025-03-03', netto: 5000, uangDiterima: 10_000_000 }]))[0],
      send: (id, as) => call('DELETE', `/api/penjualan.php?id=${id}`, as),
      done: gone('penjualan'),
    },
    {
      name: "delete a sale's cost",
      right: 'hapus',
      // Makes a sale of its own for the cost to hang on, so the deletion concerns one cost of one
      // fresh sale.
      make: async () => {
        const [sale] = await insertSales(db(), [{ tanggal: '2025-03-04', netto: 5000, uangDiterima: 10_000_000 }]);
        await insertSaleCosts(db(), [{ penjualanId: sale, totalBiaya: 150_000 }]);
        return newest('biaya_penjualan');
      },
      send: (id, as) => call('DELETE', `/api/biaya_penjualan.php?id=${id}`, as),
      done: gone('biaya_penjualan'),
    },
    {
      name: 'delete an operational cost',
      right: 'hapus',
      make: async () => {
        await insertCosts(db(), [{ tanggal: '2025-03-05', nominal: 75_000 }]);
        return newest('biaya_operasional');
      },
      send: (id, as) => call('DELETE', `/api/biaya_operasional.php?id=${id}`, as),
      done: gone('biaya_operasional'),
    },
    {
      name: 'delete an income record',
      right: 'hapus',
      // The year moves on with seq, so no two of these records share a month and a year.
      make: async () =>
        Number((await db().insertInto('pendapatan').values({ user: 'Administrator', tanggal: NOW, bulan: 3, tahun: 2000 + ++seq, created_by: null, created_at: NOW }).returning('id').executeTakeFirstOrThrow()).id),
      send: (id, as) => call('DELETE', `/api/pendapatan.php?id=${id}`, as),
      done: gone('pendapatan'),
    },
  ];

  // Has to run before the table of actions below, which changes the settings and would leave
  // nothing of the initial state to check.
  it('starts with both rights off; every signed-in user reads the settings and their own rights, only an admin changes them', async () => {
    expect((await call('GET', '/api/pengaturan.php', 'operator')).json).toEqual({
      success: true,
      data: { operator_ubah_harga: false, operator_hapus_data: false },
      izin: { ubah_harga: false, hapus_data: false },
    });
    // The rights under izin belong to whoever asks. An admin has both even while both settings are
    // off.
    expect((await call('GET', '/api/pengaturan.php', 'admin')).json.izin).toEqual({ ubah_harga: true, hapus_data: true });
    const asOperator = await call('PUT', '/api/pengaturan.php', 'operator', { operator_ubah_harga: true, operator_hapus_data: true });
    expect(asOperator.json).toEqual({ success: false, message: 'Hanya admin yang dapat mengubah pengaturan' });
    // A number in place of a boolean, a missing field and an array are each refused as a whole.
    // The second argument of expect names the body that got through, should one do so.
    for (const body of [{ operator_ubah_harga: 1, operator_hapus_data: false }, { operator_ubah_harga: true }, []]) {
      const res = await call('PUT', '/api/pengaturan.php', 'admin', body);
      expect(res.json.success, JSON.stringify(body)).toBe(false);
    }
    // Neither the operator's request nor the malformed ones touched the row: the flags are still 0
    // and updated_at was never set.
    expect((await db().selectFrom('pengaturan').selectAll().execute())).toEqual([{ id: 1, operator_ubah_harga: 0, operator_hapus_data: 0, updated_at: null }]);

    // The audit table already has rows from the set-up, so their ids are noted and left out
    // afterwards. What remains comes from the one change.
    const before = await db().selectFrom('riwayat').select('id').execute();
    const changed = await call('PUT', '/api/pengaturan.php', 'admin', { operator_ubah_harga: true, operator_hapus_data: false });
    expect(changed.json).toMatchObject({ success: true, data: { operator_ubah_harga: true, operator_hapus_data: false } });
    expect((await call('GET', '/api/pengaturan.php', 'operator')).json.izin).toEqual({ ubah_harga: true, hapus_data: false });
    // The change is audited like any record's.
    const rows = await db().selectFrom('riwayat').select(['aksi', 'tabel', 'username', 'sebelum', 'sesudah']).where('id', 'not in', before.map((r) => r.id)).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ aksi: 'ubah', tabel: 'pengaturan', username: 'admin' });
    // The audit keeps the row before and after as JSON text, with the flags as the stored 0 and 1
    // and not as the booleans of the API.
    expect(JSON.parse(rows[0].sebelum!)).toMatchObject({ operator_ubah_harga: 0 });
    expect(JSON.parse(rows[0].sesudah!)).toMatchObject({ operator_ubah_harga: 1 });
  });

  it.each([
    { harga: false, hapus: false },
    { harga: true, hapus: false },
    { harga: false, hapus: true },
    { harga: true, hapus: true },
  ])('role × action with operators allowed to change prices: $harga, to delete: $hapus', async (setting) => {
    // Sends both settings each time, so a combination does not depend on the one before it.
    const put = await call('PUT', '/api/pengaturan.php', 'admin', { operator_ubah_harga: setting.harga, operator_hapus_data: setting.hapus });
    expect(put.json.success).toBe(true);
    // Results are collected as lines and compared once at the end, so a failure shows every wrong
    // combination of role and action and not just the first.
    const seen: string[] = [];
    const wanted: string[] = [];
    for (const role of ['admin', 'operator'] as const) {
      for (const action of ACTIONS) {
        const id = await action.make();
        // Counted after make and after the settings change, so only the request itself can move
        // the number. Number() is needed because PostgreSQL's driver returns a count as text.
        const auditBefore = Number((await db().selectFrom('riwayat').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
        const res = await action.send(id, role);
        const done = await action.done(id);
        const auditAfter = Number((await db().selectFrom('riwayat').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
        // A permitted action reads "operator delete a sale: ok, done, audit +1". A refused one has
        // the server's message in place of ok, followed by "not done, audit +0".
        seen.push(`${role} ${action.name}: ${res.json.success ? 'ok' : res.json.message}, ${done ? 'done' : 'not done'}, audit +${auditAfter - auditBefore}`);
        // The admin's rights do not depend on the settings, while an operator needs the one
        // setting this action names.
        const allowed = role === 'admin' || setting[action.right];
        wanted.push(`${role} ${action.name}: ${allowed ? 'ok, done, audit +1' : `${action.right === 'harga' ? HARGA : HAPUS}, not done, audit +0`}`);
      }
    }
    expect(seen).toEqual(wanted);
  });
});
