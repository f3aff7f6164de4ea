/*
 * Covers reading customers from server JSON and writing them back. Missing or null values fall
 * back to an empty text or undefined, while a value of the wrong type throws. Absent optional
 * values are undefined on the model but null in the written object.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../../platform/errors';
import { PelangganModel } from './PelangganModel';

describe('PelangganModel', () => {
  it('reads a customer with only id, code and name, and writes the optional keys as null', () => {
    const model = PelangganModel.fromJson({ id: '7', kode_pelanggan: 'P007', nama: 'Siti' });
    expect(model).toMatchObject({ id: 7, kodePelanggan: 'P007', nama: 'Siti' });
    expect(model.alamat).toBeUndefined();
    expect(model.nomorHp).toBeUndefined();
    expect(model.keterangan).toBeUndefined();
    // JSON.stringify leaves out undefined properties, so the optional keys appear in this text
    // only because toJson turns them into null.
    expect(JSON.stringify(model.toJson())).toBe(
      '{"id":7,"kode_pelanggan":"P007","nama":"Siti","alamat":null,"nomor_hp":null,"keterangan":null}',
    );
  });

  it('round-trips a full customer and drops created_at', () => {
    const json = { id: 2, kode_pelanggan: 'P002', nama: 'Andi', alamat: 'Jl. Sawit 1', nomor_hp: '0812', keterangan: '', created_at: '2025-01-01' };
    const { created_at: _dropped, ...written } = json;
    // The empty keterangan must come back as '', not null: an empty remark and a missing one stay
    // distinct.
    expect(PelangganModel.fromJson(json).toJson()).toEqual(written);
  });

  it('writes a new customer with id null', () => {
    const model = new PelangganModel({ kodePelanggan: 'P010', nama: 'Baru', alamat: 'Desa' });
    expect(Object.entries(model.toJson())).toEqual([
      ['id', null], ['kode_pelanggan', 'P010'], ['nama', 'Baru'], ['alamat', 'Desa'], ['nomor_hp', null], ['keterangan', null],
    ]);
  });

  it.each([
    ['missing fields', {}, { id: undefined, kodePelanggan: '', nama: '' }],
    ['nulls', { id: null, kode_pelanggan: null, nama: null, alamat: null }, { id: undefined, kodePelanggan: '', nama: '', alamat: undefined }],
  ])('reads %s as defaults', (_name, json, expected) => {
    expect(PelangganModel.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['nomor_hp a number', { nomor_hp: 812 }],
    ['created_at a number', { created_at: 1 }],
    ['nama an object', { nama: {} }],
  ])('fails on %s', (_name, json) => {
    // The override is spread last, so it replaces the valid value. The created_at row shows that a
    // key is checked even though it is never written.
    expect(() => PelangganModel.fromJson({ id: 1, kode_pelanggan: 'P', nama: 'N', ...json })).toThrow(JsonTypeError);
  });
});
