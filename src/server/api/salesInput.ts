import type { FastifyRequest } from 'fastify';
import { RefusedError } from '../http/envelope.js';
import type { Body } from '../http/input.js';
import { queryDigits } from './period.js';
import { monthRange } from '../../domain/months.js';

/**
 * Readers the sales scripts share beyond those of input.ts. The client sends the sales forms' amounts
 * as JSON numbers; the acting user is always the session's.
 */

function refuse(message: string): never {
  throw new RefusedError(message);
}

/**
 * "user_id" as the client sends it with every sales write. It is checked to be a whole number but
 * never trusted: who stored a record is taken from the session.
 */
export function checkUserId(body: Body): void {
  const v = Object.hasOwn(body, 'user_id') ? body.user_id : undefined;
  if (v === undefined || v === null) return;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) refuse('User tidak valid');
}

/** An optional "id" that must be absent or null: these scripts only add records. */
export function checkNoId(body: Body): void {
  const v = Object.hasOwn(body, 'id') ? body.id : undefined;
  if (v !== undefined && v !== null) refuse('Data baru tidak boleh membawa ID');
}

export interface Month {
  bulan: number;
  tahun: number;
  /** First day of the month, "yyyy-MM-dd". */
  awal: string;
  /** First day of the next month: days before it belong to the month. */
  sesudah: string;
}

/**
 * `?bulan=<1-12>&tahun=<yyyy>`: any four-digit year, as a sale may carry any real day. Every fault is
 * "Bulan tidak valid" or "Tahun tidak valid".
 */
export function queryMonth(req: FastifyRequest): Month {
  const bulanText = 'Bulan tidak valid';
  const bulan = queryDigits(req, 'bulan', /^\d{1,2}$/, { missing: bulanText, invalid: bulanText });
  if (bulan < 1 || bulan > 12) refuse(bulanText);
  const tahunText = 'Tahun tidak valid';
  const tahun = queryDigits(req, 'tahun', /^\d{4}$/, { missing: tahunText, invalid: tahunText });
  if (tahun < 1000) refuse(tahunText);
  const { from, until } = monthRange(bulan, tahun);
  return { bulan, tahun, awal: from, sesudah: until };
}
