import { checked, field, optionalInt, optionalText, shape, text, type RecordOf } from './shape';

/** A customer as the server lists it. */
const pelanggan = shape('pelanggan', {
  id: field('id', optionalInt()),
  kodePelanggan: field('kode_pelanggan', text()),
  nama: field('nama', text()),
  alamat: field('alamat', optionalText()),
  nomorHp: field('nomor_hp', optionalText()),
  keterangan: field('keterangan', optionalText()),
  createdAt: checked('created_at', text()),
});

export type PelangganFields = RecordOf<typeof pelanggan.fields>;

export interface PelangganModel extends Readonly<PelangganFields> {}

/** A customer (grower) of the station. */
export class PelangganModel {
  constructor(fields: PelangganFields) {
    pelanggan.assign(this, fields);
  }

  static fromJson(json: unknown): PelangganModel {
    return new PelangganModel(pelanggan.read(json));
  }

  toJson(): Record<string, unknown> {
    return pelanggan.write(this, ['id', 'kodePelanggan', 'nama', 'alamat', 'nomorHp', 'keterangan']);
  }
}
