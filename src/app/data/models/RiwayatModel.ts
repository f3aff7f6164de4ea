/*
 * Turns the server's audit trail rows, and the users that go with them, into typed objects. Each
 * row goes through fromJson, which reads the scalar keys with the shared readers and passes the
 * three free-form records through objectOrNull, then hands the result to the constructor. Nothing
 * here writes JSON: the trail is only read.
 */
import { asJsonObject, isJsonObject, readInt, readOptionalInt, readOptionalText, readText, type JsonObject } from './read';

/** One change of the audit trail: who did what to which record, when and from where, and the record before and after. */
export interface RiwayatFields {
  id: number;
  waktu: string;
  userId?: number;
  username: string;
  namaLengkap: string;
  role: string;
  alamat?: string;
  aksi: string;
  tabel?: string;
  recordId?: number;
  sebelum: JsonObject | null;
  sesudah: JsonObject | null;
  keterangan: JsonObject | null;
}

/**
 * A value isJsonObject turns down becomes null instead of failing the read, so one odd snapshot
 * does not cost the reader the whole row. A null therefore means "no usable object", not strictly
 * that the server sent null.
 */
const objectOrNull = (v: unknown): JsonObject | null => (isJsonObject(v) ? v : null);

export class RiwayatModel implements RiwayatFields {
  readonly id!: number;
  readonly waktu!: string;
  readonly userId?: number;
  readonly username!: string;
  readonly namaLengkap!: string;
  readonly role!: string;
  readonly alamat?: string;
  readonly aksi!: string;
  readonly tabel?: string;
  readonly recordId?: number;
  readonly sebelum!: JsonObject | null;
  readonly sesudah!: JsonObject | null;
  readonly keterangan!: JsonObject | null;

  /**
   * Copies whatever keys it is given, so a new field needs no line here. The price is the "!" on
   * the declarations above: the compiler does not check that they are set, and fromJson's typed
   * argument is what guarantees it.
   */
  constructor(fields: RiwayatFields) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): RiwayatModel {
    const o = asJsonObject(json, 'riwayat');
    return new RiwayatModel({
      id: readInt(o, 'id'),
      waktu: readText(o, 'waktu'),
      userId: readOptionalInt(o, 'user_id'),
      username: readText(o, 'username'),
      namaLengkap: readText(o, 'nama_lengkap'),
      role: readText(o, 'role'),
      alamat: readOptionalText(o, 'alamat'),
      aksi: readText(o, 'aksi'),
      tabel: readOptionalText(o, 'tabel'),
      recordId: readOptionalInt(o, 'record_id'),
      sebelum: objectOrNull(o.sebelum),
      sesudah: objectOrNull(o.sesudah),
      keterangan: objectOrNull(o.keterangan),
    });
  }
}

/** A page of the trail and how many rows the filter holds in all. */
export interface RiwayatPage {
  rows: RiwayatModel[];
  total: number;
  halaman: number;
  perHalaman: number;
}

export interface PenggunaModel {
  id: number;
  username: string;
  namaLengkap: string;
}

export function penggunaFromJson(json: unknown): PenggunaModel {
  const o = asJsonObject(json, 'pengguna');
  return { id: readInt(o, 'id'), username: readText(o, 'username'), namaLengkap: readText(o, 'nama_lengkap') };
}
