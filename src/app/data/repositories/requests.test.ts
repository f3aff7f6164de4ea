/*
 * Pins down the HTTP request behind each repository call: method, path with query, headers and
 * body. Every table row holds a closure that makes one call, and a single parameterised test runs
 * it against the stub server and compares the request recorded there. The models at the top are
 * shared by the rows. Create and update rows expect the model's own toJson(), except
 * createPelanggan, which spells its fields out, so a changed field name in the other models would
 * not show here.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStubServer, type StubServer } from '../../../../test/support/stubServer';
import { appConfig } from '../../config';
import { GradeModel } from '../models/GradeModel';
import { PelangganModel } from '../models/PelangganModel';
import { TimbangKeluarModel } from '../models/TimbangKeluarModel';
import { TimbangMasukModel } from '../models/TimbangMasukModel';
import { AuthRepository } from './AuthRepository';
import { PelangganRepository } from './PelangganRepository';
import { TimbangRepository } from './TimbangRepository';
import { PenjualanRepository } from './PenjualanRepository';
import { BiayaPenjualanRepository } from './BiayaPenjualanRepository';
import { BiayaOperasionalRepository } from './BiayaOperasionalRepository';

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
  // Swallows console.debug for the whole run; no test looks at what was logged.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterAll(() => stub.close());

const auth = new AuthRepository();
const timbang = new TimbangRepository();
const pelanggan = new PelangganRepository();
const penjualan = new PenjualanRepository();

/**
 * An update sends its id in the body, so its expected URL is the bare /api/grade.php, while the
 * deletes carry theirs in the query.
 */
const grade = new GradeModel({ id: 3, tanggal: '2025-01-01', grade: 'A', harga: 2150 });
const masuk = new TimbangMasukModel({ tanggal: '2025-01-02', idPelanggan: 7, kodePelanggan: 'P007', nama: 'Siti', bruto: 1250.5, sisaAngsuran: 0, status: 'pending' });
/**
 * The figures agree with each other, reading `potongan` as a percentage: 1250 less 250 is 1000,
 * less 5 percent is 950, and 950 times 2150 is 2042500, paid in full as nothing is deducted. The
 * test itself only compares toJson() with what was sent.
 */
const keluar = new TimbangKeluarModel({
  timbangMasukId: 11, tanggal: '2025-01-02', idPelanggan: 7, kodePelanggan: 'P007', nama: 'Siti', bruto: 1250, tara: 250,
  netto: 950, potongan: 5, gradeId: 3, grade: 'A', hargaTbs: 2150, jumlah: 2042500, bonSawit: 0, angsuran: 0, sisaAngsuran: 0, totalBayar: 2042500,
});
/**
 * Leaves the optional fields unset. The createPelanggan row shows what becomes of such fields:
 * they are sent as null, a missing id included, rather than left out.
 */
const customer = new PelangganModel({ id: 7, kodePelanggan: 'P007', nama: 'Siti' });

// operation, method, path and query, body (undefined: none)
const table: [string, () => Promise<unknown>, string, string, unknown][] = [
  ['login', () => auth.login(' budi ', 'pa ss'), 'POST', '/api/login.php', { username: ' budi ', password: 'pa ss' }],
  ['logout', () => auth.logout(), 'DELETE', '/api/login.php', undefined],
  ['getGradeAktif', () => timbang.getGradeAktif(), 'GET', '/api/grade.php?aktif=1', undefined],
  ['getGradeWindow(null)', () => timbang.getGradeWindow(null), 'GET', '/api/grade.php?limit=100', undefined],
  ['getGradeWindow(cursor)', () => timbang.getGradeWindow('WyJncmFkZSJd', 50), 'GET', '/api/grade.php?limit=50&sebelum=WyJncmFkZSJd', undefined],
  ['createGrade', () => timbang.createGrade(grade), 'POST', '/api/grade.php', grade.toJson()],
  ['updateGrade', () => timbang.updateGrade(grade), 'PUT', '/api/grade.php', grade.toJson()],
  ['deleteGrade(5)', () => timbang.deleteGrade(5), 'DELETE', '/api/grade.php?id=5', undefined],
  ['getTimbangMasuk', () => timbang.getTimbangMasuk(), 'GET', '/api/timbang_masuk.php', undefined],
  ['createTimbangMasuk', () => timbang.createTimbangMasuk(masuk), 'POST', '/api/timbang_masuk.php', masuk.toJson()],
  ['getTimbangKeluar', () => timbang.getTimbangKeluar(), 'GET', '/api/timbang_keluar.php', undefined],
  ['createTimbangKeluar', () => timbang.createTimbangKeluar(keluar), 'POST', '/api/timbang_keluar.php', keluar.toJson()],
  ['deleteTimbangKeluar(21)', () => timbang.deleteTimbangKeluar(21), 'DELETE', '/api/timbang_keluar.php?id=21', undefined],
  ['getLaporan all empty', () => timbang.getLaporan('', '', ''), 'GET', '/api/laporan.php', undefined],
  ['getLaporan dates, Semua', () => timbang.getLaporan('2025-01-01', '2025-01-31', 'Semua'), 'GET', '/api/laporan.php?tanggal_mulai=2025-01-01&tanggal_akhir=2025-01-31', undefined],
  ['getLaporan grade 7', () => timbang.getLaporan('', '', '7'), 'GET', '/api/laporan.php?grade=7', undefined],
  ['getLaporan end date only', () => timbang.getLaporan('', '2025-01-31', 'Semua'), 'GET', '/api/laporan.php?tanggal_akhir=2025-01-31', undefined],
  ['getLaporan grade encoded', () => timbang.getLaporan('2025-01-01', '', 'A & B (x)!*~'), 'GET', '/api/laporan.php?tanggal_mulai=2025-01-01&grade=A%20%26%20B%20(x)!*~', undefined],
  ['getLaporan "semua" is a grade', () => timbang.getLaporan('', '', 'semua'), 'GET', '/api/laporan.php?grade=semua', undefined],
  ['getTimbangKeluarWindow first', () => timbang.getTimbangKeluarWindow({}, null), 'GET', '/api/timbang_keluar.php?limit=100', undefined],
  [
    'getTimbangKeluarWindow next, period',
    () => timbang.getTimbangKeluarWindow({ tanggalMulai: '2025-01-01', tanggalAkhir: '' }, 'WyJ0aW1iYW5nX2tlbHVhciJd', 50),
    'GET',
    '/api/timbang_keluar.php?limit=50&sebelum=WyJ0aW1iYW5nX2tlbHVhciJd&tanggal_mulai=2025-01-01',
    undefined,
  ],
  [
    'getLaporanWindow every filter, "Semua" no grade',
    () => timbang.getLaporanWindow({ tanggalMulai: '2025-01-01', tanggalAkhir: '2025-01-31', grade: 'Semua', idPelanggan: 7, cari: ' Siti & Co ' }, null),
    'GET',
    '/api/laporan.php?limit=100&tanggal_mulai=2025-01-01&tanggal_akhir=2025-01-31&id_pelanggan=7&cari=Siti%20%26%20Co',
    undefined,
  ],
  ['getLaporanWindow grade 7', () => timbang.getLaporanWindow({ grade: '7' }, null, 500), 'GET', '/api/laporan.php?limit=500&grade=7', undefined],
  ['getLaporanWindow grade by name', () => timbang.getLaporanWindow({ grade: 'Semua', namaGrade: 'A & B' }, null, 500), 'GET', '/api/laporan.php?limit=500&nama_grade=A%20%26%20B', undefined],
  ['getPenjualanWindow driver', () => penjualan.getPenjualanWindow({ supir: 'Joko Susilo', tanggalAkhir: '2025-01-31' }, 'abc'), 'GET', '/api/penjualan.php?limit=100&sebelum=abc&tanggal_akhir=2025-01-31&supir=Joko%20Susilo', undefined],
  ['getSupirOptions', () => penjualan.getSupirOptions(), 'GET', '/api/penjualan.php?action=supir', undefined],
  ['getBiayaPenjualanWindow', () => new BiayaPenjualanRepository().getBiayaPenjualanWindow(3, 2025, 'k1'), 'GET', '/api/biaya_penjualan.php?bulan=3&tahun=2025&limit=100&sebelum=k1', undefined],
  ['getBiayaOperasionalWindow', () => new BiayaOperasionalRepository().getBiayaOperasionalWindow(12, 2024, null, 50), 'GET', '/api/biaya_operasional.php?bulan=12&tahun=2024&limit=50', undefined],
  ['getPelanggan', () => pelanggan.getPelanggan(), 'GET', '/api/pelanggan.php', undefined],
  ['createPelanggan', () => pelanggan.createPelanggan(new PelangganModel({ kodePelanggan: 'P1', nama: 'N' })), 'POST', '/api/pelanggan.php', { id: null, kode_pelanggan: 'P1', nama: 'N', alamat: null, nomor_hp: null, keterangan: null }],
  ['updatePelanggan', () => pelanggan.updatePelanggan(customer), 'PUT', '/api/pelanggan.php', customer.toJson()],
  ['deletePelanggan(7)', () => pelanggan.deletePelanggan(7), 'DELETE', '/api/pelanggan.php?id=7', undefined],
  ['getDetailPenjualan(7)', () => pelanggan.getDetailPenjualan(7), 'GET', '/api/pelanggan.php?id=7', undefined],
];

// The URLs are compared as text, so the order of parameters counts: `limit` and then `sebelum`
// come before the filters for grades, weigh-outs, the report and sales, but after `bulan` and
// `tahun` for the two cost lists. Encoding counts too: a space must be %20, not a plus sign, and (
// ) ! * ~ stay as they are, as encodeURIComponent leaves them.
describe('requests the repositories send', () => {
  // Several rows guard what is left out or changed on the way. An empty end date sends no key, '
  // Siti & Co ' is trimmed before it becomes Siti%20%26%20Co, and "Semua" sends no grade, while
  // "semua" is sent as one because the comparison is exact. Window calls without a limit ask for
  // 100.
  it.each(table)('%s', async (_name, run, method, url, body) => {
    // Read at call time, so a base address set after the repositories were made still applies.
    appConfig.apiBaseUrl = stub.url + '/';
    // One answer has to suit every row, so it carries a success flag, an empty list and a user at
    // once. A call that rejected it would fail its row at the await, before anything is compared.
    stub.answer(200, { success: true, data: [], user: { username: 'budi' } });
    // The stub's list grows from row to row, so the length before the call is also the index of
    // the request the call makes.
    const before = stub.requests.length;
    await run();
    // Exactly one more: a silent retry or an extra lookup would fail here.
    expect(stub.requests.length).toBe(before + 1);
    const seen = stub.requests[before];
    expect(seen.method).toBe(method);
    // The base address above ends in a slash, so a match also shows that the slash is not doubled
    // before /api.
    expect(seen.url).toBe(url);
    // Expected on reads and deletes too, although they send no body.
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.accept).toBe('application/json');
    // The body is compared as serialised text, so for the rows that spell it out, login and
    // createPelanggan, the order of the keys matters as well as their values.
    if (body === undefined) expect(seen.body).toBe('');
    else expect(seen.body).toBe(JSON.stringify(body));
  });
});
