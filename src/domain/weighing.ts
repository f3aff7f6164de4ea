import { roundHalfAwayFromZero as R, roundTo } from './rounding.js';
import { tulisAngka } from './angka.js';

/**
 * The heaviest weight a form takes, in kilograms: 100 tonnes is well beyond any truck a station
 * weighs, so a figure above it is a slip of the finger (a key held down, a total typed twice). The
 * record server refuses it with "<field> terlalu besar" and the forms check it before sending.
 */
export const BERAT_MAKSIMUM = 100_000;

/** The refusal of a figure above its bound: "Bruto terlalu besar". */
export function terlaluBesar(label: string): string {
  return `${label} terlalu besar`;
}

/** The refusal of a tare above the gross weight, which would leave a negative net weight. */
export const TARA_MELEBIHI_BRUTO = 'Tara tidak boleh melebihi bruto';

/** The refusal of a new advance to a grower who still owes. */
export const MASIH_ADA_BON = 'Pelanggan masih memiliki sisa bon';

/**
 * The codes of the weigh-out refusals the sheet acts on. The sheet checks both before it sends, on the
 * balance it was opened with, so the server refusing either means another phone moved the grower's
 * loan meanwhile: the sheet reloads the balance the server holds.
 */
export const KODE_MASIH_ADA_BON = 'masih_ada_bon';
export const KODE_ANGSURAN_MELEBIHI_SISA_BON = 'angsuran_melebihi_sisa_bon';

/**
 * Net weight of a weigh-out: the base (gross less tare) and the deduction taken on the
 * unrounded base are rounded separately, then subtracted.
 */
export function hitungNetto(bruto: number, tara: number, potonganPersen: number): number {
  const base = bruto - tara;
  return R(base) - R(base * (potonganPersen / 100));
}

/** Gross amount: net weight times price per kilogram, rounded to whole rupiah. */
export function hitungJumlah(netto: number, hargaPerKg: number): number {
  return R(netto * hargaPerKg);
}

/** Sum paid out: amount plus the new advance less the instalment withheld (not rounded, may be negative). */
export function hitungTotalBayar(jumlah: number, bonSawit: number, angsuran: number): number {
  return jumlah + bonSawit - angsuran;
}

/**
 * A weigh-out that moved the grower's loan (an advance or an instalment) stays while the grower has
 * a later weigh-out: the later ones stored, and print, the balance it led to.
 */
export const HAPUS_YANG_LEBIH_BARU = 'Hapus dulu timbang keluar yang lebih baru untuk pelanggan ini';

export function menggerakkanBon(bonSawit: number, angsuran: number): boolean {
  return bonSawit !== 0 || angsuran !== 0;
}

/** Loan balance carried forward after a weigh-out. */
export function sisaBonSetelah(sisaAngsuran: number, bonSawit: number, angsuran: number): number {
  return sisaAngsuran + bonSawit - angsuran;
}

/**
 * What an instalment may pay off: the balance brought forward plus this weigh-out's own advance, none
 * when the grower owes nothing. (Sums of typed decimals are read back at six places, as the ledger's are.)
 */
function bonTerutang(sisaAngsuran: number, bonSawit: number): number {
  return Math.max(0, roundTo(sisaAngsuran + bonSawit, 6));
}

/**
 * The refusal of an instalment above the debt, which would leave the grower owed money by the
 * station: "Angsuran melebihi sisa bon (Rp 50.000)", or undefined when the instalment fits.
 */
export function angsuranMelebihiSisaBon(sisaAngsuran: number, bonSawit: number, angsuran: number): string | undefined {
  const terutang = bonTerutang(sisaAngsuran, bonSawit);
  return angsuran > terutang ? `Angsuran melebihi sisa bon (Rp ${tulisAngka(terutang)})` : undefined;
}

export interface WeighOutFigures {
  netto: number;
  jumlah: number;
  totalBayar: number;
}

/** All derived figures of one weigh-out, as both the live sheet and the server compute them. */
export function hitungTimbangKeluar(input: {
  bruto: number;
  tara: number;
  potongan: number;
  hargaTbs: number;
  bonSawit: number;
  angsuran: number;
}): WeighOutFigures {
  const netto = hitungNetto(input.bruto, input.tara, input.potongan);
  const jumlah = hitungJumlah(netto, input.hargaTbs);
  return { netto, jumlah, totalBayar: hitungTotalBayar(jumlah, input.bonSawit, input.angsuran) };
}
