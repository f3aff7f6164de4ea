import { decimal, field, int, optionalInt, optionalText, shape, text, type RecordOf } from './shape';

/** A weigh-out as the server lists it. */
const timbangKeluar = shape('timbang_keluar', {
  id: field('id', optionalInt()),
  /** The weigh-in this weigh-out completes. */
  timbangMasukId: field('timbang_masuk_id', int()),
  tanggal: field('tanggal', text()),
  idPelanggan: field('id_pelanggan', int()),
  kodePelanggan: field('kode_pelanggan', text()),
  nama: field('nama', text()),
  /** Weights in kg. */
  bruto: field('bruto', decimal()),
  tara: field('tara', decimal()),
  netto: field('netto', decimal()),
  /** Deduction, percent. */
  potongan: field('potongan', decimal()),
  gradeId: field('grade_id', int()),
  grade: field('grade', text()),
  /** Rupiah per kg. */
  hargaTbs: field('harga_tbs', decimal()),
  /** Amounts in rupiah. */
  jumlah: field('jumlah', decimal()),
  bonSawit: field('bon_sawit', decimal()),
  angsuran: field('angsuran', decimal()),
  /** The loan balance brought forward from before this weigh-out. */
  sisaAngsuran: field('sisa_angsuran', decimal()),
  totalBayar: field('total_bayar', decimal()),
  createdAt: field('created_at', optionalText()),
  /** Where the gross and the tare came from: "timbangan" (the scale) or "manual". */
  sumberBruto: field('sumber_bruto', text('manual')),
  sumberTara: field('sumber_tara', text('manual')),
});

type Listed = RecordOf<typeof timbangKeluar.fields>;

/** A weigh-out's fields; one made on the phone has weights typed by hand unless it says otherwise. */
export type TimbangKeluarFields = Omit<Listed, 'sumberBruto' | 'sumberTara'> & {
  sumberBruto?: string;
  sumberTara?: string;
  /** The scale reading the tare was taken from, sent with a new weigh-out. */
  bacaanId?: string;
};

export interface TimbangKeluarModel extends Readonly<Listed> {
  readonly bacaanId?: string;
}

/** A weigh-out: the completion of a weigh-in against a grade and its price. */
export class TimbangKeluarModel {
  constructor(fields: TimbangKeluarFields) {
    timbangKeluar.assign(this, fields);
    const own = this as { sumberBruto: string; sumberTara: string; bacaanId?: string };
    own.sumberBruto = fields.sumberBruto ?? 'manual';
    own.sumberTara = fields.sumberTara ?? 'manual';
    own.bacaanId = fields.bacaanId;
  }

  /** Both weights are the scale's. */
  get dariTimbangan(): boolean {
    return this.sumberBruto === 'timbangan' && this.sumberTara === 'timbangan';
  }

  /** The totals element the server appends to the list; shown as a totals row. */
  get isSummary(): boolean {
    return this.createdAt === '';
  }

  static fromJson(json: unknown): TimbangKeluarModel {
    return new TimbangKeluarModel(timbangKeluar.read(json));
  }

  /** The id and the figures the server derives (netto, jumlah, total_bayar) are not sent. */
  toJson(): Record<string, unknown> {
    return {
      ...timbangKeluar.write(this, [
        'timbangMasukId', 'tanggal', 'idPelanggan', 'kodePelanggan', 'nama', 'bruto', 'tara', 'potongan',
        'gradeId', 'grade', 'hargaTbs', 'bonSawit', 'angsuran', 'sisaAngsuran',
      ]),
      ...(this.bacaanId !== undefined ? { bacaan_id: this.bacaanId } : {}),
    };
  }
}
