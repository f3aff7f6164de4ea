import { acceptText, asJsonObject, orNull, readDecimal, readOptionalInt, readText } from './read';

export interface GradeFields {
  id?: number;
  /** "yyyy-MM-dd", the day the price applies from. */
  tanggal: string;
  grade: string;
  /** Rupiah per kilogram. */
  harga: number;
}

/** A grade and its price per kilogram from a date on. */
export class GradeModel implements GradeFields {
  readonly id?: number;
  readonly tanggal: string;
  readonly grade: string;
  readonly harga: number;

  constructor(fields: GradeFields) {
    this.id = fields.id;
    this.tanggal = fields.tanggal;
    this.grade = fields.grade;
    this.harga = fields.harga;
  }

  static fromJson(json: unknown): GradeModel {
    const o = asJsonObject(json, 'grade');
    const model = new GradeModel({
      id: readOptionalInt(o, 'id'),
      tanggal: readText(o, 'tanggal'),
      grade: readText(o, 'grade'),
      harga: readDecimal(o, 'harga'),
    });
    acceptText(o, 'created_at');
    return model;
  }

  toJson(): Record<string, unknown> {
    return { id: orNull(this.id), tanggal: this.tanggal, grade: this.grade, harga: this.harga };
  }
}
