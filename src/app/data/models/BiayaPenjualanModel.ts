import { checked, decimal, field, int, optionalInt, optionalText, shape, text, type RecordOf } from './shape';

/** A cost entry as the server lists it, with its sale's data. */
const biayaPenjualan = shape('biaya_penjualan', {
  id: field('id', optionalInt()),
  penjualanId: field('penjualan_id', int()),
  /** The sale's date, driver, plate, kind and station net weight, as the cost list carries them. */
  tanggal: field('tanggal', text()),
  supir: field('supir', text()),
  nomorPolisi: field('nomor_polisi', text()),
  jenisTbs: field('jenis_tbs', text()),
  receivedRam: field('received_ram', decimal()),
  /** Rupiah per kilogram. */
  tarifAngkut: field('tarif_angkut', decimal()),
  jumlahTarifAngkut: field('jumlah_tarif_angkut', decimal()),
  uangJalan: field('uang_jalan', decimal()),
  sisaTarifAngkut: field('sisa_tarif_angkut', decimal()),
  sortasiPks: field('sortasi_pks', decimal()),
  biayaLainnya: field('biaya_lainnya', decimal()),
  totalBiaya: field('total_biaya', decimal()),
  keterangan: field('keterangan', optionalText()),
  createdAt: checked('created_at', text()),
  createdByName: checked('created_by_name', text()),
});

export type BiayaPenjualanFields = RecordOf<typeof biayaPenjualan.fields>;

export interface BiayaPenjualanModel extends Readonly<BiayaPenjualanFields> {}

/** One cost entry of a sale: transport fare, trip advance, the mill's sorting charge, other costs. */
export class BiayaPenjualanModel {
  constructor(f: BiayaPenjualanFields) {
    biayaPenjualan.assign(this, f);
  }

  /** Lenient: numbers that do not read give 0; a text key holding anything but a string or null fails. */
  static fromJson(json: unknown): BiayaPenjualanModel {
    return new BiayaPenjualanModel(biayaPenjualan.read(json));
  }

  /** The entry's own figures: the sale, the four amounts and the remark. */
  toJson(): Record<string, unknown> {
    return biayaPenjualan.write(this, ['penjualanId', 'tarifAngkut', 'uangJalan', 'sortasiPks', 'biayaLainnya', 'keterangan']);
  }
}
