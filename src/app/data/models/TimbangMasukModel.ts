import { asJsonObject, orNull, readDecimal, readInt, readOptionalInt, readOptionalText, readText } from './read';

export interface TimbangMasukFields {
  id?: number;
  tanggal: string;
  idPelanggan: number;
  kodePelanggan: string;
  nama: string;
  /** Gross weight, kg. */
  bruto: number;
  /** The grower's loan balance, rupiah. */
  sisaAngsuran: number;
  status: string;
  createdAt?: string;
  /** "timbangan" when the gross weight is a scale reading's, else "manual". */
  sumberBruto?: string;
  /** The scale reading the gross weight was taken from, sent with a new weigh-in. */
  bacaanId?: string;
}

/** A weigh-in: a grower's load on arrival, "pending" until weighed out. */
export class TimbangMasukModel implements TimbangMasukFields {
  readonly id?: number;
  readonly tanggal: string;
  readonly idPelanggan: number;
  readonly kodePelanggan: string;
  readonly nama: string;
  readonly bruto: number;
  readonly sisaAngsuran: number;
  readonly status: string;
  readonly createdAt?: string;
  readonly sumberBruto: string;
  readonly bacaanId?: string;

  constructor(fields: TimbangMasukFields) {
    this.id = fields.id;
    this.tanggal = fields.tanggal;
    this.idPelanggan = fields.idPelanggan;
    this.kodePelanggan = fields.kodePelanggan;
    this.nama = fields.nama;
    this.bruto = fields.bruto;
    this.sisaAngsuran = fields.sisaAngsuran;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.sumberBruto = fields.sumberBruto ?? 'manual';
    this.bacaanId = fields.bacaanId;
  }

  /** The totals element the server appends to the list; never a real weigh-in. */
  get isSummary(): boolean {
    return this.createdAt === '';
  }

  static fromJson(json: unknown): TimbangMasukModel {
    const o = asJsonObject(json, 'timbang_masuk');
    return new TimbangMasukModel({
      id: readOptionalInt(o, 'id'),
      tanggal: readText(o, 'tanggal'),
      idPelanggan: readInt(o, 'id_pelanggan'),
      kodePelanggan: readText(o, 'kode_pelanggan'),
      nama: readText(o, 'nama'),
      bruto: readDecimal(o, 'bruto'),
      sisaAngsuran: readDecimal(o, 'sisa_angsuran'),
      status: readText(o, 'status', 'pending'),
      createdAt: readOptionalText(o, 'created_at'),
      sumberBruto: readText(o, 'sumber_bruto', 'manual'),
      // Lists never carry it; a weigh-in kept on the phone to be sent later does, and must keep it.
      bacaanId: readOptionalText(o, 'bacaan_id'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: orNull(this.id),
      tanggal: this.tanggal,
      id_pelanggan: this.idPelanggan,
      kode_pelanggan: this.kodePelanggan,
      nama: this.nama,
      bruto: this.bruto,
      sisa_angsuran: this.sisaAngsuran,
      status: this.status,
      // Only a weight taken from the scale names its reading.
      ...(this.bacaanId !== undefined ? { bacaan_id: this.bacaanId } : {}),
    };
  }
}
