/*
 * Puts audit rows into words for the screen: which record a row is about, and what happened to it.
 * describeRecord picks the identifying fields by table, while detailLines sends an edit through
 * changedFields, which formats both sides of each difference with formatField. Units are chosen by
 * column name alone, since the stored values are bare JSON. Nothing here keeps state, and an
 * unknown table or column falls back to plain or empty text.
 */
import { formatQuantity, formatRupiah, formatTableWeight } from '../../shell/format';
import type { JsonObject } from '../../data/models/read';
import type { RiwayatModel } from '../../data/models/RiwayatModel';

/** The kinds of records, as the audit screen names them. */
export const TABEL_LABEL: Record<string, string> = {
  pelanggan: 'Pelanggan',
  grade: 'Grade',
  timbang_masuk: 'Timbang Masuk',
  timbang_keluar: 'Timbang Keluar',
  jenis_tbs: 'Jenis TBS',
  penjualan: 'Penjualan',
  biaya_penjualan: 'Biaya Penjualan',
  biaya_operasional: 'Biaya Operasional',
  pendapatan: 'Pendapatan',
  kas_harian: 'Kas Harian',
  arsip_hapus: 'Arsip',
  users: 'Pengguna',
  pengaturan: 'Pengaturan',
};

/**
 * Keys are the action codes as stored; detailLines compares against "ubah", "hapus_massal" and
 * "pulihkan" directly, so labels may change freely but codes may not.
 */
export const AKSI_LABEL: Record<string, string> = {
  tambah: 'Tambah',
  ubah: 'Ubah',
  hapus: 'Hapus',
  hapus_massal: 'Hapus massal',
  pulihkan: 'Pulihkan',
  login: 'Login',
  login_gagal: 'Login gagal',
  logout: 'Logout',
  ganti_password: 'Ganti password',
  user_tambah: 'Tambah pengguna',
  user_ubah: 'Ubah pengguna',
  awal: 'Data awal',
  sambung_hp: 'Kode sambung HP',
  sambung_hp_pakai: 'HP tersambung',
};

/** Bookkeeping columns a change shows nothing of. */
const HIDDEN = new Set(['id', 'created_at', 'updated_at', 'created_by', 'updated_by']);

/**
 * Anchored at both ends, so the full column name must match. A money column not listed here shows
 * as a bare number, and a listed name counts as money in every table.
 */
const MONEY = /^(harga|harga_tbs|harga_pks|jumlah|bon_sawit|angsuran|sisa_angsuran|total_bayar|nominal|kas_awal|tambahan|kas_akhir|uang_diterima|uang_jalan|total|total_biaya|tarif_angkut|jumlah_tarif_angkut|sisa_tarif_angkut|sortasi_pks|biaya_lainnya|fee_investor_rp|fee_ram_rp|sisa|saldo_awal|total_pembelian|total_penjualan|biaya_penjualan|biaya_operasional|laba_bersih)$/;
const WEIGHT = /^(bruto|tara|netto|bruto_ram|tara_ram|received_ram|bruto_pks|tara_pks|received_pks|selisih_bruto|netto_pembelian|netto_penjualan)$/;
const PERCENT = /^(potongan|potongan_ram)$/;

/** One value as the screens show it: rupiah for money, kilograms for weights, "-" for nothing. */
export function formatField(field: string, value: unknown): string {
  // Zero is a value, not nothing: a jumlah of 0 shows as Rp 0.
  if (value === null || value === undefined || value === '') return '-';
  if (typeof value === 'number') {
    if (MONEY.test(field)) return formatRupiah(value);
    if (WEIGHT.test(field)) return formatTableWeight(value);
    if (PERCENT.test(field)) return `${formatQuantity(value)} %`;
    return String(value);
  }
  // Numbers that arrive as strings are shown untouched, without a unit; booleans and nested values
  // appear as JSON.
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The fields a change altered, "harga: Rp 2.500 → Rp 2.600", in the record's own column order. */
export function changedFields(before: JsonObject | null, after: JsonObject | null): string[] {
  // Creations and deletions have only one side, so they yield no field lines.
  if (!before || !after) return [];
  const out: string[] = [];
  // Merging keeps the earlier record's columns in place and appends those found only in the later
  // one.
  for (const key of Object.keys({ ...before, ...after })) {
    if (HIDDEN.has(key)) continue;
    // Comparing as JSON looks into nested values, and a missing field equals null. The type counts
    // too: 2500 and "2500" differ.
    if (JSON.stringify(before[key] ?? null) === JSON.stringify(after[key] ?? null)) continue;
    out.push(`${key}: ${formatField(key, before[key])} → ${formatField(key, after[key])}`);
  }
  return out;
}

/**
 * Gives undefined for empty, missing or non-scalar values so callers can drop them or use a
 * fallback; the number 0 survives as "0".
 */
function text(o: JsonObject | null, key: string): string | undefined {
  const v = o?.[key];
  return typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : undefined;
}

/** What the record is, in words: the customer's name, the grade, the sale's driver, the month. */
export function describeRecord(r: RiwayatModel): string {
  // The state after the change names the record; a row without one, such as a deletion, uses the
  // state before.
  const o = r.sesudah ?? r.sebelum;
  const k = r.keterangan;
  switch (r.tabel) {
    case 'pelanggan':
      // Filtering before joining leaves no stray separator when the code or the name is missing.
      return [text(o, 'kode_pelanggan'), text(o, 'nama')].filter(Boolean).join(' - ');
    case 'grade':
      return text(o, 'grade') ?? '';
    case 'timbang_masuk':
    case 'timbang_keluar':
      return [text(o, 'nama'), o && typeof o.bruto === 'number' ? formatTableWeight(o.bruto) : undefined].filter(Boolean).join(', ');
    case 'penjualan':
      return [text(o, 'supir'), text(o, 'nomor_polisi')].filter(Boolean).join(', ');
    case 'biaya_penjualan':
      return `Penjualan #${text(o, 'penjualan_id') ?? '?'}`;
    case 'biaya_operasional':
      return [text(o, 'nama'), o && typeof o.nominal === 'number' ? formatRupiah(o.nominal) : undefined].filter(Boolean).join(', ');
    case 'pendapatan':
      return `${text(o, 'bulan') ?? '?'}/${text(o, 'tahun') ?? '?'}`;
    case 'kas_harian':
      return text(o, 'tanggal') ?? '';
    case 'jenis_tbs':
      return text(o, 'nama') ?? '';
    case 'users':
      // Falls back from the record's username to the one in the row's notes, then to the row's own
      // username.
      return text(o, 'username') ?? text(k, 'username') ?? r.username;
    case 'arsip_hapus':
      return k ? `${text(k, 'kategori') ?? ''} ${text(k, 'awal') ?? ''} s/d ${text(k, 'akhir') ?? ''}`.trim() : '';
    default:
      return '';
  }
}

/** The lines under a row: the changed fields, or the counts of a bulk deletion or restore. */
export function detailLines(r: RiwayatModel): string[] {
  if (r.aksi === 'ubah') return changedFields(r.sebelum, r.sesudah);
  if ((r.aksi === 'hapus_massal' || r.aksi === 'pulihkan') && r.keterangan) {
    const counts = r.keterangan.jumlah;
    if (counts && typeof counts === 'object') {
      // A count of 12 under timbang_masuk reads "Timbang Masuk: 12 data"; a table without a label
      // keeps its raw name.
      return Object.entries(counts as Record<string, unknown>).map(([t, n]) => `${TABEL_LABEL[t] ?? t}: ${String(n)} data`);
    }
  }
  return [];
}
