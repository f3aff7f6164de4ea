import type { Generated } from 'kysely';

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
}

export interface Schema {
  schema_migrations: SchemaMigrationTable;
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  pelanggan: PelangganTable;
  grade: GradeTable;
  timbang_masuk: TimbangMasukTable;
  timbang_keluar: TimbangKeluarTable;
}
