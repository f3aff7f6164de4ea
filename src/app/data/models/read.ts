import { FormatError, JsonTypeError } from '../../platform/errors';

/**
 * Reading helpers shared by every record reader. Numbers are taken from the value's text form,
 * whatever its JSON type, so the server may send 1500 or "1500"; a missing key or null gives
 * the field's default. Lenient readers fall back to the default on a number that does not
 * parse, strict ones raise a FormatError. Text fields accept only a JSON string or null.
 */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, at: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError('a JSON object', at, value);
  return value;
}

/** The text a scalar JSON value stands for; arrays and objects have none that could parse. */
function textForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal integer, surrounding white space ignored; "12.0", "abc" and "" do not parse. */
export function parseInteger(text: string): number | undefined {
  const t = text.trim();
  if (!INTEGER.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A decimal number with optional sign, point and exponent; a comma does not parse. */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

// ---- text fields ----

function textOrNull(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonTypeError('a text or null', key, v);
  return v;
}

export function readText(obj: JsonObject, key: string, fallback = ''): string {
  return textOrNull(obj, key) ?? fallback;
}

export function readOptionalText(obj: JsonObject, key: string): string | undefined {
  return textOrNull(obj, key) ?? undefined;
}

/** A key the record does not keep but whose type is still checked. */
export function acceptText(obj: JsonObject, key: string): void {
  textOrNull(obj, key);
}

// ---- lenient numbers ----

// A JSON number reads as itself: the text round trip below would give the very same value (-0 aside,
// which reads as 0), and a long list holds hundreds of thousands of them.

/** The integer a value stands for, if any (lenient). */
export function lenientInteger(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v + 0;
  const text = textForm(v);
  return text === undefined ? undefined : parseInteger(text);
}

/** The decimal number a value stands for, if any (lenient). */
export function lenientDecimal(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v + 0;
  const text = textForm(v);
  return text === undefined ? undefined : parseDecimal(text);
}

export function readOptionalInt(obj: JsonObject, key: string): number | undefined {
  return lenientInteger(obj[key]);
}

export function readInt(obj: JsonObject, key: string, fallback = 0): number {
  return readOptionalInt(obj, key) ?? fallback;
}

export function readDecimal(obj: JsonObject, key: string, fallback = 0): number {
  return lenientDecimal(obj[key]) ?? fallback;
}

// ---- strict numbers ----

/** The text a strict reader parses: none for a missing key or null. */
export function numberText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  // An array or object has no number text at all: name what came instead.
  return textForm(v) ?? (Array.isArray(v) ? '[array]' : '[object]');
}

function strictText(obj: JsonObject, key: string): string | undefined {
  return numberText(obj[key]);
}

export function readOptionalIntStrict(obj: JsonObject, key: string): number | undefined {
  const text = strictText(obj, key);
  if (text === undefined) return undefined;
  const n = parseInteger(text);
  if (n === undefined) throw new FormatError('integer', text, key);
  return n;
}

export function readIntStrict(obj: JsonObject, key: string, fallback: number): number {
  return readOptionalIntStrict(obj, key) ?? fallback;
}

export function readDecimalStrict(obj: JsonObject, key: string, fallback = 0): number {
  const text = strictText(obj, key);
  if (text === undefined) return fallback;
  const n = parseDecimal(text);
  if (n === undefined) throw new FormatError('number', text, key);
  return n;
}

/** Writers send an absent optional value as JSON null. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}
