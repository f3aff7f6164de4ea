import { field, optionalStrictInt, shape, strictInt, text, type RecordOf } from './shape';
import { FIGURES, PendapatanFiguresModel } from './SummaryPendapatanModel';

/** A stored income record as the server lists it, read strictly. */
const pendapatan = shape('pendapatan', {
  id: field('id', optionalStrictInt()),
  /** Who stored it; the screen always sends "Admin", the server keeps the signed-in user's name. */
  user: field('user', text()),
  /** When it was stored, "yyyy-MM-dd HH:mm:ss". */
  tanggal: field('tanggal', text()),
  /** 1 to 12. */
  bulan: field('bulan', strictInt(1)),
  /** Without one, the device's current year. */
  tahun: field('tahun', optionalStrictInt()),
  ...FIGURES,
});

export type PendapatanFields = Omit<RecordOf<typeof pendapatan.fields>, 'tahun'> & { tahun: number };

export interface PendapatanModel extends Readonly<PendapatanFields> {}

/** A stored income record of one month: the month's figures as they stood when it was saved. */
export class PendapatanModel extends PendapatanFiguresModel {
  constructor(fields: PendapatanFields) {
    super(fields);
    pendapatan.assign(this, fields);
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
    const read = pendapatan.read(json);
    return new PendapatanModel({ ...read, tahun: read.tahun ?? now.getFullYear() });
  }

  toJson(): Record<string, unknown> {
    return pendapatan.write(this, [
      'id', 'user', 'tanggal', 'bulan', 'tahun',
      'nettoPembelian', 'totalPembelian', 'biayaPenjualan', 'biayaOperasional', 'nettoPenjualan', 'totalPenjualan',
    ]);
  }
}
