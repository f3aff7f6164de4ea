import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { findSession, readCookie, sessionCookieName } from '../auth/sessions.js';
import { refuse } from './envelope.js';
import { isSecureRequest } from './secure.js';

const CHANGING = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);

/**
 * What every script's request passes before its body is read: a request that changes something must
 * be JSON and, when it names its origin, come from one of the server's own (or the allowed ones), so
 * another site cannot post with the user's cookie; a guarded script needs a live session, whose user
 * the request then carries. Answers are never cached, and the request watches for its client leaving.
 */
export function scriptGuard(opts: { db: Kysely<Schema>; settings: Settings }) {
  const { db, settings } = opts;
  return (script: { public?: boolean }) =>
    async function onRequest(req: FastifyRequest, reply: FastifyReply) {
      req.closeWatch = watchClose(reply);
      reply.header('Cache-Control', 'no-store');
      if (CHANGING.has(req.method)) {
        const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        if (type !== 'application/json') return reply.code(415).send(refuse('Content-Type harus application/json'));
        const origin = req.headers.origin;
        if (origin !== undefined && !isOwnOrigin(origin, req, settings.allowedOrigins)) {
          return reply.code(403).send(refuse('Asal permintaan tidak diizinkan'));
        }
      }
      if (!script.public) {
        const token = readCookie(req.headers.cookie, sessionCookieName(isSecureRequest(req)));
        const user = token ? await findSession(db, token, settings.sessionIdleMs) : null;
        if (!user) return reply.code(401).send(refuse('Sesi berakhir, silakan login kembali'));
        req.user = user;
      }
    };
}

/**
 * Notes when the connection closes before the whole answer was written. Most requests never ask for
 * the abort signal, so it is made only when one does (already aborted if the connection is gone).
 */
class CloseWatch {
  closed = false;
  private controller: AbortController | undefined;
  get signal(): AbortSignal {
    if (!this.controller) {
      this.controller = new AbortController();
      if (this.closed) this.controller.abort();
    }
    return this.controller.signal;
  }
  close(): void {
    this.closed = true;
    this.controller?.abort();
  }
}

function watchClose(reply: FastifyReply): CloseWatch {
  const watch = new CloseWatch();
  reply.raw.once('close', () => {
    if (!reply.raw.writableEnded) watch.close();
  });
  return watch;
}

function isOwnOrigin(origin: string, req: FastifyRequest, allowed: string[]): boolean {
  const o = origin.toLowerCase();
  if (allowed.includes(o)) return true;
  return o === `${req.protocol}://${req.host}`.toLowerCase();
}
