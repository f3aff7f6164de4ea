/*
 * Tests the lenient reading of sales, their cost entries and the kinds of TBS. Numbers that do not
 * parse fall back to a default, but a number where a text belongs throws, even under keys the
 * model does not keep. Writing is narrower than reading: a sale writes its station keys and a cost
 * entry its own figures, leaving out what the server adds.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../../platform/errors';
import { BiayaPenjualanModel } from './BiayaPenjualanModel';
import { JenisTbsModel } from './JenisTbsModel';
import { PenjualanModel } from './PenjualanModel';

// A dispatch as the server lists it before the mill's result is in.
const dispatch = {
  id: 12, tanggal: '2025-03-10', supir: 'Andi', nomor_polisi: 'BM 1234 XY', jenis_tbs_id: 1, jenis_tbs: 'TBS',
  bruto_ram: 10250, tara_ram: 3120, potongan_ram: 2, received_ram: 6987, pks: null, status_pks: null, status_biaya: null,
  created_at: '2025-03-10 08:00:00', created_by: 3, updated_at: null, updated_by: null, created_by_name: 'Rina', updated_by_name: null,
};

describe('PenjualanModel (lenient)', () => {
  it('reads a sale without mill figures as 0 and no mill name', () => {
    const p = PenjualanModel.fromJson(dispatch);
    expect(p).toMatchObject({ id: 12, supir: 'Andi', nomorPolisi: 'BM 1234 XY', jenisTbsId: 1, brutoRam: 10250, receivedRam: 6987, createdByName: 'Rina' });
    expect(p.pks).toBeUndefined();
    // The fixture has none of these keys, so each 0 is the default for a missing figure.
    for (const k of ['brutoPks', 'taraPks', 'receivedPks', 'potongan', 'selisihBruto', 'netto', 'hargaPks', 'total', 'uangDiterima', 'feeInvestorKg', 'feeInvestorRp', 'feeRamKg', 'feeRamRp'] as const) {
      expect(p[k]).toBe(0);
    }
  });

  it.each<[string, Record<string, unknown>, Partial<PenjualanModel>]>([
    ['numbers sent as texts', { netto: '6934.40', jenis_tbs_id: '2', id: '12' }, { netto: 6934.4, jenisTbsId: 2, id: 12 }],
    ['numbers that do not read fall back', { bruto_ram: 'abc', jenis_tbs_id: '1.5', harga_pks: '2.900,00', sisa: 'x' }, { brutoRam: 0, jenisTbsId: 0, hargaPks: 0 }],
    ['an id that does not read is absent', { id: 'x' }, { id: undefined }],
    ['missing texts are empty', { tanggal: undefined, supir: null, created_by_name: undefined }, { tanggal: '', supir: '', createdByName: undefined }],
    ['keys not kept may hold any value of their kind', { created_by: { id: 3 }, updated_by: 'admin', status_pks: 'Selesai', status_biaya: 'Selesai' }, { id: 12 }],
  ])('%s', (_name, over, expected) => {
    // Each row overrides the full dispatch. '2.900,00' must read as 0, not as 2.9 from its leading
    // part, and '1.5' is no integer, so jenisTbsId becomes 0 without rounding. The unreadable
    // "sisa" only has to leave the read unharmed.
    expect(PenjualanModel.fromJson({ ...dispatch, ...over })).toMatchObject(expected);
  });

  it.each(['status_pks', 'status_biaya', 'created_at', 'updated_at', 'updated_by_name', 'created_by_name', 'supir', 'pks'])(
    'fails on a number under the text key %s, kept or not',
    (key) => {
      // One text at a time becomes the number 1, so a failure can come only from that key.
      expect(() => PenjualanModel.fromJson({ ...dispatch, [key]: 1 })).toThrow(JsonTypeError);
    },
  );

  it('writes exactly the nine station keys, id first and potongan_ram last', () => {
    // A mill name and a net weight are set on purpose, to show that neither is written even when
    // present.
    const written = PenjualanModel.fromJson({ ...dispatch, id: null, pks: 'PKS A', netto: 5 }).toJson();
    expect(Object.entries(written)).toEqual([
      ['id', null], ['tanggal', '2025-03-10'], ['supir', 'Andi'], ['nomor_polisi', 'BM 1234 XY'], ['jenis_tbs_id', 1],
      ['jenis_tbs', 'TBS'], ['bruto_ram', 10250], ['tara_ram', 3120], ['potongan_ram', 2],
    ]);
  });
});

describe('BiayaPenjualanModel and JenisTbsModel (lenient)', () => {
  // The amounts agree with each other: 6987 kg at 150 is 1,048,050, less the 500,000 advance
  // leaves 548,050, and the fare plus 75,000 and 25,000 makes 1,148,050. The model takes the
  // derived ones as sent and does not compute them.
  const entry = {
    id: 4, penjualan_id: 12, tanggal: '2025-03-10', supir: 'Andi', nomor_polisi: 'BM 1', jenis_tbs: 'TBS', received_ram: '6987',
    tarif_angkut: 150, jumlah_tarif_angkut: 1048050, uang_jalan: 500000, sisa_tarif_angkut: 548050, sortasi_pks: 75000,
    biaya_lainnya: 25000, total_biaya: 1148050, keterangan: null, created_at: '2025-03-10 09:00:00', created_by: 3, created_by_name: 'Rina',
  };

  it('reads a cost entry with its sale data and writes its own six keys', () => {
    const b = BiayaPenjualanModel.fromJson(entry);
    expect(b).toMatchObject({ id: 4, penjualanId: 12, supir: 'Andi', receivedRam: 6987, jumlahTarifAngkut: 1048050, totalBiaya: 1148050 });
    expect(b.keterangan).toBeUndefined();
    // The id, the sale's data and the derived amounts are read but not written.
    expect(Object.entries(b.toJson())).toEqual([
      ['penjualan_id', 12], ['tarif_angkut', 150], ['uang_jalan', 500000], ['sortasi_pks', 75000], ['biaya_lainnya', 25000], ['keterangan', null],
    ]);
    // 'Rp 1' gives 0 here, where the strictly read models throw, and a null penjualan_id does not
    // fail the read.
    expect(BiayaPenjualanModel.fromJson({ ...entry, total_biaya: 'Rp 1', penjualan_id: null }).totalBiaya).toBe(0);
    expect(() => BiayaPenjualanModel.fromJson({ ...entry, created_by_name: 7 })).toThrow(JsonTypeError);
    expect(() => BiayaPenjualanModel.fromJson({ ...entry, keterangan: 7 })).toThrow(JsonTypeError);
  });

  it('reads a kind, its remark optional', () => {
    // Spreading yields the model's own properties as a plain object, so toEqual would fail if
    // created_at had been kept with its value.
    expect({ ...JenisTbsModel.fromJson({ id: '2', nama: 'Brondolan', keterangan: null, created_at: '2025-01-01 00:00:00', created_by: null }) }).toEqual({
      id: 2,
      nama: 'Brondolan',
      keterangan: undefined,
    });
    expect(JenisTbsModel.fromJson({}).nama).toBe('');
    expect(() => JenisTbsModel.fromJson({ id: 1, nama: 5 })).toThrow(JsonTypeError);
    // The creation time is dropped from the result but must still be a text.
    expect(() => JenisTbsModel.fromJson({ id: 1, nama: 'TBS', created_at: 5 })).toThrow(JsonTypeError);
  });
});
