/*
 * Converts a kind of TBS between the server's JSON and a read-only object. Reading is lenient
 * about the id but rejects a non-string under a text key, and writing turns absent optional values
 * into null.
 */
import { acceptText, asJsonObject, orNull, readOptionalInt, readOptionalText, readText } from './read';

export interface JenisTbsFields {
  id?: number;
  nama: string;
  keterangan?: string;
}

/** A kind of TBS sold to mills ("TBS", "Brondolan"). */
export class JenisTbsModel implements JenisTbsFields {
  readonly id?: number;
  readonly nama: string;
  readonly keterangan?: string;

  constructor(fields: JenisTbsFields) {
    this.id = fields.id;
    this.nama = fields.nama;
    this.keterangan = fields.keterangan;
  }

  static fromJson(json: unknown): JenisTbsModel {
    const o = asJsonObject(json, 'jenis_tbs');
    const model = new JenisTbsModel({
      id: readOptionalInt(o, 'id'),
      nama: readText(o, 'nama'),
      keterangan: readOptionalText(o, 'keterangan'),
    });
    // Checked for type but not kept, so toJson never returns it.
    acceptText(o, 'created_at');
    return model;
  }

  toJson(): Record<string, unknown> {
    return { id: orNull(this.id), nama: this.nama, keterangan: orNull(this.keterangan) };
  }
}
