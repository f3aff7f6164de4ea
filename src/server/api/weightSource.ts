import type { FastifyRequest } from 'fastify';
import type { Body } from '../http/input.js';
import { RefusedError } from '../http/envelope.js';
import type { ScriptContext } from './script.js';

export type Sumber = 'timbangan' | 'manual';

export const BERAT_TIDAK_SESUAI = 'Berat tidak sesuai dengan bacaan timbangan';
export const MANUAL_HANYA_ADMIN = 'Berat manual hanya untuk admin';

/**
 * Where the weight `kg` of a request came from. A request naming a scale reading (`bacaan_id`) must
 * name one the server still holds, of exactly that weight: then the weight is the scale's. Without one
 * the weight was typed, which a station may leave to its admins.
 */
export function weightSource(ctx: Pick<ScriptContext, 'scale' | 'settings'>, req: FastifyRequest, body: Body, kg: number): Sumber {
  const id = Object.hasOwn(body, 'bacaan_id') ? body.bacaan_id : undefined;
  if (id === undefined || id === null) {
    if (ctx.settings.scale?.manual === 'admin' && req.user?.role !== 'admin') throw new RefusedError(MANUAL_HANYA_ADMIN);
    return 'manual';
  }
  if (typeof id !== 'string' || !ctx.scale?.holds(id, kg)) throw new RefusedError(BERAT_TIDAK_SESUAI);
  return 'timbangan';
}
