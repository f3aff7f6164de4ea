/*
 * Pins the wording the audit screen gives to a logged change: single values with their units,
 * before-and-after lines, the record's name and the counts of a bulk deletion. The cases feed raw
 * snake_case records, as an audit row carries them, so they also fix which field names the wording
 * depends on.
 */
import { describe, expect, it } from 'vitest';
import { RiwayatModel } from '../../data/models/RiwayatModel';
import { changedFields, describeRecord, detailLines, formatField } from './describe';

/**
 * Leaves `tabel` unset and both snapshots null, so each case supplies just the parts its wording
 * is drawn from.
 */
const row = (over: Partial<ConstructorParameters<typeof RiwayatModel>[0]>) =>
  new RiwayatModel({ id: 1, waktu: '2026-12-20 10:00:00', username: 'admin', namaLengkap: 'Administrator', role: 'admin', aksi: 'ubah', sebelum: null, sesudah: null, keterangan: null, ...over });

describe('the audit screen’s words for a change', () => {
  // The field name picks the unit, not the value: 3 reads "3 %" under `potongan` but plain "3"
  // under `bulan`.
  it.each([
    ['harga', 2600, 'Rp 2.600'],
    ['nominal', 150000, 'Rp 150.000'],
    ['bruto', 1250, '1.250 Kg'],
    ['potongan', 3, '3 %'],
    ['nama', 'Budi', 'Budi'],
    ['alamat', null, '-'],
    ['bulan', 3, '3'],
  ])('%s %s reads %s', (field, value, text) => expect(formatField(field, value)).toBe(text));

  it('lists only the fields that changed, bookkeeping left out, in the record’s order', () => {
    // `created_at` differs here too, yet only `harga` may be listed.
    expect(
      changedFields(
        { id: 4, tanggal: '2026-12-01', grade: 'Grade A', harga: 2500, created_at: 'a' },
        { id: 4, tanggal: '2026-12-01', grade: 'Grade A', harga: 2600, created_at: 'b' },
      ),
    ).toEqual(['harga: Rp 2.500 → Rp 2.600']);
    // A value that was null counts as changed and shows its old side as a dash.
    expect(changedFields({ id: 1, nama: 'Budi', alamat: null }, { id: 1, nama: 'Budi Santoso', alamat: 'Desa' })).toEqual(['nama: Budi → Budi Santoso', 'alamat: - → Desa']);
    // A new or deleted record has no before or after to compare.
    expect(changedFields(null, { id: 1, nama: 'Budi' })).toEqual([]);
  });

  // The name comes from `sesudah`, from `sebelum` for a deletion, and from `keterangan` where
  // neither snapshot exists. `%#` titles each case by its index.
  it.each([
    [row({ tabel: 'pelanggan', sesudah: { id: 1, kode_pelanggan: 'P001', nama: 'Budi' } }), 'P001 - Budi'],
    [row({ tabel: 'grade', aksi: 'hapus', sebelum: { id: 1, grade: 'Grade A' } }), 'Grade A'],
    [row({ tabel: 'timbang_keluar', aksi: 'tambah', sesudah: { id: 1, nama: 'Sari', bruto: 1000 } }), 'Sari, 1.000 Kg'],
    [row({ tabel: 'penjualan', sesudah: { id: 1, supir: 'Andi', nomor_polisi: 'BM 1' } }), 'Andi, BM 1'],
    [row({ tabel: 'pendapatan', sesudah: { id: 1, bulan: 3, tahun: 2025 } }), '3/2025'],
    [row({ tabel: 'users', aksi: 'ganti_password', keterangan: { username: 'siti' } }), 'siti'],
    [row({ tabel: 'arsip_hapus', aksi: 'hapus_massal', keterangan: { kategori: 'Timbang', awal: '2025-05-01', akhir: '2025-05-31' } }), 'Timbang 2025-05-01 s/d 2025-05-31'],
  ])('names the record of %#', (r, text) => expect(describeRecord(r)).toBe(text));

  it('gives a bulk deletion its counts', () => {
    // The counts sit one level down, under `jumlah`, and each key becomes a label: `timbang_masuk`
    // reads "Timbang Masuk".
    const r = row({ aksi: 'hapus_massal', tabel: 'arsip_hapus', keterangan: { jumlah: { timbang_masuk: 2, timbang_keluar: 1 } } });
    expect(detailLines(r)).toEqual(['Timbang Masuk: 2 data', 'Timbang Keluar: 1 data']);
  });
});
