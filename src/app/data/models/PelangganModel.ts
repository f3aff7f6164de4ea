/*
 * Holds a customer as an immutable object and maps its camelCase fields to the server's snake_case
 * keys. Code and name default to an empty text when missing, so a successful read does not prove
 * that they were sent. The remaining texts stay undefined, which toJson turns back into null.
 */
import { acceptText, asJsonObject, orNull, readOptionalInt, readOptionalText, readText } from './read';

export interface PelangganFields {
  id?: number;
  kodePelanggan: string;
  nama: string;
  alamat?: string;
  nomorHp?: string;
  keterangan?: string;
}

/** A customer (grower) of the station. */
export class PelangganModel implements PelangganFields {
  readonly id?: number;
  readonly kodePelanggan: string;
  readonly nama: string;
  readonly alamat?: string;
  readonly nomorHp?: string;
  readonly keterangan?: string;

  constructor(fields: PelangganFields) {
    this.id = fields.id;
    this.kodePelanggan = fields.kodePelanggan;
    this.nama = fields.nama;
    this.alamat = fields.alamat;
    this.nomorHp = fields.nomorHp;
    this.keterangan = fields.keterangan;
  }

  static fromJson(json: unknown): PelangganModel {
    const o = asJsonObject(json, 'pelanggan');
    const model = new PelangganModel({
      id: readOptionalInt(o, 'id'),
      kodePelanggan: readText(o, 'kode_pelanggan'),
      nama: readText(o, 'nama'),
      alamat: readOptionalText(o, 'alamat'),
      nomorHp: readOptionalText(o, 'nomor_hp'),
      keterangan: readOptionalText(o, 'keterangan'),
    });
    // The value is not stored, yet a number here still fails the read; the tests rely on that.
    acceptText(o, 'created_at');
    return model;
  }

  toJson(): Record<string, unknown> {
    return {
      id: orNull(this.id),
      kode_pelanggan: this.kodePelanggan,
      nama: this.nama,
      alamat: orNull(this.alamat),
      nomor_hp: orNull(this.nomorHp),
      keterangan: orNull(this.keterangan),
    };
  }
}
