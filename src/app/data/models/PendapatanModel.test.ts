/*
 * Tests a month's stored income record and the summary that shares its six figures. Figures are
 * read strictly: a missing one is 0, but one that does not parse throws FormatError. Gross and net
 * profit are computed from those figures by the model and are not among the written keys.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, JsonTypeError } from '../../platform/errors';
import { PendapatanModel } from './PendapatanModel';
import { SummaryPendapatanModel } from './SummaryPendapatanModel';

const income = {
  id: 2, user: 'Admin', tanggal: '2025-04-05 10:30:00', bulan: 3, tahun: 2025, netto_pembelian: 1000.5, total_pembelian: 7000000,
  biaya_penjualan: 500000, biaya_operasional: 300000, netto_penjualan: 990, total_penjualan: 10000000,
};

describe('PendapatanModel and SummaryPendapatanModel', () => {
  it('net profit: 10,000,000 sales less 7,000,000 purchases less 500,000 and 300,000 costs is 2,200,000', () => {
    const m = PendapatanModel.fromJson(income);
    expect(m.labaKotor).toBe(3000000);
    expect(m.labaBersih).toBe(2200000);
    // Costs above the gross profit give a negative result, not 0: 100,000,000 - 80,000,000 leaves
    // 20,000,000, and less 25,000,000 of costs that is -5,000,000.
    const loss = PendapatanModel.fromJson({ ...income, total_penjualan: 100000000, total_pembelian: 80000000, biaya_penjualan: 5000000, biaya_operasional: 20000000 });
    expect([loss.labaKotor, loss.labaBersih]).toEqual([20000000, -5000000]);
  });

  it('without "bulan" and "tahun" reads as January of the current year; figures default to 0', () => {
    // Month 5 of a Date is June, so the expected 1 shows that only the year comes from the given
    // date; the month defaults to January regardless.
    const m = PendapatanModel.fromJson({ id: 1 }, new Date(2027, 5, 15));
    expect([m.bulan, m.tahun, m.user, m.tanggal, m.nettoPembelian, m.totalPenjualan, m.labaBersih]).toEqual([1, 2027, '', '', 0, 0, 0]);
    expect(PendapatanModel.fromJson({ bulan: null, tahun: null }).tahun).toBe(new Date().getFullYear());
  });

  it.each<[string, Record<string, unknown>]>([
    ['a month "3.0"', { bulan: '3.0' }],
    ['a year "2025a"', { tahun: '2025a' }],
    ['a figure "Rp 2.500"', { biaya_operasional: 'Rp 2.500' }],
    ['a figure that is an array', { netto_penjualan: [1] }],
  ])('fails on %s', (_label, over) => {
    // The array figure throws FormatError as well, not JsonTypeError.
    expect(() => PendapatanModel.fromJson({ ...income, ...over })).toThrow(FormatError);
  });

  it('writes its eleven keys in order', () => {
    const m = PendapatanModel.fromJson({ ...income, id: null });
    // The fixture lists its keys in the order they are written, so it serves as the expected
    // order; the toEqual below compares only the values.
    expect(Object.keys(m.toJson())).toEqual(Object.keys(income));
    expect(m.toJson()).toEqual({ ...income, id: null });
  });

  it('the summary reads the six figures strictly, 0 when missing', () => {
    expect(SummaryPendapatanModel.fromJson({ netto_pembelian: '250.00', total_penjualan: 9 })).toEqual(
      new SummaryPendapatanModel({ nettoPembelian: 250, totalPembelian: 0, biayaPenjualan: 0, biayaOperasional: 0, nettoPenjualan: 0, totalPenjualan: 9 }),
    );
    expect(() => SummaryPendapatanModel.fromJson({ biaya_penjualan: 'abc' })).toThrow(FormatError);
    // A root that is no object fails with JsonTypeError, unlike the unreadable figure above.
    expect(() => SummaryPendapatanModel.fromJson([])).toThrow(JsonTypeError);
  });
});
