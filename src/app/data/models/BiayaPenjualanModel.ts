import { checked, decimal, field, int, optionalInt, optionalText, recordClass, shape, text, type RecordOf } from './shape';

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

/**
 * One cost entry of a sale: transport fare, trip advance, the mill's sorting charge, other costs. It
 * is written with its own figures only: the sale, the four amounts and the remark.
 */
export class BiayaPenjualanModel extends recordClass(biayaPenjualan, ['penjualanId', 'tarifAngkut', 'uangJalan', 'sortasiPks', 'biayaLainnya', 'keterangan']) {
  static fromJson(json: unknown): BiayaPenjualanModel {
    return new BiayaPenjualanModel(biayaPenjualan.read(json));
  }
}
