import { asJsonObject, readDecimal, readInt, readOptionalInt, readOptionalText, readText } from './read';

export interface TimbangKeluarFields {
  id?: number;
  /** The weigh-in this weigh-out completes. */
  timbangMasukId: number;
  tanggal: string;
  idPelanggan: number;
  kodePelanggan: string;
  nama: string;
  /** Weights in kg. */
  bruto: number;
  tara: number;
  netto: number;
  /** Deduction, percent. */
  potongan: number;
  gradeId: number;
  grade: string;
  /** Rupiah per kg. */
  hargaTbs: number;
  /** Amounts in rupiah. */
  jumlah: number;
  bonSawit: number;
  angsuran: number;
  /** The loan balance brought forward from before this weigh-out. */
  sisaAngsuran: number;
  totalBayar: number;
  createdAt?: string;
  /** Where the gross and the tare came from: "timbangan" (the scale) or "manual". */
  sumberBruto?: string;
  sumberTara?: string;
  /** The scale reading the tare was taken from, sent with a new weigh-out. */
  bacaanId?: string;
}

/** A weigh-out: the completion of a weigh-in against a grade and its price. */
export class TimbangKeluarModel implements TimbangKeluarFields {
  readonly id?: number;
  readonly timbangMasukId: number;
  readonly tanggal: string;
  readonly idPelanggan: number;
  readonly kodePelanggan: string;
  readonly nama: string;
  readonly bruto: number;
  readonly tara: number;
  readonly netto: number;
  readonly potongan: number;
  readonly gradeId: number;
  readonly grade: string;
  readonly hargaTbs: number;
  readonly jumlah: number;
  readonly bonSawit: number;
  readonly angsuran: number;
  readonly sisaAngsuran: number;
  readonly totalBayar: number;
  readonly createdAt?: string;
  readonly sumberBruto: string;
  readonly sumberTara: string;
  readonly bacaanId?: string;

  constructor(fields: TimbangKeluarFields) {
    this.id = fields.id;
    this.timbangMasukId = fields.timbangMasukId;
    this.tanggal = fields.tanggal;
    this.idPelanggan = fields.idPelanggan;
    this.kodePelanggan = fields.kodePelanggan;
    this.nama = fields.nama;
    this.bruto = fields.bruto;
    this.tara = fields.tara;
    this.netto = fields.netto;
    this.potongan = fields.potongan;
    this.gradeId = fields.gradeId;
    this.grade = fields.grade;
    this.hargaTbs = fields.hargaTbs;
    this.jumlah = fields.jumlah;
    this.bonSawit = fields.bonSawit;
    this.angsuran = fields.angsuran;
    this.sisaAngsuran = fields.sisaAngsuran;
    this.totalBayar = fields.totalBayar;
    this.createdAt = fields.createdAt;
    this.sumberBruto = fields.sumberBruto ?? 'manual';
    this.sumberTara = fields.sumberTara ?? 'manual';
    this.bacaanId = fields.bacaanId;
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
    const o = asJsonObject(json, 'timbang_keluar');
    return new TimbangKeluarModel({
      id: readOptionalInt(o, 'id'),
      timbangMasukId: readInt(o, 'timbang_masuk_id'),
      tanggal: readText(o, 'tanggal'),
      idPelanggan: readInt(o, 'id_pelanggan'),
      kodePelanggan: readText(o, 'kode_pelanggan'),
      nama: readText(o, 'nama'),
      bruto: readDecimal(o, 'bruto'),
      tara: readDecimal(o, 'tara'),
      netto: readDecimal(o, 'netto'),
      potongan: readDecimal(o, 'potongan'),
      gradeId: readInt(o, 'grade_id'),
      grade: readText(o, 'grade'),
      hargaTbs: readDecimal(o, 'harga_tbs'),
      jumlah: readDecimal(o, 'jumlah'),
      bonSawit: readDecimal(o, 'bon_sawit'),
      angsuran: readDecimal(o, 'angsuran'),
      sisaAngsuran: readDecimal(o, 'sisa_angsuran'),
      totalBayar: readDecimal(o, 'total_bayar'),
      createdAt: readOptionalText(o, 'created_at'),
      sumberBruto: readText(o, 'sumber_bruto', 'manual'),
      sumberTara: readText(o, 'sumber_tara', 'manual'),
    });
  }

  /** The id and the figures the server derives (netto, jumlah, total_bayar) are not sent. */
  toJson(): Record<string, unknown> {
    return {
      timbang_masuk_id: this.timbangMasukId,
      tanggal: this.tanggal,
      id_pelanggan: this.idPelanggan,
      kode_pelanggan: this.kodePelanggan,
      nama: this.nama,
      bruto: this.bruto,
      tara: this.tara,
      potongan: this.potongan,
      grade_id: this.gradeId,
      grade: this.grade,
      harga_tbs: this.hargaTbs,
      bon_sawit: this.bonSawit,
      angsuran: this.angsuran,
      sisa_angsuran: this.sisaAngsuran,
      ...(this.bacaanId !== undefined ? { bacaan_id: this.bacaanId } : {}),
    };
  }
}
