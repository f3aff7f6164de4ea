import { checked, field, optionalInt, optionalText, recordClass, shape, text, type RecordOf } from './shape';

/** A kind as the server lists it. */
const jenisTbs = shape('jenis_tbs', {
  id: field('id', optionalInt()),
  nama: field('nama', text()),
  keterangan: field('keterangan', optionalText()),
  createdAt: checked('created_at', text()),
});

export type JenisTbsFields = RecordOf<typeof jenisTbs.fields>;

/** A kind of TBS sold to mills ("TBS", "Brondolan"). */
export class JenisTbsModel extends recordClass(jenisTbs, ['id', 'nama', 'keterangan']) {
  static fromJson(json: unknown): JenisTbsModel {
    return new JenisTbsModel(jenisTbs.read(json));
  }
}
