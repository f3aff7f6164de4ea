import { roundHalfAwayFromZero as R } from './rounding.js';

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

/** Loan balance carried forward after a weigh-out. */
export function sisaBonSetelah(sisaAngsuran: number, bonSawit: number, angsuran: number): number {
  return sisaAngsuran + bonSawit - angsuran;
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
