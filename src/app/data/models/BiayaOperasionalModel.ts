import { asJsonObject, orNull, readDecimalStrict, readOptionalIntStrict, readText } from './read';

export interface BiayaOperasionalFields {
  id?: number;
  /** Who stored it; the screen always sends "Admin", the server keeps the signed-in user's name. */
  user: string;
  /** "yyyy-MM-dd". */
  tanggal: string;
  /** What the cost was for. */
  nama: string;
  /** Rupiah. */
  nominal: number;
  keterangan: string;
}

/** An operational cost of the station on a day. Read strictly: a number that does not parse fails the read. */
export class BiayaOperasionalModel implements BiayaOperasionalFields {
  readonly id?: number;
  readonly user: string;
  readonly tanggal: string;
  readonly nama: string;
  readonly nominal: number;
  readonly keterangan: string;

  constructor(fields: BiayaOperasionalFields) {
    this.id = fields.id;
    this.user = fields.user;
    this.tanggal = fields.tanggal;
    this.nama = fields.nama;
    this.nominal = fields.nominal;
    this.keterangan = fields.keterangan;
  }

  static fromJson(json: unknown): BiayaOperasionalModel {
    const o = asJsonObject(json, 'biaya_operasional');
    return new BiayaOperasionalModel({
      id: readOptionalIntStrict(o, 'id'),
      user: readText(o, 'user'),
      tanggal: readText(o, 'tanggal'),
      nama: readText(o, 'nama'),
      nominal: readDecimalStrict(o, 'nominal'),
      keterangan: readText(o, 'keterangan'),
    });
  }

  toJson(): Record<string, unknown> {
    return { id: orNull(this.id), user: this.user, tanggal: this.tanggal, nama: this.nama, nominal: this.nominal, keterangan: this.keterangan };
  }
}
