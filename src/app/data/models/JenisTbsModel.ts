import { checked, field, optionalInt, optionalText, shape, text, type RecordOf } from './shape';

/** A kind as the server lists it. */
const jenisTbs = shape('jenis_tbs', {
  id: field('id', optionalInt()),
  nama: field('nama', text()),
  keterangan: field('keterangan', optionalText()),
  createdAt: checked('created_at', text()),
});

export type JenisTbsFields = RecordOf<typeof jenisTbs.fields>;

export interface JenisTbsModel extends Readonly<JenisTbsFields> {}

/** A kind of TBS sold to mills ("TBS", "Brondolan"). */
export class JenisTbsModel {
  constructor(fields: JenisTbsFields) {
    jenisTbs.assign(this, fields);
  }

  static fromJson(json: unknown): JenisTbsModel {
    return new JenisTbsModel(jenisTbs.read(json));
  }

  toJson(): Record<string, unknown> {
    return jenisTbs.write(this, ['id', 'nama', 'keterangan']);
  }
}
