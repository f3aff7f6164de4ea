import type { FastifyRequest } from 'fastify';
import { RefusedError } from '../http/envelope.js';
import { checkDayInRange, queryValue, type Body } from '../http/input.js';
import { isRealDay } from '../time.js';

/**
 * Readers for the month-by-month scripts: a month 1 to 12 and a year 2000 to 2100, from the query
 * (decimal digits) or from a JSON body (integers), and the figures of an income record.
 */

export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2100;

function refuse(message: string): never {
  throw new RefusedError(message);
}

function checkMonth(n: number): number {
  if (!Number.isInteger(n) || n < 1 || n > 12) refuse('Bulan harus antara 1 dan 12');
  return n;
}

function checkYear(n: number): number {
  if (!Number.isInteger(n) || n < FIRST_YEAR || n > LAST_YEAR) refuse(`Tahun harus antara ${FIRST_YEAR} dan ${LAST_YEAR}`);
  return n;
}

/**
 * A month or year of the query written as `digits` (decimal digits, a single value). The scripts word
 * their refusals themselves: `missing` when it is absent or empty, `invalid` otherwise.
 */
export function queryDigits(req: FastifyRequest, key: string, digits: RegExp, refusals: { missing: string; invalid: string }): number {
  const v = queryValue(req, key);
  if (v === undefined || v === '') refuse(refusals.missing);
  if (typeof v !== 'string' || !digits.test(v)) refuse(refusals.invalid);
  return Number(v);
}

function queryNumber(req: FastifyRequest, key: string, label: string): number {
  return queryDigits(req, key, /^\d{1,4}$/, { missing: `${label} harus diisi`, invalid: `${label} tidak valid` });
}

/** `?bulan=&tahun=` of a monthly list or summary. */
export function queryPeriod(req: FastifyRequest): { bulan: number; tahun: number } {
  return { bulan: checkMonth(queryNumber(req, 'bulan', 'Bulan')), tahun: checkYear(queryNumber(req, 'tahun', 'Tahun')) };
}

function bodyInteger(body: Body, key: string, label: string): number {
  const v = Object.hasOwn(body, key) ? body[key] : undefined;
  if (v === undefined || v === null) refuse(`${label} harus diisi`);
  if (typeof v !== 'number' || !Number.isInteger(v)) refuse(`${label} tidak valid`);
  return v;
}

export function readPeriod(body: Body): { bulan: number; tahun: number } {
  return { bulan: checkMonth(bodyInteger(body, 'bulan', 'Bulan')), tahun: checkYear(bodyInteger(body, 'tahun', 'Tahun')) };
}

/** A figure of an income record: any finite JSON number (they are the server's own sums handed back). */
export function readFigure(body: Body, key: string, label: string): number {
  const v = Object.hasOwn(body, key) ? body[key] : undefined;
  if (v === undefined || v === null) refuse(`${label} harus diisi`);
  if (typeof v !== 'number') refuse(`${label} harus berupa angka`);
  if (!Number.isFinite(v)) refuse(`${label} tidak valid`);
  return v === 0 ? 0 : v;
}

/** A record time "yyyy-MM-dd HH:mm:ss" on a real day, as the income screen stamps its saves. */
export function readRecordTime(body: Body, key: string, label: string): string {
  const v = Object.hasOwn(body, key) ? body[key] : undefined;
  if (v === undefined || v === null || v === '') refuse(`${label} harus diisi`);
  const m = typeof v === 'string' ? /^(\d{4}-\d{2}-\d{2}) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/.exec(v) : null;
  if (!m || !isRealDay(m[1])) refuse(`${label} tidak valid (format yyyy-MM-dd HH:mm:ss)`);
  checkDayInRange(m[1]);
  return v as string;
}
