import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ScriptFactory } from './script.js';
import { ok, RefusedError } from '../http/envelope.js';
import { queryValue } from '../http/input.js';
import { readCookie, sessionCookieName, sessionIsLive } from '../auth/sessions.js';
import { isSecureRequest } from '../http/secure.js';
import type { Scale, ScaleState } from '../scale/scale.js';

export const TIDAK_ADA_TIMBANGAN = 'Server ini tidak membaca timbangan';

/** A stream sends the state at least this often, so a phone can tell a live stream from a dead connection. */
export const HEARTBEAT_MS = 5000;
/** How often a stream checks that its session still holds (signed out, lapsed, password changed). */
const SESSION_CHECK_MS = 60_000;
/** An EventSource that lost its stream tries again after this long. */
const RETRY_MS = 3000;

/**
 * timbangan.php: the live reading of the station's scale. A plain GET answers it once; with
 * `?stream=1` it is a Server-Sent Events stream of every change until the phone goes away.
 */
const timbanganScript: ScriptFactory = ({ db, scale }) => ({
  name: 'timbangan',
  routes: {
    GET: {
      async handler(req, reply) {
        if (!scale) throw new RefusedError(TIDAK_ADA_TIMBANGAN);
        if (queryValue(req, 'stream') === '1' && req.method === 'GET') return stream(scale, req, reply, db);
        return ok({ data: scale.snapshot() });
      },
    },
  },
});

function stream(scale: Scale, req: FastifyRequest, reply: FastifyReply, db: Parameters<typeof sessionIsLive>[0]) {
  // The answer is written by hand, as it goes: no compression, no buffering on the way.
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store, no-transform',
    'X-Accel-Buffering': 'no',
    Connection: 'keep-alive',
  });
  req.raw.socket.setNoDelay(true);
  res.write(`retry: ${RETRY_MS}\n\n`);

  const token = readCookie(req.headers.cookie, sessionCookieName(isSecureRequest(req))) ?? '';
  let last: ScaleState | undefined;
  let ended = false;
  const send = (state: ScaleState) => {
    last = state;
    res.write(`data: ${JSON.stringify(state)}\n\n`);
  };
  const end = () => {
    if (ended) return;
    ended = true;
    unsubscribe();
    clearInterval(heartbeat);
    clearInterval(sessionCheck);
    res.end();
  };
  const unsubscribe = scale.subscribe(send, end);
  const heartbeat = setInterval(() => {
    // Nothing changed for a while: the state again, with the time it was taken.
    if (last) send(scale.snapshot());
  }, HEARTBEAT_MS);
  const sessionCheck = setInterval(() => {
    sessionIsLive(db, token).then(
      (live) => live || end(),
      () => end(),
    );
  }, SESSION_CHECK_MS);
  heartbeat.unref();
  sessionCheck.unref();
  res.on('close', end);
  res.on('error', end);
}

export default timbanganScript;
