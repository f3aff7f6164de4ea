/*
 * Pins how the signed-in user is read, with its defaults and refusals, and the four keys it writes
 * back.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../../platform/errors';
import { UserModel } from './UserModel';

const base = { id: 3, username: 'budi', nama_lengkap: 'Budi Santoso', role: 'admin', created_at: '2025-01-01 08:00:00' };

describe('UserModel', () => {
  // An id that is not a whole-number text, such as "7.0", becomes undefined without failing the
  // record. Only the listed fields are compared, so each case names just what it is about.
  it.each([
    ['a full record', base, { id: 3, username: 'budi', namaLengkap: 'Budi Santoso', role: 'admin' }],
    ['no role', { ...base, role: undefined }, { role: 'operator' }],
    ['role null', { ...base, role: null }, { role: 'operator' }],
    ['id as text', { ...base, id: '12' }, { id: 12 }],
    ['id not a number', { ...base, id: 'x' }, { id: undefined }],
    ['id with a fraction', { ...base, id: '7.0' }, { id: undefined }],
    ['only the id', { id: 1 }, { id: 1, username: '', namaLengkap: '', role: 'operator' }],
    ['created_at null', { ...base, created_at: null }, { id: 3 }],
  ])('reads %s', (_name, json, expected) => {
    expect(UserModel.fromJson(json)).toMatchObject(expected);
  });

  // The model does not keep created_at, yet a wrong type there still fails the read. An array is
  // refused even when it holds a valid user.
  it.each([
    ['created_at a number', { ...base, created_at: 20250101 }],
    ['username a number', { ...base, username: 7 }],
    ['role a boolean', { ...base, role: true }],
    ['not an object', [base]],
  ])('fails on %s', (_name, json) => {
    expect(() => UserModel.fromJson(json)).toThrow(JsonTypeError);
  });

  // JSON.stringify drops undefined values, so the key survives only because toJson turns the
  // absent id into null.
  it('writes its four keys in order, an absent id as null', () => {
    expect(JSON.stringify(UserModel.fromJson({ ...base, id: 'x' }).toJson())).toBe(
      '{"id":null,"username":"budi","nama_lengkap":"Budi Santoso","role":"admin"}',
    );
  });
});
