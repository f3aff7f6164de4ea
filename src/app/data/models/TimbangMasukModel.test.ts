/*
 * Pins the reading and writing of a weigh-in, including one that is written out, kept and read
 * again. Each case patches a shared row, builds the model with fromJson and checks either its
 * fields, its totals flag or what toJson returns.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../../platform/errors';
import { TimbangMasukModel } from './TimbangMasukModel';

/**
 * Mixes number forms on purpose of coverage: the ids and the gross are texts, the loan balance is
 * a number, and all must come out as numbers.
 */
const row = {
  id: '11', tanggal: '2025-03-04', id_pelanggan: '7', kode_pelanggan: 'P007', nama: 'Siti',
  bruto: '1250.50', sisa_angsuran: 300000, status: 'pending', created_at: '2025-03-04 09:00:00',
};

describe('TimbangMasukModel', () => {
  it('reads numbers from texts and writes eight keys in order', () => {
    const model = TimbangMasukModel.fromJson(row);
    expect(model).toMatchObject({ id: 11, idPelanggan: 7, bruto: 1250.5, sisaAngsuran: 300000, createdAt: '2025-03-04 09:00:00' });
    // Comparing the JSON text fixes the key order as well as the values. It also shows that
    // created_at, the weight source and an absent scale reading are left out.
    expect(JSON.stringify(model.toJson())).toBe(
      '{"id":11,"tanggal":"2025-03-04","id_pelanggan":7,"kode_pelanggan":"P007","nama":"Siti","bruto":1250.5,"sisa_angsuran":300000,"status":"pending"}',
    );
  });

  // Missing and null take the same default, and a number that does not parse gives 0 instead of
  // failing the read.
  it.each([
    ['no status', { status: undefined }, { status: 'pending' }],
    ['status null', { status: null }, { status: 'pending' }],
    ['id_pelanggan unparsable', { id_pelanggan: 'x' }, { idPelanggan: 0 }],
    ['bruto missing', { bruto: undefined }, { bruto: 0 }],
  ])('reads %s', (_name, patch, expected) => {
    expect(TimbangMasukModel.fromJson({ ...row, ...patch })).toMatchObject(expected);
  });

  it.each([
    ['created_at empty', '', true],
    ['created_at missing', undefined, false],
    ['created_at null', null, false],
    ['created_at a time', '2025-03-04 09:00:00', false],
  ])('%s: summary record %s', (_name, createdAt, summary) => {
    expect(TimbangMasukModel.fromJson({ ...row, created_at: createdAt }).isSummary).toBe(summary);
  });

  it('reads where the gross came from, and names a scale reading after the eight keys only when it has one', () => {
    expect(TimbangMasukModel.fromJson(row).sumberBruto).toBe('manual');
    const fromScale = TimbangMasukModel.fromJson({ ...row, sumber_bruto: 'timbangan' });
    expect(fromScale.sumberBruto).toBe('timbangan');
    // The spread yields plain fields without toJson, so a new model is built around them; eight
    // keys plus the reading make nine.
    const written = new TimbangMasukModel({ ...fromScale, bacaanId: 'r1' }).toJson();
    expect(Object.keys(written)).toHaveLength(9);
    expect(Object.entries(written).at(-1)).toEqual(['bacaan_id', 'r1']);
    // Read back (a weigh-in kept on the phone and sent later), it still names its reading.
    expect(TimbangMasukModel.fromJson(written).toJson()).toEqual(written);
  });

  // Leniency covers numbers only: a text field holding 42 is refused, not turned into "42".
  it('fails on a name that is a number', () => {
    expect(() => TimbangMasukModel.fromJson({ ...row, nama: 42 })).toThrow(JsonTypeError);
  });
});
