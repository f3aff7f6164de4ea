import type { FastifyRequest } from 'fastify';
import type { SessionUser } from '../auth/sessionUser.js';

/** The signed-in user a write is done by; the guard has set it on every guarded script. */
export function actingUser(req: FastifyRequest): SessionUser {
  if (!req.user) throw new Error('guarded script reached without a session');
  return req.user;
}
