/*
 * Pins the field readers that the models rest on, in tables that run each value through the
 * lenient and the strict variant side by side. Lenient number readers fall back to undefined or 0
 * on bad input, where strict ones throw FormatError. Missing and null are no failure in either
 * variant. Text readers convert nothing and throw JsonTypeError on any other type.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, JsonTypeError } from '../../platform/errors';
import {
  acceptText,
  readDecimal,
  readDecimalStrict,
  readInt,
  readIntStrict,
  readOptionalInt,
  readOptionalIntStrict,
  readOptionalText,
  readText,
} from './read';

/**
 * A unique symbol keeps "must throw" apart from undefined, which is itself a valid strict result
 * for null and missing values.
 */
const FAILS = Symbol('fails');
/**
 * An undefined value becomes an object without the key, so that row tests a missing key and the
 * null row a present one.
 */
const at = (value: unknown) => (value === undefined ? {} : { v: value });

// Whole numbers are taken only within the safe range, so 2 ** 53 is refused. Texts must be plain
// digits with an optional sign: "12.0" and "1e3" fail although the number 12.0 passes.
describe('integer fields', () => {
  // value, lenient optional, strict optional
  it.each<[unknown, number | undefined, number | undefined | typeof FAILS]>([
    [12, 12, 12],
    ['12', 12, 12],
    [' 12 ', 12, 12],
    ['-3', -3, -3],
    [12.0, 12, 12],
    ['12.0', undefined, FAILS],
    [12.5, undefined, FAILS],
    [-0, 0, 0],
    [2 ** 53, undefined, FAILS],
    [1e21, undefined, FAILS],
    ['abc', undefined, FAILS],
    ['', undefined, FAILS],
    ['1e3', undefined, FAILS],
    ['99999999999999999999', undefined, FAILS],
    [true, undefined, FAILS],
    [[12], undefined, FAILS],
    [{}, undefined, FAILS],
    [null, undefined, undefined],
    [undefined, undefined, undefined],
  ])('%j reads %j, strictly %s', (value, lenient, strict) => {
    // toBe tells -0 from 0, so the -0 row proves that the sign is dropped.
    expect(readOptionalInt(at(value), 'v')).toBe(lenient);
    expect(readInt(at(value), 'v')).toBe(lenient ?? 0);
    if (strict === FAILS) {
      expect(() => readOptionalIntStrict(at(value), 'v')).toThrow(FormatError);
      // The default of 1 must not hide a bad value; it stands in only for null or a missing key.
      expect(() => readIntStrict(at(value), 'v', 1)).toThrow(FormatError);
    } else {
      expect(readOptionalIntStrict(at(value), 'v')).toBe(strict);
      expect(readIntStrict(at(value), 'v', 1)).toBe(strict ?? 1);
    }
  });
});

// Decimals accept more than integers do, "2e3" and ".5" included. The point is always the decimal
// mark, so "1.500" is 1.5, while "1,500" does not parse. "1e999" overflows to infinity and counts
// as unparsable.
describe('decimal fields', () => {
  it.each<[unknown, number, number | typeof FAILS]>([
    [1500, 1500, 1500],
    ['1500', 1500, 1500],
    ['1500.00', 1500, 1500],
    [2.5, 2.5, 2.5],
    [-0, 0, 0],
    [1e21, 1e21, 1e21],
    [5e-324, 5e-324, 5e-324],
    ['1.500', 1.5, 1.5],
    [' -0.25 ', -0.25, -0.25],
    ['2e3', 2000, 2000],
    ['.5', 0.5, 0.5],
    ['1,500', 0, FAILS],
    ['Rp 250', 0, FAILS],
    ['abc', 0, FAILS],
    ['', 0, FAILS],
    ['1e999', 0, FAILS],
    ['NaN', 0, FAILS],
    [null, 0, 0],
    [undefined, 0, 0],
  ])('%j reads %j, strictly %s', (value, lenient, strict) => {
    expect(readDecimal(at(value), 'v')).toBe(lenient);
    if (strict === FAILS) expect(() => readDecimalStrict(at(value), 'v')).toThrow(FormatError);
    else expect(readDecimalStrict(at(value), 'v')).toBe(strict);
  });

  it('names the text that did not parse', () => {
    expect(() => readDecimalStrict({ nominal: 'Rp 250' }, 'nominal')).toThrow('Invalid number "Rp 250" at "nominal"');
  });
});

describe('text fields', () => {
  it.each([
    ['x', 'x', 'x'],
    ['', '', ''],
    [null, 'def', undefined],
    [undefined, 'def', undefined],
  ])('%j reads %j (optional %j)', (value, required, optional) => {
    // The default replaces null and missing only; an empty text is a real value and is kept.
    expect(readText(at(value), 'v', 'def')).toBe(required);
    expect(readOptionalText(at(value), 'v')).toBe(optional);
    expect(() => acceptText(at(value), 'v')).not.toThrow();
  });

  it.each([5, true, [], {}])('%j is a type failure naming the key', (value) => {
    // All three readers must name the key in the message, so that a bad record can be traced to
    // its field.
    for (const read of [readText, readOptionalText, acceptText]) {
      expect(() => read({ nama: value }, 'nama')).toThrow(JsonTypeError);
      expect(() => read({ nama: value }, 'nama')).toThrow(/"nama"/);
    }
  });
});
