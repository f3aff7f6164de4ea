import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Body } from '../http/input.js';
import { RefusedError } from '../http/envelope.js';
import type { ScriptContext } from './script.js';
import type { Schema } from '../db/schema.js';
import { nowText } from '../time.js';

export type Sumber = 'timbangan' | 'manual';

export const BERAT_TIDAK_SESUAI = 'Berat tidak sesuai dengan bacaan timbangan';
export const BACAAN_KEDALUWARSA = 'Bacaan timbangan sudah kedaluwarsa, ambil lagi dari timbangan';
export const BACAAN_SUDAH_DIPAKAI = 'Bacaan timbangan ini sudah dipakai';
export const MANUAL_HANYA_ADMIN = 'Berat manual hanya untuk admin';

/**
 * Where the weight `kg` of a request came from. A request naming a scale reading (`bacaan_id`) must
 * name one the server still holds, of exactly that weight, that no record has used yet: then the weight
 * is the scale's, and the reading is spent in `trx`, the transaction that stores the record `tabel`.
 * Without one the weight was typed, which a station may leave to its admins.
 */
export async function weightSource(
  ctx: Pick<ScriptContext, 'scale' | 'settings'>,
  req: FastifyRequest,
  body: Body,
  kg: number,
  trx: Kysely<Schema>,
  tabel: 'timbang_masuk' | 'timbang_keluar',
): Promise<Sumber> {
  const id = Object.hasOwn(body, 'bacaan_id') ? body.bacaan_id : undefined;
  if (id === undefined || id === null) {
    if (ctx.settings.scale?.manual === 'admin' && req.user?.role !== 'admin') throw new RefusedError(MANUAL_HANYA_ADMIN);
    return 'manual';
  }
  const verdict = typeof id === 'string' && ctx.scale ? ctx.scale.judge(id, kg) : 'tidak_sesuai';
  if (verdict === 'kedaluwarsa') throw new RefusedError(BACAAN_KEDALUWARSA);
  if (verdict !== 'sah') throw new RefusedError(BERAT_TIDAK_SESUAI);
  // The key decides: a second request with the same reading, even at the same moment on PostgreSQL,
  // waits for the first one's transaction and then inserts nothing.
  const spent = await trx
    .insertInto('bacaan_terpakai')
    .values({ bacaan_id: id as string, tabel, user_id: req.user?.id ?? null, dipakai_pada: nowText() })
    .onConflict((oc) => oc.column('bacaan_id').doNothing())
    .returning('bacaan_id')
    .executeTakeFirst();
  if (!spent) throw new RefusedError(BACAAN_SUDAH_DIPAKAI);
  return 'timbangan';
}
