import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../support/server';

type Json = Record<string, any>;

/** What the steps before have stored, by name, as their answers' records. */
type Stored = Record<string, Json>;

interface Step {
  name: string;
  method: 'POST' | 'PUT';
  url: string;
  body: (stored: Stored) => Json;
  /** The record as the reads then answer it. */
  read: (get: (url: string) => Promise<any>, record: Json) => Promise<Json | undefined>;
}

const byId = (url: string) => async (get: (url: string) => Promise<any>, record: Json) => ((await get(url)).data as Json[]).find((r) => r.id === record.id);

const DAY = '2025-03-10';
const weighIn = (stored: Stored) => ({ id: null, tanggal: DAY, id_pelanggan: stored.pelanggan.id, kode_pelanggan: '', nama: '', bruto: 1000.5, sisa_angsuran: 0, status: 'pending' });
const weighOut = (masuk: Json, stored: Stored, over: Json) => ({
  timbang_masuk_id: masuk.id, tanggal: DAY, id_pelanggan: masuk.id_pelanggan, kode_pelanggan: '', nama: '', bruto: masuk.bruto, tara: 10.25,
  potongan: 2.5, grade_id: stored.grade.id, grade: '', harga_tbs: stored.grade.harga, bon_sawit: 0, angsuran: 0, sisa_angsuran: masuk.sisa_angsuran, ...over,
});

/**
 * Every create and update of a record, in an order where each may use what the ones before stored:
 * the second weigh-in's balance comes from the first weigh-out's advance, the sale's mill result and
 * cost entry from the sale, the month's income from all of them.
 */
const STEPS: Step[] = [
  { name: 'grade', method: 'POST', url: '/api/grade.php', body: () => ({ id: null, tanggal: '2025-03-01', grade: 'A', harga: 2500 }), read: byId('/api/grade.php') },
  { name: 'grade', method: 'PUT', url: '/api/grade.php', body: (s) => ({ id: s.grade.id, tanggal: '2025-03-01', grade: 'A', harga: 2600.5 }), read: byId('/api/grade.php') },
  {
    name: 'pelanggan', method: 'POST', url: '/api/pelanggan.php',
    body: () => ({ id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: '', nomor_hp: '', keterangan: '' }), read: byId('/api/pelanggan.php'),
  },
  {
    name: 'pelanggan', method: 'PUT', url: '/api/pelanggan.php',
    body: (s) => ({ id: s.pelanggan.id, kode_pelanggan: 'P001', nama: 'Budi Santoso', alamat: 'Jl. Sawit 1', nomor_hp: '0812', keterangan: 'Kebun' }),
    read: byId('/api/pelanggan.php'),
  },
  { name: 'masuk', method: 'POST', url: '/api/timbang_masuk.php', body: weighIn, read: byId('/api/timbang_masuk.php') },
  { name: 'keluar', method: 'POST', url: '/api/timbang_keluar.php', body: (s) => weighOut(s.masuk, s, { bon_sawit: 50000 }), read: byId('/api/timbang_keluar.php') },
  { name: 'masuk', method: 'POST', url: '/api/timbang_masuk.php', body: weighIn, read: byId('/api/timbang_masuk.php') },
  { name: 'keluar', method: 'POST', url: '/api/timbang_keluar.php', body: (s) => weighOut(s.masuk, s, { angsuran: 20000.5 }), read: byId('/api/timbang_keluar.php') },
  {
    name: 'biayaOperasional', method: 'POST', url: '/api/biaya_operasional.php',
    body: () => ({ id: null, user: 'X', tanggal: DAY, nama: 'Listrik', nominal: 150000.5, keterangan: 'PLN' }), read: byId('/api/biaya_operasional.php?bulan=3&tahun=2025'),
  },
  {
    name: 'biayaOperasional', method: 'PUT', url: '/api/biaya_operasional.php',
    body: (s) => ({ id: s.biayaOperasional.id, user: 'X', tanggal: DAY, nama: 'Listrik', nominal: 175000, keterangan: '' }),
    read: byId('/api/biaya_operasional.php?bulan=3&tahun=2025'),
  },
  {
    name: 'penjualan', method: 'POST', url: '/api/penjualan.php',
    body: (s) => ({ id: null, tanggal: DAY, supir: 'Andi', nomor_polisi: 'BM 1234 XY', jenis_tbs_id: s.jenisTbs.id, jenis_tbs: '', bruto_ram: 10250, tara_ram: 3120, potongan_ram: 2, user_id: 1 }),
    read: byId('/api/penjualan.php'),
  },
  {
    name: 'penjualan', method: 'POST', url: '/api/penjualan_pks.php',
    body: (s) => ({
      pks: 'PKS Sei Rokan', bruto_pks: 10180, tara_pks: 3140, potongan: 1.5, harga_pks: 2900, uang_diterima: 20_000_000, fee_investor_kg: 20, fee_ram_kg: 10,
      penjualan_id: s.penjualan.id, user_id: 1,
    }),
    read: byId('/api/penjualan.php'),
  },
  {
    name: 'biayaPenjualan', method: 'POST', url: '/api/biaya_penjualan.php',
    body: (s) => ({ tarif_angkut: 150, uang_jalan: 500_000, sortasi_pks: 75_000, biaya_lainnya: 25_000, keterangan: 'Solar', penjualan_id: s.penjualan.id, user_id: 1 }),
    read: byId('/api/biaya_penjualan.php?bulan=3&tahun=2025'),
  },
  ...(['POST', 'PUT'] as const).map((method) => ({
    name: 'pendapatan', method, url: '/api/pendapatan.php',
    // Figures the server puts its own in place of: the answer says so, and still carries the record.
    body: (s: Stored) => ({
      id: method === 'PUT' ? s.pendapatan.id : null, user: 'X', tanggal: '2025-04-01 08:00:00', bulan: 3, tahun: 2025, netto_pembelian: 1, total_pembelian: 1,
      biaya_penjualan: 1, biaya_operasional: 1, netto_penjualan: 1, total_penjualan: 1,
    }),
    read: byId('/api/pendapatan.php'),
  })),
  ...(['POST', 'PUT'] as const).map((method) => ({
    name: 'kas', method, url: '/api/rekap.php?action=kas',
    body: (s: Stored) => ({ ...(method === 'PUT' ? { id: s.kas.id } : {}), tanggal: DAY, kas_awal: 10_000_000, tambahan: 2_000_000, kas_akhir: method === 'PUT' ? 5_000_000 : 1, keterangan: '' }),
    read: async (get: (url: string) => Promise<any>) => (await get(`/api/rekap.php?tanggal=${DAY}`)).data.kas,
  })),
];

describe.each(engines())('a create or update answers with the record it stored, on %s', (engine) => {
  let s: TestServer;
  let cookie: string;
  const get = async (url: string) => {
    const res = await s.call('GET', url, { cookie });
    expect(res.json, url).toMatchObject({ success: true });
    return res.json;
  };

  beforeAll(async () => {
    s = await startTestServer(engine);
    cookie = await s.signIn();
  });
  afterAll(() => s.close());

  it('as the lists then answer it: the same keys in the same order and the same values', async () => {
    const stored: Stored = { jenisTbs: ((await get('/api/jenis_tbs.php')).data as Json[]).find((k) => k.nama === 'TBS')! };
    for (const step of STEPS) {
      const label = `${step.method} ${step.url} (${step.name})`;
      const res = await s.call(step.method, step.url, { cookie, body: step.body(stored) });
      expect(res.json, label).toMatchObject({ success: true, message: expect.any(String), data: { id: expect.any(Number) } });
      const listed = await step.read(get, res.json.data);
      expect(listed, label).toBeDefined();
      expect(Object.keys(res.json.data), label).toEqual(Object.keys(listed!));
      expect(res.json.data, label).toEqual(listed);
      // The message and any other field come first, as before; the record is added after them.
      expect(Object.keys(res.json).at(-1), label).toBe('data');
      stored[step.name] = res.json.data;
    }
    // The steps reached what they meant to: a balance carried, a mill result, a cost entry.
    expect([stored.masuk.sisa_angsuran, stored.keluar.angsuran, stored.penjualan.pks, stored.penjualan.status_biaya === null]).toEqual([50000, 20000.5, 'PKS Sei Rokan', true]);
  });
});
