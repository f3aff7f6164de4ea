import { acceptText, asJsonObject, orNull, readDecimal, readInt, readOptionalInt, readOptionalText, readText } from './read';

export interface PenjualanFields {
  id?: number;
  /** "yyyy-MM-dd" as the server sent it. */
  tanggal: string;
  supir: string;
  nomorPolisi: string;
  jenisTbsId: number;
  jenisTbs: string;
  /** The station's ("RAM") weighing when the truck leaves: kg, kg, percent. */
  brutoRam: number;
  taraRam: number;
  potonganRam: number;
  receivedRam: number;
  /** The mill's name; absent until its result is in. */
  pks?: string;
  brutoPks: number;
  taraPks: number;
  receivedPks: number;
  /** The mill's deduction, percent. */
  potongan: number;
  selisihBruto: number;
  netto: number;
  hargaPks: number;
  total: number;
  uangDiterima: number;
  feeInvestorKg: number;
  feeInvestorRp: number;
  feeRamKg: number;
  feeRamRp: number;
  createdByName?: string;
}

/** The station and mill figures a new sale starts with: all 0. */
export const NO_FIGURES = {
  brutoRam: 0,
  taraRam: 0,
  potonganRam: 0,
  receivedRam: 0,
  brutoPks: 0,
  taraPks: 0,
  receivedPks: 0,
  potongan: 0,
  selisihBruto: 0,
  netto: 0,
  hargaPks: 0,
  total: 0,
  uangDiterima: 0,
  feeInvestorKg: 0,
  feeInvestorRp: 0,
  feeRamKg: 0,
  feeRamRp: 0,
} as const;

/** A sale: one truckload sent to a mill, with the mill's result once it is in. */
export class PenjualanModel implements PenjualanFields {
  readonly id?: number;
  readonly tanggal: string;
  readonly supir: string;
  readonly nomorPolisi: string;
  readonly jenisTbsId: number;
  readonly jenisTbs: string;
  readonly brutoRam: number;
  readonly taraRam: number;
  readonly potonganRam: number;
  readonly receivedRam: number;
  readonly pks?: string;
  readonly brutoPks: number;
  readonly taraPks: number;
  readonly receivedPks: number;
  readonly potongan: number;
  readonly selisihBruto: number;
  readonly netto: number;
  readonly hargaPks: number;
  readonly total: number;
  readonly uangDiterima: number;
  readonly feeInvestorKg: number;
  readonly feeInvestorRp: number;
  readonly feeRamKg: number;
  readonly feeRamRp: number;
  readonly createdByName?: string;

  constructor(f: PenjualanFields) {
    this.id = f.id;
    this.tanggal = f.tanggal;
    this.supir = f.supir;
    this.nomorPolisi = f.nomorPolisi;
    this.jenisTbsId = f.jenisTbsId;
    this.jenisTbs = f.jenisTbs;
    this.brutoRam = f.brutoRam;
    this.taraRam = f.taraRam;
    this.potonganRam = f.potonganRam;
    this.receivedRam = f.receivedRam;
    this.pks = f.pks;
    this.brutoPks = f.brutoPks;
    this.taraPks = f.taraPks;
    this.receivedPks = f.receivedPks;
    this.potongan = f.potongan;
    this.selisihBruto = f.selisihBruto;
    this.netto = f.netto;
    this.hargaPks = f.hargaPks;
    this.total = f.total;
    this.uangDiterima = f.uangDiterima;
    this.feeInvestorKg = f.feeInvestorKg;
    this.feeInvestorRp = f.feeInvestorRp;
    this.feeRamKg = f.feeRamKg;
    this.feeRamRp = f.feeRamRp;
    this.createdByName = f.createdByName;
  }

  /** Lenient: numbers that do not read give 0; a text key holding anything but a string or null fails. */
  static fromJson(json: unknown): PenjualanModel {
    const o = asJsonObject(json, 'penjualan');
    // Read in the order of the record's keys, the ones not kept included.
    const id = readOptionalInt(o, 'id');
    const tanggal = readText(o, 'tanggal');
    const supir = readText(o, 'supir');
    const nomorPolisi = readText(o, 'nomor_polisi');
    const jenisTbsId = readInt(o, 'jenis_tbs_id');
    const jenisTbs = readText(o, 'jenis_tbs');
    const brutoRam = readDecimal(o, 'bruto_ram');
    const taraRam = readDecimal(o, 'tara_ram');
    const potonganRam = readDecimal(o, 'potongan_ram');
    const receivedRam = readDecimal(o, 'received_ram');
    const pks = readOptionalText(o, 'pks');
    const brutoPks = readDecimal(o, 'bruto_pks');
    const taraPks = readDecimal(o, 'tara_pks');
    const receivedPks = readDecimal(o, 'received_pks');
    const potongan = readDecimal(o, 'potongan');
    const selisihBruto = readDecimal(o, 'selisih_bruto');
    const netto = readDecimal(o, 'netto');
    const hargaPks = readDecimal(o, 'harga_pks');
    const total = readDecimal(o, 'total');
    const uangDiterima = readDecimal(o, 'uang_diterima');
    const feeInvestorKg = readDecimal(o, 'fee_investor_kg');
    const feeInvestorRp = readDecimal(o, 'fee_investor_rp');
    const feeRamKg = readDecimal(o, 'fee_ram_kg');
    const feeRamRp = readDecimal(o, 'fee_ram_rp');
    readDecimal(o, 'sisa');
    acceptText(o, 'status_pks');
    acceptText(o, 'status_biaya');
    acceptText(o, 'created_at');
    acceptText(o, 'updated_at');
    const createdByName = readOptionalText(o, 'created_by_name');
    acceptText(o, 'updated_by_name');
    return new PenjualanModel({
      id,
      tanggal,
      supir,
      nomorPolisi,
      jenisTbsId,
      jenisTbs,
      brutoRam,
      taraRam,
      potonganRam,
      receivedRam,
      pks,
      brutoPks,
      taraPks,
      receivedPks,
      potongan,
      selisihBruto,
      netto,
      hargaPks,
      total,
      uangDiterima,
      feeInvestorKg,
      feeInvestorRp,
      feeRamKg,
      feeRamRp,
      createdByName,
    });
  }

  /** The dispatch as it is stored: the nine station keys only; the server works out the rest. */
  toJson(): Record<string, unknown> {
    return {
      id: orNull(this.id),
      tanggal: this.tanggal,
      supir: this.supir,
      nomor_polisi: this.nomorPolisi,
      jenis_tbs_id: this.jenisTbsId,
      jenis_tbs: this.jenisTbs,
      bruto_ram: this.brutoRam,
      tara_ram: this.taraRam,
      potongan_ram: this.potonganRam,
    };
  }
}
