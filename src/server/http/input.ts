import type { FastifyRequest } from 'fastify';
import { RefusedError } from './envelope.js';
import { isDayInRange, isRealDay } from '../time.js';
import { BERAT_MAKSIMUM, terlaluBesar } from '../../domain/weighing.js';

/**
 * Hand-written readers for request bodies and queries. Each either returns a clean value or throws a
 * RefusedError with an Indonesian message, which the app answers as 200 {"success": false}. The client
 * sends JSON numbers for numbers, so a number written as a string is refused rather than coerced.
 */

export type Body = Record<string, unknown>;

/** Largest weight or amount accepted: far beyond any real load or payment, well inside double precision. */
export const MAX_AMOUNT = 1e12;
/** Ids live in 32-bit integer columns (PostgreSQL `serial`); a larger one could only fail in the database. */
const MAX_ID = 2_147_483_647;

function refuse(message: string): never {
  throw new RefusedError(message);
}

export function readBody(req: FastifyRequest): Body {
  const b = req.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b)) refuse('Data tidak valid');
  return b as Body;
}

/**
 * Control characters but tab and line breaks: C0, DEL and C1. None is typed on a keyboard, PostgreSQL
 * cannot store NUL at all, and the others turn up garbled in lists, receipts and exports.
 */
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

export function hasControlCharacters(text: string): boolean {
  return CONTROL_CHARACTERS.test(text);
}

function checkCharacters(text: string, label: string): void {
  if (hasControlCharacters(text)) refuse(`${label} berisi karakter yang tidak diizinkan`);
}

function field(body: Body, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

/** A required text; surrounding blanks are dropped and a blank text counts as missing. */
export function readText(body: Body, key: string, label: string, maxLength: number): string {
  const v = field(body, key);
  if (v === undefined || v === null) refuse(`${label} harus diisi`);
  if (typeof v !== 'string') refuse(`${label} harus berupa teks`);
  const t = v.trim();
  if (t === '') refuse(`${label} harus diisi`);
  if (t.length > maxLength) refuse(`${label} terlalu panjang`);
  checkCharacters(t, label);
  return t;
}

/** An optional text: missing, null, empty or blank all become null (shown as "-"). */
export function readOptionalText(body: Body, key: string, label: string, maxLength: number): string | null {
  const v = field(body, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') refuse(`${label} harus berupa teks`);
  const t = v.trim();
  if (t.length > maxLength) refuse(`${label} terlalu panjang`);
  checkCharacters(t, label);
  return t === '' ? null : t;
}

export interface AmountRule {
  /** Refuse 0 as well (a gross weight must be above 0). */
  positive?: boolean;
  max?: number;
  /** A weight in kilograms: above the heaviest a form takes it is "terlalu besar". */
  weight?: boolean;
}

/** A required JSON number, finite, 0 or more (above 0 when `positive`), at most `max`. */
export function readAmount(body: Body, key: string, label: string, rule: AmountRule = {}): number {
  const v = field(body, key);
  if (v === undefined || v === null) refuse(`${label} harus diisi`);
  if (typeof v !== 'number') refuse(`${label} harus berupa angka`);
  if (!Number.isFinite(v)) refuse(`${label} tidak valid`);
  if (rule.positive ? v <= 0 : v < 0) refuse(rule.positive ? `${label} harus lebih dari 0` : `${label} tidak boleh negatif`);
  if (rule.max !== undefined && v > rule.max) refuse(`${label} tidak boleh lebih dari ${rule.max}`);
  if (v > (rule.weight ? BERAT_MAKSIMUM : MAX_AMOUNT)) refuse(terlaluBesar(label));
  // -0 would be stored and shown as a negative zero.
  return v === 0 ? 0 : v;
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_ID;
}

/** A required record id: a positive JSON integer. */
export function readId(body: Body, key: string, label: string): number {
  const v = field(body, key);
  if (v === undefined || v === null) refuse(`${label} harus diisi`);
  if (!isId(v)) refuse(`${label} tidak valid`);
  return v;
}

export const TANGGAL_DI_LUAR_JANGKAUAN = 'Tanggal di luar jangkauan';

/** `v`, a real day, refused when it lies outside the days a record may carry. */
export function checkDayInRange(v: string): string {
  if (!isDayInRange(v)) refuse(TANGGAL_DI_LUAR_JANGKAUAN);
  return v;
}

/** A required real calendar day "yyyy-MM-dd", from 2000-01-01 to 2100-12-31. */
export function readDay(body: Body, key: string, label = 'Tanggal'): string {
  const v = field(body, key);
  if (v === undefined || v === null || v === '') refuse(`${label} harus diisi`);
  if (!isRealDay(v)) refuse(`${label} tidak valid (format yyyy-MM-dd)`);
  return checkDayInRange(v);
}

/** The query's value of `key`: a string, an array when given more than once, undefined when absent. */
export function queryValue(req: FastifyRequest, key: string): unknown {
  const q = req.query as Record<string, unknown> | undefined;
  return q && Object.hasOwn(q, key) ? q[key] : undefined;
}

/**
 * Every script takes each query parameter once. A parameter given twice (`id=1&id=2`) or in the
 * bracket form (`id[]=1&id[]=2`, which the parser keeps under the key "id[]") names several values:
 * it is refused rather than read as if it were absent, which would answer the whole list.
 */
export function checkSingleQueryValues(req: FastifyRequest): void {
  const q = req.query as Record<string, unknown> | undefined;
  if (!q) return;
  for (const key of Object.keys(q)) {
    if (Array.isArray(q[key]) || /[[\]]/.test(key)) refuse(`Parameter ${key.replace(/\[.*$/s, '')} tidak boleh diulang`);
  }
}

/** True when the query names the key at all (even with an empty value). */
export function hasQuery(req: FastifyRequest, key: string): boolean {
  return queryValue(req, key) !== undefined;
}

/** The `?<key>=` record id: decimal digits only, a single value. */
export function queryId(req: FastifyRequest, key = 'id', label = 'ID'): number {
  const v = queryValue(req, key);
  if (typeof v !== 'string' || !/^\d{1,10}$/.test(v)) refuse(`${label} tidak valid`);
  const n = Number(v);
  if (!isId(n)) refuse(`${label} tidak valid`);
  return n;
}

/** The `?<key>=` day "yyyy-MM-dd", from 2000-01-01 to 2100-12-31. */
export function queryDay(req: FastifyRequest, key: string, label: string): string {
  const v = queryValue(req, key);
  if (!isRealDay(v)) refuse(`${label} tidak valid (format yyyy-MM-dd)`);
  return checkDayInRange(v);
}

/** A unique-constraint violation on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** A foreign-key violation on either engine: a row still refers to the one being removed, or to none. */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
