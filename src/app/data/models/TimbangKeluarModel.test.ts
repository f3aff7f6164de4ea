/*
 * Pins how a weigh-out record is read from server JSON and written back. The tests take one shared
 * server row, override single keys by spreading a patch over it, and check the model that fromJson
 * builds. From there they follow the two flags worked out from the fields, dariTimbangan and
 * isSummary, and the keys, order and values that toJson sends. Nothing changes the shared row, so
 * the cases do not depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../../platform/errors';
import { TimbangKeluarModel } from './TimbangKeluarModel';

// As the server sends a weigh-out: decimals as texts, the derived figures included.
const row = {
  id: 21, timbang_masuk_id: '11', tanggal: '2025-03-04', id_pelanggan: 7, kode_pelanggan: 'P007', nama: 'Siti',
  bruto: '1250.00', tara: '250.00', netto: '950.00', potongan: '5.00', grade_id: '3', grade: 'A',
  harga_tbs: '2150.00', jumlah: '2042500.00', bon_sawit: '100000.00', angsuran: '50000.00',
  sisa_angsuran: '300000.00', total_bayar: '2092500.00', created_at: '2025-03-04 10:00:00',
};

describe('TimbangKeluarModel', () => {
  it('reads every field', () => {
    // Spreading copies the instance's own fields into a plain object, so the getters, which live
    // on the prototype, stay out of the comparison. The row names no weight source, hence "manual"
    // twice.
    expect({ ...TimbangKeluarModel.fromJson(row) }).toEqual({
      id: 21, timbangMasukId: 11, tanggal: '2025-03-04', idPelanggan: 7, kodePelanggan: 'P007', nama: 'Siti',
      bruto: 1250, tara: 250, netto: 950, potongan: 5, gradeId: 3, grade: 'A', hargaTbs: 2150, jumlah: 2042500,
      bonSawit: 100000, angsuran: 50000, sisaAngsuran: 300000, totalBayar: 2092500, createdAt: '2025-03-04 10:00:00',
      sumberBruto: 'manual', sumberTara: 'manual', bacaanId: undefined,
    });
  });

  // Both sources must be "timbangan" for the flag to hold; one hand-typed weight is enough to
  // clear it. In the last case a null gross source and a missing tare source both fall back to
  // "manual".
  it.each([
    [{ sumber_bruto: 'timbangan', sumber_tara: 'timbangan' }, ['timbangan', 'timbangan'], true],
    [{ sumber_bruto: 'timbangan', sumber_tara: 'manual' }, ['timbangan', 'manual'], false],
    [{ sumber_bruto: 'manual', sumber_tara: 'timbangan' }, ['manual', 'timbangan'], false],
    [{ sumber_bruto: null }, ['manual', 'manual'], false],
  ])('reads where the weights came from: %j', (patch, sources, fromScale) => {
    const m = TimbangKeluarModel.fromJson({ ...row, ...patch });
    expect([m.sumberBruto, m.sumberTara]).toEqual(sources);
    expect(m.dariTimbangan).toBe(fromScale);
  });

  it('names the scale reading of its tare after the 14 keys, only when it has one', () => {
    // Reading never fills bacaanId, as the server shape has no such key, so the test passes it
    // through the constructor.
    const fields = { ...TimbangKeluarModel.fromJson(row) };
    const written = new TimbangKeluarModel({ ...fields, bacaanId: 'r-tara' }).toJson();
    expect(Object.keys(written)).toHaveLength(15);
    expect(Object.entries(written).at(-1)).toEqual(['bacaan_id', 'r-tara']);
  });

  it('writes exactly the 14 keys the server stores from, without id and derived figures', () => {
    const written = TimbangKeluarModel.fromJson(row).toJson();
    expect(Object.keys(written)).toEqual([
      'timbang_masuk_id', 'tanggal', 'id_pelanggan', 'kode_pelanggan', 'nama', 'bruto', 'tara', 'potongan',
      'grade_id', 'grade', 'harga_tbs', 'bon_sawit', 'angsuran', 'sisa_angsuran',
    ]);
    // The texts of the row go out as numbers, "5.00" as 5, in the same order as the keys above.
    expect(Object.values(written)).toEqual([11, '2025-03-04', 7, 'P007', 'Siti', 1250, 250, 5, 3, 'A', 2150, 100000, 50000, 300000]);
  });

  // Only an empty text marks the totals element; a missing created_at stays undefined and counts
  // as an ordinary record.
  it.each([
    ['created_at empty', '', true],
    ['created_at missing', undefined, false],
  ])('%s: summary record %s', (_name, createdAt, summary) => {
    expect(TimbangKeluarModel.fromJson({ ...row, created_at: createdAt }).isSummary).toBe(summary);
  });

  // Keys the totals element lacks do not fail the read: required integers become 0, while the
  // optional id stays undefined.
  it('reads a summary record with empty texts and totals', () => {
    const summary = TimbangKeluarModel.fromJson({ tanggal: '', nama: 'TOTAL', netto: '1900.00', jumlah: 4085000, created_at: '' });
    expect(summary).toMatchObject({ isSummary: true, netto: 1900, jumlah: 4085000, timbangMasukId: 0, gradeId: 0, id: undefined });
  });

  it('fails on a grade name that is a number', () => {
    expect(() => TimbangKeluarModel.fromJson({ ...row, grade: 3 })).toThrow(JsonTypeError);
  });
});
