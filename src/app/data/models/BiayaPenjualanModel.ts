/*
 * Carries one cost entry of a sale between the server's snake_case JSON and an immutable object.
 * Reading takes in the sale's details and the calculated totals, but writing sends back only the
 * sale's id, the entered amounts and the remark, so the two directions are deliberately unequal.
 * No total is calculated or checked here: each figure is kept as it was read.
 */
import { acceptText, asJsonObject, orNull, readDecimal, readInt, readOptionalInt, readOptionalText, readText } from './read';

export interface BiayaPenjualanFields {
  id?: number;
  penjualanId: number;
  /** The sale's date, driver, plate, kind and station net weight, as the cost list carries them. */
  tanggal: string;
  supir: string;
  nomorPolisi: string;
  jenisTbs: string;
  receivedRam: number;
  /** Rupiah per kilogram. */
  tarifAngkut: number;
  /**
   * Read, not recomputed, so a changed fare leaves it as it was. With 6987 kg at 150 the matching
   * figure is 1048050; less a trip advance of 500000, sisaTarifAngkut is 548050.
   */
  jumlahTarifAngkut: number;
  uangJalan: number;
  sisaTarifAngkut: number;
  sortasiPks: number;
  biayaLainnya: number;
  /**
   * In the same example 1048050 + 75000 sorting + 25000 other gives 1148050; the trip advance is
   * not added, being part of the fare.
   */
  totalBiaya: number;
  keterangan?: string;
}

/** One cost entry of a sale: transport fare, trip advance, the mill's sorting charge, other costs. */
export class BiayaPenjualanModel implements BiayaPenjualanFields {
  readonly id?: number;
  readonly penjualanId: number;
  readonly tanggal: string;
  readonly supir: string;
  readonly nomorPolisi: string;
  readonly jenisTbs: string;
  readonly receivedRam: number;
  readonly tarifAngkut: number;
  readonly jumlahTarifAngkut: number;
  readonly uangJalan: number;
  readonly sisaTarifAngkut: number;
  readonly sortasiPks: number;
  readonly biayaLainnya: number;
  readonly totalBiaya: number;
  readonly keterangan?: string;

  constructor(f: BiayaPenjualanFields) {
    this.id = f.id;
    this.penjualanId = f.penjualanId;
    this.tanggal = f.tanggal;
    this.supir = f.supir;
    this.nomorPolisi = f.nomorPolisi;
    this.jenisTbs = f.jenisTbs;
    this.receivedRam = f.receivedRam;
    this.tarifAngkut = f.tarifAngkut;
    this.jumlahTarifAngkut = f.jumlahTarifAngkut;
    this.uangJalan = f.uangJalan;
    this.sisaTarifAngkut = f.sisaTarifAngkut;
    this.sortasiPks = f.sortasiPks;
    this.biayaLainnya = f.biayaLainnya;
    this.totalBiaya = f.totalBiaya;
    this.keterangan = f.keterangan;
  }

  /** Lenient: numbers that do not read give 0; a text key holding anything but a string or null fails. */
  static fromJson(json: unknown): BiayaPenjualanModel {
    const o = asJsonObject(json, 'biaya_penjualan');
    // An id that does not read stays undefined, whereas penjualanId below falls back to 0, so a 0
    // there can mean that the sale's id was missing or unreadable.
    const id = readOptionalInt(o, 'id');
    const penjualanId = readInt(o, 'penjualan_id');
    const tanggal = readText(o, 'tanggal');
    const supir = readText(o, 'supir');
    const nomorPolisi = readText(o, 'nomor_polisi');
    const jenisTbs = readText(o, 'jenis_tbs');
    const receivedRam = readDecimal(o, 'received_ram');
    const tarifAngkut = readDecimal(o, 'tarif_angkut');
    const jumlahTarifAngkut = readDecimal(o, 'jumlah_tarif_angkut');
    const uangJalan = readDecimal(o, 'uang_jalan');
    const sisaTarifAngkut = readDecimal(o, 'sisa_tarif_angkut');
    const sortasiPks = readDecimal(o, 'sortasi_pks');
    const biayaLainnya = readDecimal(o, 'biaya_lainnya');
    const totalBiaya = readDecimal(o, 'total_biaya');
    const keterangan = readOptionalText(o, 'keterangan');
    // The results of these two calls are discarded: they only make the read fail when the key
    // holds, say, a number. Removing them would let such an answer through.
    acceptText(o, 'created_at');
    acceptText(o, 'created_by_name');
    return new BiayaPenjualanModel({
      id,
      penjualanId,
      tanggal,
      supir,
      nomorPolisi,
      jenisTbs,
      receivedRam,
      tarifAngkut,
      jumlahTarifAngkut,
      uangJalan,
      sisaTarifAngkut,
      sortasiPks,
      biayaLainnya,
      totalBiaya,
      keterangan,
    });
  }

  /** The entry's own figures: the sale, the four amounts and the remark. */
  toJson(): Record<string, unknown> {
    // The entry's own id is left out, so a caller changing an existing entry has to pass it
    // separately. An undefined remark is written as null, which keeps the key in the JSON text;
    // JSON.stringify would drop undefined.
    return {
      penjualan_id: this.penjualanId,
      tarif_angkut: this.tarifAngkut,
      uang_jalan: this.uangJalan,
      sortasi_pks: this.sortasiPks,
      biaya_lainnya: this.biayaLainnya,
      keterangan: orNull(this.keterangan),
    };
  }
}
