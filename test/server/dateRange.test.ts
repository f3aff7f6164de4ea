/*
 * Sends days just outside and exactly on the accepted range to the endpoints, once per database
 * engine, and checks that readers and writers treat them alike. beforeAll starts a server, signs
 * in and stores the customer, grade and jenis_tbs rows whose ids the request bodies need. One
 * table holds URLs with a day in the query, the other holds builders for bodies with a day in
 * them, and each table feeds one parameterised test. Accepted requests change the database the
 * tests share, so the builders keep their records apart by number or create a fresh parent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../support/server';

/**
 * The first two days miss the range by one day on either side, which catches an off-by-one bound;
 * the last two are far-off but real calendar days.
 */
const OUTSIDE = ['1999-12-31', '2101-01-01', '0001-01-01', '9999-12-31'];
const EDGES = ['2000-01-01', '2100-12-31'];

describe.each(engines())('dates outside 2000-01-01 to 2100-12-31 on %s', (engine) => {
  let s: TestServer;
  let cookie: string;
  let pelanggan: number;
  let grade: number;
  let jenisTbs: number;
  const call = async (method: string, url: string, body?: unknown) => (await s.call(method, url, { cookie, body })).json;
  // The highest id is the row just stored only because these requests are awaited one at a time.
  const lastId = async (table: 'pelanggan' | 'grade' | 'timbang_masuk') =>
    (await s.database.db.selectFrom(table).select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  /** Every write leaves an audit row, so an unchanged count shows a refusal stored nothing. */
  const auditRows = async () => Number((await s.database.db.selectFrom('riwayat').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  beforeAll(async () => {
    s = await startTestServer(engine);
    cookie = await s.signIn();
    expect(await call('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: null, nomor_hp: null, keterangan: null })).toMatchObject({ success: true });
    pelanggan = await lastId('pelanggan');
    expect(await call('POST', '/api/grade.php', { id: null, tanggal: '2000-01-01', grade: 'A', harga: 2500 })).toMatchObject({ success: true });
    grade = await lastId('grade');
    jenisTbs = (await s.database.db.insertInto('jenis_tbs').values({ nama: 'TBS Inti', keterangan: null, created_by: null, created_at: '2025-01-01 00:00:00' }).returning('id').executeTakeFirstOrThrow()).id;
  });
  // `s` is still undefined if the server failed to start; the `?.` keeps that first error from
  // being followed by a second one here.
  afterAll(() => s?.close());

  // Each reader of a day in the query, with `D` where the day goes.
  const queries = [
    ['rekap.php, one day', 'GET', '/api/rekap.php?tanggal=D'],
    ['rekap.php, the trend', 'GET', '/api/rekap.php?action=tren&hari=1&sampai=D'],
    ['laporan.php, from', 'GET', '/api/laporan.php?tanggal_mulai=D'],
    ['laporan.php, to', 'GET', '/api/laporan.php?tanggal_akhir=D'],
    ['timbang_keluar.php window', 'GET', '/api/timbang_keluar.php?tanggal_mulai=D&limit=10'],
    ['penjualan.php window', 'GET', '/api/penjualan.php?tanggal_akhir=D&limit=10'],
    ['pelanggan.php history', 'GET', '/api/pelanggan.php?id=PELANGGAN&tanggal_mulai=D&limit=10'],
    ['riwayat.php', 'GET', '/api/riwayat.php?akhir=D'],
    ['pengaturan.php bulk deletion', 'DELETE', '/api/pengaturan.php?jenis=Biaya&awal=D&akhir=2100-12-31'],
  ] as const;

  it.each(queries)('%s refuses a day outside the range and answers its edges', async (_, method, url) => {
    // A string pattern replaces the first match only and heeds case, so the day's `D` must be the
    // first capital D in the URL: `?tanggal=D` becomes `?tanggal=2000-01-01`.
    const at = (day: string) => url.replace('D', day).replace('PELANGGAN', String(pelanggan));
    for (const day of OUTSIDE) expect(await call(method, at(day)), day).toEqual({ success: false, message: 'Tanggal di luar jangkauan' });
    // The edge requests are carried out, the DELETE row's included, so they may change the shared
    // database before the body tests run.
    for (const day of EDGES) expect(await call(method, at(day)), day).toMatchObject({ success: true });
  });

  // Each writer of a day in the body: the body for a day (the n-th of the test, to keep records apart).
  const bodies: Array<[string, string, (day: string, n: number) => Promise<Record<string, unknown>>]> = [
    ['timbang_masuk.php', '/api/timbang_masuk.php', async (day) => ({ id: null, tanggal: day, id_pelanggan: pelanggan, bruto: 1000 })],
    [
      'timbang_keluar.php',
      '/api/timbang_keluar.php',
      async (day) => {
        // Each body gets a weigh-in of its own, dated on the first accepted day, so that only the
        // weigh-out's day can be out of range.
        expect(await call('POST', '/api/timbang_masuk.php', { id: null, tanggal: '2000-01-01', id_pelanggan: pelanggan, bruto: 1000 })).toMatchObject({ success: true });
        return { timbang_masuk_id: await lastId('timbang_masuk'), tanggal: day, tara: 0, potongan: 0, grade_id: grade, harga_tbs: 2500, bon_sawit: 0, angsuran: 0 };
      },
    ],
    ['grade.php', '/api/grade.php', async (day, n) => ({ id: null, tanggal: day, grade: `G${n}`, harga: 2500 })],
    ['biaya_operasional.php', '/api/biaya_operasional.php', async (day) => ({ id: null, tanggal: day, nama: 'Listrik', nominal: 150000, keterangan: '' })],
    [
      'penjualan.php',
      '/api/penjualan.php',
      async (day) => ({ tanggal: day, supir: 'Andi', nomor_polisi: 'BM 1', jenis_tbs_id: jenisTbs, jenis_tbs: 'TBS Inti', bruto_ram: 10000, tara_ram: 3000, potongan_ram: 2, user_id: 1 }),
    ],
    ['rekap.php cash count', '/api/rekap.php?action=kas', async (day) => ({ tanggal: day, kas_awal: 1000, tambahan: 0, kas_akhir: 1000, keterangan: '' })],
    [
      'pendapatan.php',
      '/api/pendapatan.php',
      async (day, n) => ({
        id: null, tanggal: `${day} 10:30:00`, bulan: n, tahun: 2025,
        netto_pembelian: 0, total_pembelian: 0, biaya_penjualan: 0, biaya_operasional: 0, netto_penjualan: 0, total_penjualan: 0,
      }),
    ],
  ];

  it.each(bodies)('%s refuses a day outside the range, storing nothing, and stores its edges', async (_, url, body) => {
    // Counts through both loops: 1 to 4 are refused, 5 and 6 are stored. As `bulan` it therefore
    // stays a valid month, and the two stored records fall in different months.
    let n = 0;
    for (const day of OUTSIDE) {
      // Built before the audit rows are counted, because the timbang_keluar.php builder stores a
      // weigh-in itself; counted afterwards, that row would look like a trace of the refused
      // request.
      const b = await body(day, ++n);
      const before = await auditRows();
      expect(await call('POST', url, b), day).toEqual({ success: false, message: 'Tanggal di luar jangkauan' });
      expect(await auditRows()).toBe(before);
    }
    for (const day of EDGES) expect(await call('POST', url, await body(day, ++n)), day).toMatchObject({ success: true });
  });
});
