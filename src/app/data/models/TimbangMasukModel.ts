import { decimal, field, int, optionalInt, optionalText, shape, text, type RecordOf } from './shape';

/** A weigh-in as the server lists it, or as the phone keeps one to send later. */
const timbangMasuk = shape('timbang_masuk', {
  id: field('id', optionalInt()),
  tanggal: field('tanggal', text()),
  idPelanggan: field('id_pelanggan', int()),
  kodePelanggan: field('kode_pelanggan', text()),
  nama: field('nama', text()),
  /** Gross weight, kg. */
  bruto: field('bruto', decimal()),
  /** The grower's loan balance, rupiah. */
  sisaAngsuran: field('sisa_angsuran', decimal()),
  status: field('status', text('pending')),
  createdAt: field('created_at', optionalText()),
  /** "timbangan" when the gross weight is a scale reading's, else "manual". */
  sumberBruto: field('sumber_bruto', text('manual')),
  /**
   * The scale reading the gross weight was taken from, sent with a new weigh-in (only a weight taken
   * from the scale names one). Lists never carry it; a weigh-in kept on the phone to be sent later
   * does, and must keep it.
   */
  bacaanId: field('bacaan_id', optionalText(), { onlyWithValue: true }),
});

type Listed = RecordOf<typeof timbangMasuk.fields>;

/** A weigh-in's fields; one made on the phone has its weight typed by hand unless it says otherwise. */
export type TimbangMasukFields = Omit<Listed, 'sumberBruto'> & { sumberBruto?: string };

export interface TimbangMasukModel extends Readonly<Listed> {}

/** A weigh-in: a grower's load on arrival, "pending" until weighed out. */
export class TimbangMasukModel {
  constructor(fields: TimbangMasukFields) {
    timbangMasuk.assign(this, fields);
    (this as { sumberBruto: string }).sumberBruto = fields.sumberBruto ?? 'manual';
  }

  /** The totals element the server appends to the list; never a real weigh-in. */
  get isSummary(): boolean {
    return this.createdAt === '';
  }

  static fromJson(json: unknown): TimbangMasukModel {
    return new TimbangMasukModel(timbangMasuk.read(json));
  }

  toJson(): Record<string, unknown> {
    return timbangMasuk.write(this, ['id', 'tanggal', 'idPelanggan', 'kodePelanggan', 'nama', 'bruto', 'sisaAngsuran', 'status', 'bacaanId']);
  }
}
