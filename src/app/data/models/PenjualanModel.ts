import { checked, decimal, field, int, optionalInt, optionalText, recordClass, shape, text, type RecordOf } from './shape';

/** A sale as the server lists it; the keys not kept are checked all the same. */
const penjualan = shape('penjualan', {
  id: field('id', optionalInt()),
  /** "yyyy-MM-dd" as the server sent it. */
  tanggal: field('tanggal', text()),
  supir: field('supir', text()),
  nomorPolisi: field('nomor_polisi', text()),
  jenisTbsId: field('jenis_tbs_id', int()),
  jenisTbs: field('jenis_tbs', text()),
  /** The station's ("RAM") weighing when the truck leaves: kg, kg, percent. */
  brutoRam: field('bruto_ram', decimal()),
  taraRam: field('tara_ram', decimal()),
  potonganRam: field('potongan_ram', decimal()),
  receivedRam: field('received_ram', decimal()),
  /** The mill's name; absent until its result is in. */
  pks: field('pks', optionalText()),
  brutoPks: field('bruto_pks', decimal()),
  taraPks: field('tara_pks', decimal()),
  receivedPks: field('received_pks', decimal()),
  /** The mill's deduction, percent. */
  potongan: field('potongan', decimal()),
  selisihBruto: field('selisih_bruto', decimal()),
  netto: field('netto', decimal()),
  hargaPks: field('harga_pks', decimal()),
  total: field('total', decimal()),
  uangDiterima: field('uang_diterima', decimal()),
  feeInvestorKg: field('fee_investor_kg', decimal()),
  feeInvestorRp: field('fee_investor_rp', decimal()),
  feeRamKg: field('fee_ram_kg', decimal()),
  feeRamRp: field('fee_ram_rp', decimal()),
  sisa: checked('sisa', decimal()),
  statusPks: checked('status_pks', text()),
  statusBiaya: checked('status_biaya', text()),
  createdAt: checked('created_at', text()),
  updatedAt: checked('updated_at', text()),
  createdByName: field('created_by_name', optionalText()),
  updatedByName: checked('updated_by_name', text()),
});

export type PenjualanFields = RecordOf<typeof penjualan.fields>;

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

/**
 * A sale: one truckload sent to a mill, with the mill's result once it is in. Read leniently (numbers
 * that do not read give 0); written as the dispatch is stored, the nine station keys only: the server
 * works out the rest.
 */
export class PenjualanModel extends recordClass(penjualan, ['id', 'tanggal', 'supir', 'nomorPolisi', 'jenisTbsId', 'jenisTbs', 'brutoRam', 'taraRam', 'potonganRam']) {
  static fromJson(json: unknown): PenjualanModel {
    return new PenjualanModel(penjualan.read(json));
  }
}
