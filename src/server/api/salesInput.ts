import type { FastifyRequest } from 'fastify';
import { RefusedError } from './envelope.js';
import type { Body } from './input.js';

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

function queryNumber(req: FastifyRequest, key: string, digits: RegExp, label: string): number {
  const q = req.query as Record<string, unknown> | undefined;
  const v = q && Object.hasOwn(q, key) ? q[key] : undefined;
  if (typeof v !== 'string' || !digits.test(v)) refuse(`${label} tidak valid`);
  return Number(v);
}

/** `?bulan=<1-12>&tahun=<yyyy>`. */
export function queryMonth(req: FastifyRequest): Month {
  const bulan = queryNumber(req, 'bulan', /^\d{1,2}$/, 'Bulan');
  if (bulan < 1 || bulan > 12) refuse('Bulan tidak valid');
  const tahun = queryNumber(req, 'tahun', /^\d{4}$/, 'Tahun');
  if (tahun < 1000) refuse('Tahun tidak valid');
  const pad = (n: number) => String(n).padStart(2, '0');
  const next = bulan === 12 ? { b: 1, t: tahun + 1 } : { b: bulan + 1, t: tahun };
  return { bulan, tahun, awal: `${tahun}-${pad(bulan)}-01`, sesudah: `${next.t}-${pad(next.b)}-01` };
}
