import { field, optionalStrictInt, recordClass, shape, strictDecimal, text, type RecordOf } from './shape';

/** A cost as the server lists it, read strictly: a number that does not parse fails the read. */
const biayaOperasional = shape('biaya_operasional', {
  id: field('id', optionalStrictInt()),
  /** Who stored it; the screen always sends "Admin", the server keeps the signed-in user's name. */
  user: field('user', text()),
  /** "yyyy-MM-dd". */
  tanggal: field('tanggal', text()),
  /** What the cost was for. */
  nama: field('nama', text()),
  /** Rupiah. */
  nominal: field('nominal', strictDecimal()),
  keterangan: field('keterangan', text()),
});

export type BiayaOperasionalFields = RecordOf<typeof biayaOperasional.fields>;

/** An operational cost of the station on a day. Read strictly: a number that does not parse fails the read. */
export class BiayaOperasionalModel extends recordClass(biayaOperasional, ['id', 'user', 'tanggal', 'nama', 'nominal', 'keterangan']) {
  static fromJson(json: unknown): BiayaOperasionalModel {
    return new BiayaOperasionalModel(biayaOperasional.read(json));
  }
}
