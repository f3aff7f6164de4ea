import { describe, expect, it } from 'vitest';
import { hitungBiaya, hitungHasilPks, hitungReceivedRam } from './penjualan.js';

describe('sale figures', () => {
  it.each([
    // The deducted 2.5 kg rounds up to 3 before it is taken off.
    [1250, 1000, 1, 247],
    [10250, 3120, 2, 6987],
    [10250, 3120, 0, 7130],
    // Each part rounds on its own: 100.5 → 101, 100.5 × 10 % = 10.05 → 10.
    [100.5, 0, 10, 91],
    // A tare above the gross gives a negative net weight; halves go away from zero.
    [1000, 1250, 1, -247],
  ])('gross %d, tare %d, deduction %d %%: the station net weight is %d', (bruto, tara, pot, expected) => {
    expect(hitungReceivedRam(bruto, tara, pot)).toBe(expected);
  });

  it('works out a mill result without rounding anything', () => {
    const f = hitungHasilPks(10250, {
      brutoPks: 10180,
      taraPks: 3140,
      potongan: 1.5,
      hargaPks: 2900,
      uangDiterima: 20_000_000,
      feeInvestorKg: 20,
      feeRamKg: 10,
    });
    expect(f).toEqual({
      receivedPks: 7040,
      selisihBruto: 70,
      netto: 6934.4,
      total: 20_109_760,
      feeInvestorRp: 138_688,
      feeRamRp: 69_344,
      sisa: -317_792,
    });
    expect(hitungHasilPks(0, { brutoPks: 1001, taraPks: 0, potongan: 0.5, hargaPks: 1, uangDiterima: 0, feeInvestorKg: 0, feeRamKg: 0 }).netto).toBeCloseTo(995.995, 9);
  });

  it('leaves the trip advance out of the total cost', () => {
    expect(hitungBiaya(6987, { tarifAngkut: 150, uangJalan: 500_000, sortasiPks: 75_000, biayaLainnya: 25_000 })).toEqual({
      jumlahTarifAngkut: 1_048_050,
      sisaTarifAngkut: 548_050,
      totalBiaya: 1_148_050,
    });
  });
});
