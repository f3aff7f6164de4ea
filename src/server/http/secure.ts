import type { FastifyRequest } from 'fastify';

/** The session cookie is Secure (and __Host- named) whenever the request came over HTTPS. */
export function isSecureRequest(req: FastifyRequest): boolean {
  return req.protocol === 'https';
}
