import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ScriptFactory } from './script.js';
import { ok, RefusedError } from '../http/envelope.js';
import { queryValue } from '../http/input.js';
import { readCookie, sessionCookieName, sessionIsLive } from '../auth/sessions.js';
import { isSecureRequest } from '../http/secure.js';
import type { Scale, ScaleState } from '../scale/scale.js';
import type { RefusalLog } from '../http/refusalLog.js';
import { markStream } from '../http/connections.js';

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
const timbanganScript: ScriptFactory = ({ db, scale, settings, refusals }) => {
  const held = new HeldStreams(settings.streamsPerSession, settings.streamsInAll, refusals);
  return {
    name: 'timbangan',
    routes: {
      GET: {
        async handler(req, reply) {
          if (!scale) throw new RefusedError(TIDAK_ADA_TIMBANGAN);
          if (queryValue(req, 'stream') === '1' && req.method === 'GET') return stream(scale, req, reply, db, held);
          return ok({ data: scale.snapshot() });
        },
      },
    },
  };
};

/**
 * The live streams held open, oldest first, in all and per session. A stream holds a connection for
 * as long as the phone likes, so one session may hold only a few (a phone with a few tabs) and the
 * server only so many: a new stream past either closes the oldest, whose phone, if it is still
 * there, connects again.
 */
class HeldStreams {
  private readonly all = new Set<() => void>();
  private readonly bySession = new Map<string, Set<() => void>>();

  constructor(
    private readonly perSession: number,
    private readonly inAll: number,
    private readonly refusals: RefusalLog,
  ) {}

  /** Takes in a new stream (`close` ends it), making room first; answers the function that lets it go. */
  add(session: string, address: string | undefined, close: () => void): () => void {
    const mine = this.bySession.get(session) ?? new Set<() => void>();
    this.bySession.set(session, mine);
    while (mine.size >= this.perSession) this.closeOldest(mine, address);
    while (this.all.size >= this.inAll) this.closeOldest(this.all, address);
    mine.add(close);
    this.all.add(close);
    return () => {
      this.all.delete(close);
      mine.delete(close);
      if (mine.size === 0 && this.bySession.get(session) === mine) this.bySession.delete(session);
    };
  }

  private closeOldest(streams: Set<() => void>, address: string | undefined): void {
    const [oldest] = streams;
    this.refusals.count('stream timbangan ditutup', address);
    // Closing it lets it go from both sets (see add's answer); taken out here first, so the loops above always end.
    streams.delete(oldest);
    this.all.delete(oldest);
    oldest();
  }
}

function stream(scale: Scale, req: FastifyRequest, reply: FastifyReply, db: Parameters<typeof sessionIsLive>[0], held: HeldStreams) {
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
  markStream(req.raw.socket);
  let last: ScaleState | undefined;
  let ended = false;
  const send = (state: ScaleState) => {
    last = state;
    res.write(`data: ${JSON.stringify(state)}\n\n`);
  };
  const end = () => {
    if (ended) return;
    ended = true;
    letGo();
    unsubscribe();
    clearInterval(heartbeat);
    clearInterval(sessionCheck);
    res.end();
  };
  // A stream closed to make room lets its connection go too, so the file it holds is free at once.
  const letGo = held.add(token, req.ip, () => {
    end();
    res.destroy();
  });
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
