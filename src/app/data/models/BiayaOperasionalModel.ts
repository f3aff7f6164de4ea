import { field, optionalStrictInt, shape, strictDecimal, text, type RecordOf } from './shape';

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

export interface BiayaOperasionalModel extends Readonly<BiayaOperasionalFields> {}

/** An operational cost of the station on a day. Read strictly: a number that does not parse fails the read. */
export class BiayaOperasionalModel {
  constructor(fields: BiayaOperasionalFields) {
    biayaOperasional.assign(this, fields);
  }

  static fromJson(json: unknown): BiayaOperasionalModel {
    return new BiayaOperasionalModel(biayaOperasional.read(json));
  }

  toJson(): Record<string, unknown> {
    return biayaOperasional.write(this, ['id', 'user', 'tanggal', 'nama', 'nominal', 'keterangan']);
  }
}
