import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

/**
 * Strong ETag of a list answer: the change counters of the tables it is made from, the address asked
 * for (path and query) and the encodings the client accepts (a compressed answer is another
 * representation, so it gets its own tag). Equal inputs give equal answers, byte for byte.
 */
export function entityTag(changeState: string, req: FastifyRequest): string {
  const hash = createHash('sha256')
    .update(changeState)
    .update('\n')
    .update(req.url)
    .update('\n')
    .update(String(req.headers['accept-encoding'] ?? ''));
  return `"${hash.digest('base64url').slice(0, 32)}"`;
}

/** If-None-Match holds `tag` (compared weakly, as that header is), or is "*". */
export function ifNoneMatchHolds(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.trim() === '*') return true;
  return text.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
}
