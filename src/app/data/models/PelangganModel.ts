/*
 * Maps a customer between the server's JSON keys and the model's properties. Reading goes through
 * the shape, whose result fromJson hands to the constructor; the list given to recordClass names
 * what is written back, which leaves out created_at.
 */
import { checked, field, optionalInt, optionalText, recordClass, shape, text, type RecordOf } from './shape';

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

/** A customer (grower) of the station. */
export class PelangganModel extends recordClass(pelanggan, ['id', 'kodePelanggan', 'nama', 'alamat', 'nomorHp', 'keterangan']) {
  static fromJson(json: unknown): PelangganModel {
    return new PelangganModel(pelanggan.read(json));
  }
}
