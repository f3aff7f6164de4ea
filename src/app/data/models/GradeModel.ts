import { checked, decimal, field, optionalInt, recordClass, shape, text, type RecordOf } from './shape';

/** A grade's price as the server lists it. */
const grade = shape('grade', {
  id: field('id', optionalInt()),
  /** "yyyy-MM-dd", the day the price applies from. */
  tanggal: field('tanggal', text()),
  grade: field('grade', text()),
  /** Rupiah per kilogram. */
  harga: field('harga', decimal()),
  createdAt: checked('created_at', text()),
});

export type GradeFields = RecordOf<typeof grade.fields>;

/** A grade and its price per kilogram from a date on. */
export class GradeModel extends recordClass(grade, ['id', 'tanggal', 'grade', 'harga']) {
  static fromJson(json: unknown): GradeModel {
    return new GradeModel(grade.read(json));
  }
}
