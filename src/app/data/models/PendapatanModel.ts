import { asJsonObject, orNull, readIntStrict, readOptionalIntStrict, readText } from './read';
import { figuresJson, PendapatanFiguresModel, readFigures, type PendapatanFigures } from './SummaryPendapatanModel';

export interface PendapatanFields extends PendapatanFigures {
  id?: number;
  /** Who stored it; the screen always sends "Admin", the server keeps the signed-in user's name. */
  user: string;
  /** When it was stored, "yyyy-MM-dd HH:mm:ss". */
  tanggal: string;
  /** 1 to 12. */
  bulan: number;
  tahun: number;
}

/** A stored income record of one month: the month's figures as they stood when it was saved. */
export class PendapatanModel extends PendapatanFiguresModel implements PendapatanFields {
  readonly id?: number;
  readonly user: string;
  readonly tanggal: string;
  readonly bulan: number;
  readonly tahun: number;

  constructor(fields: PendapatanFields) {
    super(fields);
    this.id = fields.id;
    this.user = fields.user;
    this.tanggal = fields.tanggal;
    this.bulan = fields.bulan;
    this.tahun = fields.tahun;
  }

  /** Gross profit: sales less purchases. */
  get labaKotor(): number {
    return this.totalPenjualan - this.totalPembelian;
  }

  /** Net profit: gross profit less sales and operational costs, in this order of operations. */
  get labaBersih(): number {
    return this.totalPenjualan - this.totalPembelian - (this.biayaPenjualan + this.biayaOperasional);
  }

  /** Read strictly; without "bulan" and "tahun" it is January of the device's current year. */
  static fromJson(json: unknown, now = new Date()): PendapatanModel {
    const o = asJsonObject(json, 'pendapatan');
    return new PendapatanModel({
      id: readOptionalIntStrict(o, 'id'),
      user: readText(o, 'user'),
      tanggal: readText(o, 'tanggal'),
      bulan: readIntStrict(o, 'bulan', 1),
      tahun: readIntStrict(o, 'tahun', now.getFullYear()),
      ...readFigures(o),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: orNull(this.id),
      user: this.user,
      tanggal: this.tanggal,
      bulan: this.bulan,
      tahun: this.tahun,
      ...figuresJson(this),
    };
  }
}
