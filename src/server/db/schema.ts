import type { ColumnType, Generated } from 'kysely';

/** Times of sessions and sign-in failures are epoch milliseconds; record times are local "yyyy-MM-dd HH:mm:ss". */
export interface SchemaMigrationTable {
  version: number;
  name: string;
  applied_at: string;
}

export interface UsersTable {
  id: Generated<number>;
  username: string;
  nama_lengkap: string;
  role: string;
  password_hash: string;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
  expires_at: number;
}

export interface LoginFailuresTable {
  key: string;
  window_start: number;
  failures: number;
}

export interface PelangganTable {
  id: Generated<number>;
  kode_pelanggan: string;
  nama: string;
  alamat: string | null;
  nomor_hp: string | null;
  keterangan: string | null;
  created_at: string;
  /** Loan balance brought forward from weigh-outs deleted in bulk. */
  saldo_awal: ColumnType<number, number | undefined, number>;
}

export interface GradeTable {
  id: Generated<number>;
  tanggal: string;
  grade: string;
  harga: number;
  created_at: string;
}

export interface TimbangMasukTable {
  id: Generated<number>;
  tanggal: string;
  id_pelanggan: number;
  kode_pelanggan: string;
  nama: string;
  bruto: number;
  status: string;
  created_by: number | null;
  created_at: string;
  /** "timbangan" when the gross weight is a scale reading's, else "manual". */
  sumber_bruto: ColumnType<string, string | undefined, string>;
}

export interface TimbangKeluarTable {
  id: Generated<number>;
  timbang_masuk_id: number;
  tanggal: string;
  id_pelanggan: number;
  kode_pelanggan: string;
  nama: string;
  bruto: number;
  tara: number;
  netto: number;
  potongan: number;
  grade_id: number;
  grade: string;
  harga_tbs: number;
  jumlah: number;
  bon_sawit: number;
  angsuran: number;
  sisa_angsuran: number;
  total_bayar: number;
  created_by: number | null;
  created_at: string;
  /** The weigh-in's gross source, and the tare's own: "timbangan" or "manual". */
  sumber_bruto: ColumnType<string, string | undefined, string>;
  sumber_tara: ColumnType<string, string | undefined, string>;
}

/** The weigh-outs of one day and grade-and-price entry, counted and summed (see dailyTotals.ts). */
export interface TimbangKeluarHarianTable {
  tanggal: string;
  grade_id: number;
  jumlah_data: number;
  bruto: number;
  tara: number;
  netto: number;
  jumlah: number;
  bon_sawit: number;
  angsuran: number;
  sisa_angsuran: number;
  total_bayar: number;
}

/** The weigh-outs' totals by customer, kept by triggers (see keptTotals.ts). */
export interface TimbangKeluarPelangganTable {
  id_pelanggan: number;
  jumlah_data: number;
  bruto: number;
  tara: number;
  netto: number;
  jumlah: number;
  bon_sawit: number;
  angsuran: number;
  sisa_angsuran: number;
  total_bayar: number;
}

interface SalesSums {
  jumlah_data: number;
  bruto_ram: number;
  received_ram: number;
  netto: number;
  total: number;
  uang_diterima: number;
  fee_investor_rp: number;
  fee_ram_rp: number;
  sisa: number;
}

/** The sales' totals by day, kept by triggers (see keptTotals.ts). */
export interface PenjualanHarianTable extends SalesSums {
  tanggal: string;
}

/** The sales' totals by month ("yyyy-MM"), kept by triggers (see keptTotals.ts). */
export interface PenjualanBulananTable extends SalesSums {
  bulan: string;
}

export interface JenisTbsTable {
  id: Generated<number>;
  nama: string;
  keterangan: string | null;
  created_by: number | null;
  created_at: string;
}

type Money = ColumnType<number, number | undefined, number>;

export interface PenjualanTable {
  id: Generated<number>;
  tanggal: string;
  supir: string;
  nomor_polisi: string;
  jenis_tbs_id: number;
  jenis_tbs: string;
  bruto_ram: Money;
  tara_ram: Money;
  potongan_ram: Money;
  received_ram: Money;
  /** The mill's name; null until the mill's result is entered. */
  pks: string | null;
  bruto_pks: Money;
  tara_pks: Money;
  received_pks: Money;
  potongan: Money;
  selisih_bruto: Money;
  netto: Money;
  harga_pks: Money;
  total: Money;
  uang_diterima: Money;
  fee_investor_kg: Money;
  fee_investor_rp: Money;
  fee_ram_kg: Money;
  fee_ram_rp: Money;
  sisa: Money;
  created_by: number | null;
  created_at: string;
  updated_by: number | null;
  updated_at: string | null;
}

export interface BiayaPenjualanTable {
  id: Generated<number>;
  penjualan_id: number;
  tarif_angkut: Money;
  jumlah_tarif_angkut: Money;
  uang_jalan: Money;
  sisa_tarif_angkut: Money;
  sortasi_pks: Money;
  biaya_lainnya: Money;
  total_biaya: Money;
  keterangan: string | null;
  created_by: number | null;
  created_at: string;
}

export interface BiayaOperasionalTable {
  id: Generated<number>;
  /** Full name of the signed-in user who stored it. */
  user: string;
  tanggal: string;
  nama: string;
  nominal: Money;
  keterangan: ColumnType<string, string | undefined, string>;
  created_by: number | null;
  created_at: string;
  updated_at: string | null;
}

export interface PendapatanTable {
  id: Generated<number>;
  user: string;
  /** When it was stored, "yyyy-MM-dd HH:mm:ss". */
  tanggal: string;
  bulan: number;
  tahun: number;
  netto_pembelian: Money;
  total_pembelian: Money;
  biaya_penjualan: Money;
  biaya_operasional: Money;
  netto_penjualan: Money;
  total_penjualan: Money;
  created_by: number | null;
  created_at: string;
  updated_at: string | null;
}

/** One count of the cash box per day. */
export interface KasHarianTable {
  id: Generated<number>;
  tanggal: string;
  kas_awal: Money;
  tambahan: Money;
  kas_akhir: Money;
  /** Full name of the signed-in user who stored it. */
  user: string;
  keterangan: ColumnType<string, string | undefined, string>;
  created_by: number | null;
  created_at: string;
  updated_at: string | null;
}

/** One bulk deletion: who, when, what, and the deleted rows, so that it can be undone. */
export interface ArsipHapusTable {
  id: Generated<number>;
  jenis: string;
  awal: string;
  akhir: string;
  user_id: number | null;
  username: string;
  dihapus_pada: string;
  /** JSON: rows deleted per table. */
  jumlah: string;
  /** JSON: the deleted rows per table, and the opening-balance changes made. */
  data: string;
  dipulihkan_pada: string | null;
}

/** Change counters, one per record table, raised by triggers (see changes.ts). */
export interface DataVersionsTable {
  name: string;
  version: number;
}

/** A write done under an Idempotency-Key, with its answer for a repeat (see api/write.ts). */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  script: string;
  method: string;
  /** SHA-256 of the method, the address and the body. */
  request_hash: string;
  /** JSON of the answer. */
  answer: string;
  /** Epoch milliseconds. */
  created_at: number;
}

/** Who changed what in an audited change; `sebelum`, `sesudah` and `keterangan` hold JSON. */
export interface AuditColumns {
  user_id: number | null;
  username: string;
  nama_lengkap: string;
  role: string;
  alamat: string | null;
  aksi: string;
  tabel: string | null;
  record_id: number | null;
  sebelum: string | null;
  sesudah: string | null;
  keterangan: string | null;
}

/** One audited change; see audit/trail.ts. */
export interface RiwayatTable extends AuditColumns {
  id: ColumnType<number, number, never>;
  waktu: string;
  hash: string;
}

/** PostgreSQL only: audit rows of transactions under way, chained into `riwayat` as each commits. */
export interface RiwayatAntreanTable extends AuditColumns {
  seq: Generated<number>;
  badan: string;
  menit_utc: number;
}

export interface RiwayatKepalaTable {
  id: number;
  last_id: number;
  hash: string;
}

/** A head of the chain that left the database (a printed seal, a phone, a backup): see audit/anchors.ts. */
export interface RiwayatSegelTable {
  id: Generated<number>;
  last_id: number;
  hash: string;
  /** When it was first seen leaving, the station's local time. */
  waktu: string;
  /** Where it went: "rekap", "hp <username>", "cadangan <file>", ... */
  asal: string;
}

/** Scale readings that a record has claimed: each is used once. */
export interface BacaanTerpakaiTable {
  bacaan_id: string;
  /** The record kind that used it. */
  tabel: string;
  user_id: number | null;
  /** "yyyy-MM-dd HH:mm:ss". */
  dipakai_pada: string;
}

/** The station's one row of settings an admin changes on the Pengaturan screen (id 1); flags are 0 or 1. */
export interface PengaturanTable {
  id: number;
  /** An operator may add, change and delete grade prices. */
  operator_ubah_harga: number;
  /** An operator may delete records one by one. */
  operator_hapus_data: number;
  updated_at: string | null;
}

/** Keys the server signs with (the device cookies'), random, made by a migration. */
export interface ServerSecretsTable {
  name: string;
  value: string;
}

/** One-time links that give a new phone a device cookie; times are epoch milliseconds. */
export interface PhoneLinksTable {
  token_hash: string;
  user_id: number;
  created_by: number;
  expires_at: number;
  used_at: number | null;
}

/** Central server: a station that sends its audit rows here (see pusat/). */
export interface PusatStasiunTable {
  id: Generated<number>;
  nama: string;
  dibuat_pada: string;
  kredensial_hash: string | null;
  dicabut_pada: string | null;
  status: string;
  last_id: Generated<number>;
  hash: Generated<string>;
  terakhir_diterima: string | null;
  tertunda: number | null;
}

export interface PusatKodeGabungTable {
  id: Generated<number>;
  stasiun_id: number;
  kode_hash: string;
  berlaku_sampai: string;
  dipakai_pada: string | null;
}

export interface PusatAlarmTable {
  id: Generated<number>;
  stasiun_id: number;
  mulai_id: number;
  hash_pusat: string;
  hash_stasiun: string;
  pesan: string;
  waktu: string;
  selesai_pada: string | null;
}

export interface PusatCabangTable {
  id: Generated<number>;
  stasiun_id: number;
  riwayat_id: number;
  hash: string;
  baris: string;
  disisihkan_pada: string;
}

export interface Schema {
  schema_migrations: SchemaMigrationTable;
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  server_secrets: ServerSecretsTable;
  phone_links: PhoneLinksTable;
  pelanggan: PelangganTable;
  grade: GradeTable;
  timbang_masuk: TimbangMasukTable;
  timbang_keluar: TimbangKeluarTable;
  timbang_keluar_harian: TimbangKeluarHarianTable;
  timbang_keluar_pelanggan: TimbangKeluarPelangganTable;
  penjualan_harian: PenjualanHarianTable;
  penjualan_bulanan: PenjualanBulananTable;
  jenis_tbs: JenisTbsTable;
  penjualan: PenjualanTable;
  biaya_penjualan: BiayaPenjualanTable;
  biaya_operasional: BiayaOperasionalTable;
  pendapatan: PendapatanTable;
  kas_harian: KasHarianTable;
  arsip_hapus: ArsipHapusTable;
  data_versions: DataVersionsTable;
  idempotency_keys: IdempotencyKeysTable;
  riwayat: RiwayatTable;
  riwayat_kepala: RiwayatKepalaTable;
  riwayat_antrean: RiwayatAntreanTable;
  riwayat_segel: RiwayatSegelTable;
  bacaan_terpakai: BacaanTerpakaiTable;
  pengaturan: PengaturanTable;
  pusat_stasiun: PusatStasiunTable;
  pusat_kode_gabung: PusatKodeGabungTable;
  pusat_alarm: PusatAlarmTable;
  pusat_cabang: PusatCabangTable;
}
