import { roundHalfAwayFromZero as R } from './rounding.js';

/**
 * Figures of a sale to a mill. The sales screen's live previews and the record server both use these,
 * so what the operator sees before saving is what is stored. Only the station's net weight is rounded:
 * the net base and the deducted weight each go to whole kilograms before they are subtracted. The
 * mill's side is kept unrounded; the screens round for display only.
 */

/** The station's net weight of a dispatch: round(gross − tare) − round((gross − tare) × deduction %). */
export function hitungReceivedRam(brutoRam: number, taraRam: number, potonganRam: number): number {
  const d = brutoRam - taraRam;
  return R(d) - R(d * (potonganRam / 100));
}

/** What the mill reports for a load, as typed. */
export interface HasilPksInput {
  brutoPks: number;
  taraPks: number;
  /** The mill's deduction, percent. */
  potongan: number;
  hargaPks: number;
  /** The field "Total Pembelian (Rp)". */
  uangDiterima: number;
  feeInvestorKg: number;
  feeRamKg: number;
}

export interface HasilPksFigures {
  receivedPks: number;
  /** The station's gross less the mill's gross. */
  selisihBruto: number;
  netto: number;
  total: number;
  feeInvestorRp: number;
  feeRamRp: number;
  sisa: number;
}

export function hitungReceivedPks(brutoPks: number, taraPks: number): number {
  return brutoPks - taraPks;
}

export function hitungSelisihBruto(brutoRam: number, brutoPks: number): number {
  return brutoRam - brutoPks;
}

/** The mill's net weight, unrounded. */
export function hitungNettoPks(receivedPks: number, potongan: number): number {
  return receivedPks - receivedPks * (potongan / 100);
}

export function hitungTotalPks(netto: number, hargaPks: number): number {
  return netto * hargaPks;
}

export interface SisaFigures {
  feeInvestorRp: number;
  feeRamRp: number;
  sisa: number;
}

/** The two fees on the mill's net weight, and what is left of the purchase total after them and the mill total. */
export function hitungSisa(netto: number, total: number, uangDiterima: number, feeInvestorKg: number, feeRamKg: number): SisaFigures {
  const feeInvestorRp = netto * feeInvestorKg;
  const feeRamRp = netto * feeRamKg;
  return { feeInvestorRp, feeRamRp, sisa: uangDiterima - feeInvestorRp - feeRamRp - total };
}

/** Every figure of a mill result for a sale whose station gross is `brutoRam`. */
export function hitungHasilPks(brutoRam: number, input: HasilPksInput): HasilPksFigures {
  const receivedPks = hitungReceivedPks(input.brutoPks, input.taraPks);
  const netto = hitungNettoPks(receivedPks, input.potongan);
  const total = hitungTotalPks(netto, input.hargaPks);
  return {
    receivedPks,
    selisihBruto: hitungSelisihBruto(brutoRam, input.brutoPks),
    netto,
    total,
    ...hitungSisa(netto, total, input.uangDiterima, input.feeInvestorKg, input.feeRamKg),
  };
}

/** The costs of one trip, as typed. */
export interface BiayaInput {
  /** Rupiah per kilogram of the station's net weight. */
  tarifAngkut: number;
  uangJalan: number;
  sortasiPks: number;
  biayaLainnya: number;
}

export interface BiayaFigures {
  jumlahTarifAngkut: number;
  sisaTarifAngkut: number;
  totalBiaya: number;
}

/**
 * Cost figures of a sale whose stored station net weight is `receivedRam`. The trip advance is paid
 * out of the fare, so it lowers what is left of the fare but is not a cost of its own.
 */
export function hitungBiaya(receivedRam: number, input: BiayaInput): BiayaFigures {
  const jumlahTarifAngkut = receivedRam * input.tarifAngkut;
  return {
    jumlahTarifAngkut,
    sisaTarifAngkut: jumlahTarifAngkut - input.uangJalan,
    totalBiaya: jumlahTarifAngkut + input.sortasiPks + input.biayaLainnya,
  };
}
