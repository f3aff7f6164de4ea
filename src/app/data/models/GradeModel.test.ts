/*
 * Pins the lenient reading of a grade's price, the JSON text a grade is written as, and the
 * failure on a grade name of the wrong type. A price that does not parse reads as 0, so '1,500'
 * gives neither 1500 nor an error.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../../platform/errors';
import { GradeModel } from './GradeModel';

describe('GradeModel', () => {
  it.each([
    ['2150.00', 2150],
    [2150, 2150],
    ['2150.5', 2150.5],
    [null, 0],
    ['1,500', 0],
    ['abc', 0],
  ])('reads harga %j as %j', (harga, expected) => {
    expect(GradeModel.fromJson({ id: 1, tanggal: '2025-01-01', grade: 'A', harga }).harga).toBe(expected);
  });

  it('writes id, tanggal, grade, harga in order', () => {
    const model = GradeModel.fromJson({ id: '4', tanggal: '2025-02-01', grade: 'Super', harga: '2300.00', created_at: null });
    // Comparing the JSON text fixes the key order too, and shows that created_at is not written.
    expect(JSON.stringify(model.toJson())).toBe('{"id":4,"tanggal":"2025-02-01","grade":"Super","harga":2300}');
    expect(new GradeModel({ tanggal: '2025-02-01', grade: 'B', harga: 1999.5 }).toJson()).toEqual({ id: null, tanggal: '2025-02-01', grade: 'B', harga: 1999.5 });
  });

  it('fails on a grade name that is a number', () => {
    expect(() => GradeModel.fromJson({ grade: 1 })).toThrow(JsonTypeError);
  });
});
