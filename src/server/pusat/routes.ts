import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { ok, refuse, RefusedError } from '../http/envelope.js';
import { BATCH_BYTES, heldHead, takeBatch, type BulkReplay } from './intake.js';
import { exchangeJoinCode } from './stations.js';

/** Where stations talk to the central server; not a session script: a station signs with its credential. */
export const PUSAT_PATH = '/api/pusat.php';

/** Room around the batch's rows for the envelope's own keys. */
const BODY_LIMIT = BATCH_BYTES + 64 * 1024;

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(h) : null;
  return m?.[1];
}

const action = (req: FastifyRequest) => (req.query as Record<string, unknown> | undefined)?.action;

/**
 * pusat.php on the central server: `POST ?action=gabung` exchanges a join code for a credential,
 * `GET ?action=kepala&stasiun=<id>` answers the head held of the station's chain, `POST ?action=terima`
 * takes a batch of its audit rows. Answers are the scripts' envelope, with `kode` on a refusal the
 * station acts on (`kredensial`: stop; `rantai`: intake stopped; `ditolak`: this batch only).
 */
export function mountPusat(app: FastifyInstance, db: Kysely<Schema>, bulk?: BulkReplay): void {
  app.route({
    method: ['GET', 'POST'],
    url: PUSAT_PATH,
    bodyLimit: BODY_LIMIT,
    async handler(req, reply) {
      reply.header('Cache-Control', 'no-store');
      const a = action(req);
      if (req.method === 'POST') {
        const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        if (type !== 'application/json') return reply.code(415).send(refuse('Content-Type harus application/json'));
      }
      try {
        if (req.method === 'POST' && a === 'gabung') {
          const body = req.body as Record<string, unknown> | undefined;
          return ok(await exchangeJoinCode(db, body?.kode));
        }
        const credential = bearer(req);
        if (!credential) return reply.code(401).send({ ...refuse('Kredensial stasiun diperlukan'), kode: 'kredensial' });
        if (req.method === 'GET' && a === 'kepala') {
          const id = Number((req.query as Record<string, unknown>).stasiun);
          if (!Number.isSafeInteger(id)) return refuse('ID stasiun tidak valid');
          const answer = await heldHead(db, id, credential);
          return answer.success ? answer : reply.code(401).send(answer);
        }
        if (req.method === 'POST' && a === 'terima') {
          const answer = await takeBatch(db, credential, req.body, { bulk });
          return !answer.success && answer.kode === 'kredensial' ? reply.code(401).send(answer) : answer;
        }
        return refuse('Aksi tidak dikenal');
      } catch (err) {
        if (err instanceof RefusedError) return refuse(err.message);
        throw err;
      }
    },
  });
}
