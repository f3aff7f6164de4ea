/*
 * Checks that a record declared through `shape` reads, fails and writes as its field kinds demand.
 * One shape with a field of each kind is built once and shared, since reading and writing leave it
 * unchanged. The cases hand it plain JSON values and compare the record, the error text or the
 * written JSON, so they need no server and no order among themselves.
 */
import { describe, expect, it } from 'vitest';
import { checked, decimal, field, int, optionalInt, optionalStrictInt, optionalText, shape, strictDecimal, strictInt, text } from './shape';

// One record of every kind, read the way the hand readers in read.ts read (read.test.ts holds those).
const kinds = shape('contoh', {
  id: field('id', optionalInt()),
  nama: field('nama', text()),
  status: field('status', text('pending')),
  catatan: field('catatan', optionalText()),
  jumlah: field('jumlah', int()),
  berat: field('berat', decimal()),
  bulan: field('bulan', strictInt(1)),
  nomor: field('nomor', optionalStrictInt()),
  nominal: field('nominal', strictDecimal()),
  dibuat: checked('created_at', text()),
});

describe('a record declared as a shape', () => {
  it('reads each kind with its default, keeping only its fields', () => {
    // The point in "1.500" is a decimal point, so `berat` is 1.5. `lain` is not declared and
    // `created_at` is only checked, so neither may appear in the record.
    expect(kinds.read({ id: '7', nama: 'Budi', jumlah: '12', berat: '1.500', bulan: '3', nomor: 4, nominal: '2500.00', created_at: 'x', lain: [1] })).toEqual({
      id: 7, nama: 'Budi', status: 'pending', catatan: undefined, jumlah: 12, berat: 1.5, bulan: 3, nomor: 4, nominal: 2500,
    });
    // Lenient kinds drop what does not parse: "x" leaves `id` undefined, and "1.5" is no integer,
    // so `jumlah` falls back to 0. `bulan` is strict, but null counts as absent and gives its own
    // fallback, 1.
    expect(kinds.read({ id: 'x', nama: null, jumlah: '1.5', berat: 'Rp 1', bulan: null })).toEqual({
      id: undefined, nama: '', status: 'pending', catatan: undefined, jumlah: 0, berat: 0, bulan: 1, nomor: undefined, nominal: 0,
    });
  });

  it.each([
    [5, 'Expected a JSON object at "contoh", got the number 5'],
    [[], 'Expected a JSON object at "contoh", got an array'],
    [{ nama: 5 }, 'Expected a text or null at "nama", got the number 5'],
    [{ created_at: {} }, 'Expected a text or null at "created_at", got an object'],
    [{ bulan: '3.0' }, 'Invalid integer "3.0" at "bulan"'],
    [{ nomor: [2] }, 'Invalid integer "[array]" at "nomor"'],
    [{ nominal: 'Rp 250' }, 'Invalid number "Rp 250" at "nominal"'],
    // The first key in the record's order that does not read names the failure.
    [{ nominal: 'x', nama: 1 }, 'Expected a text or null at "nama", got the number 1'],
    [{ created_at: 1, bulan: 'x' }, 'Invalid integer "x" at "bulan"'],
  ])('%j fails: %s', (json, message) => {
    // Given a string, toThrow looks for it inside the message, so text around it would still pass.
    expect(() => kinds.read(json)).toThrow(message);
  });

  it('writes the named fields in the order asked, an absent one as null', () => {
    const record = kinds.read({ id: 3, nama: 'Siti' });
    // Compared as entries because toEqual on objects ignores key order, and the order asked for is
    // part of what `write` keeps.
    expect(Object.entries(kinds.write(record, ['nama', 'id', 'catatan']))).toEqual([['nama', 'Siti'], ['id', 3], ['catatan', null]]);
    const once = shape('x', { kode: field('kode', optionalText(), { onlyWithValue: true }) });
    expect(once.write({}, ['kode'])).toEqual({});
    expect(once.write({ kode: 'r-1' }, ['kode'])).toEqual({ kode: 'r-1' });
  });
});
