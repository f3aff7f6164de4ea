/*
 * Checks that operational costs are read strictly and written back in a fixed form. Each table row
 * puts one value of "nominal" into a valid cost and expects either a number or a FormatError. The
 * remaining tests cover the id, the text fields and the written keys.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, JsonTypeError } from '../../platform/errors';
import { BiayaOperasionalModel } from './BiayaOperasionalModel';

const cost = { id: 4, user: 'Siti Aminah', tanggal: '2025-03-10', nama: 'Listrik', nominal: 150000, keterangan: 'PLN' };

describe('BiayaOperasionalModel, read strictly', () => {
  it.each<[string, unknown, number | 'fails']>([
    ['a JSON number', 150000, 150000],
    ['the text 250.00', '250.00', 250],
    ['the text 2.500 (a decimal point, not grouping)', '2.500', 2.5],
    ['nothing', undefined, 0],
    ['null', null, 0],
    ['the text Rp 2.500', 'Rp 2.500', 'fails'],
    ['the text 1,500', '1,500', 'fails'],
    ['the text abc', 'abc', 'fails'],
    ['an empty text', '', 'fails'],
  ])('"nominal" as %s', (_label, nominal, expected) => {
    const json = { ...cost, nominal };
    // Removes the key so that the field is really missing, not present as undefined. The spread
    // above made a copy, so the shared cost stays whole for the other rows.
    if (nominal === undefined) delete (json as Record<string, unknown>).nominal;
    if (expected === 'fails') expect(() => BiayaOperasionalModel.fromJson(json)).toThrow(FormatError);
    else expect(BiayaOperasionalModel.fromJson(json).nominal).toBe(expected);
  });

  it('fails on an id that is no integer and on a text field holding a number; missing texts are empty', () => {
    expect(() => BiayaOperasionalModel.fromJson({ ...cost, id: '4a' })).toThrow(FormatError);
    expect(() => BiayaOperasionalModel.fromJson({ ...cost, nama: 12 })).toThrow(JsonTypeError);
    // An id sent as the text "7" still reads as the integer 7.
    expect(BiayaOperasionalModel.fromJson({ id: '7' })).toEqual(new BiayaOperasionalModel({ id: 7, user: '', tanggal: '', nama: '', nominal: 0, keterangan: '' }));
  });

  it('writes its six keys in order, an absent id as null', () => {
    const written = new BiayaOperasionalModel({ ...cost, id: undefined }).toJson();
    // Entries are compared as a list because toEqual ignores key order on objects.
    expect(Object.entries(written)).toEqual([
      ['id', null], ['user', 'Siti Aminah'], ['tanggal', '2025-03-10'], ['nama', 'Listrik'], ['nominal', 150000], ['keterangan', 'PLN'],
    ]);
    expect(BiayaOperasionalModel.fromJson(cost).toJson()).toEqual(cost);
  });
});
