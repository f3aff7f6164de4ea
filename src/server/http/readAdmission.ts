import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import { Admission } from './admission.js';
import { refuse } from './envelope.js';

/**
 * Admission of the reads that cost: a few heavy reads (whole lists) run at once and a few more wait
 * for a bounded time; windows of a list, whose cost is known before they run, take slots of their own
 * by the rows they may return, so a small answer never waits behind a large one. Beyond that, 503
 * with Retry-After.
 */
export class ReadAdmission {
  private readonly heavy: Admission;
  private readonly windows: Admission;

  constructor(settings: Settings) {
    this.heavy = new Admission({ running: settings.heavyConcurrency, waiting: settings.heavyQueue, maxWaitMs: settings.heavyMaxWaitMs });
    this.windows = new Admission({ running: settings.windowRows, waiting: settings.windowQueue, maxWaitMs: settings.heavyMaxWaitMs });
  }

  /**
   * Waits for the read's slot (a window's `cost` in rows, or a heavy read's one): false once it holds
   * one, which it keeps until its answer has been written or its connection is gone; true when it was
   * answered instead (busy, or its client gone). A flag, not the reply: a reply is itself awaitable.
   */
  async admit(req: FastifyRequest, reply: FastifyReply, cost: number | undefined): Promise<boolean> {
    const answered = (status: 499 | 503) => {
      if (status === 503) reply.code(503).header('Retry-After', '2').send(refuse('Server sedang sibuk, coba lagi'));
      else reply.code(499).send();
      return true;
    };
    const entering = cost !== undefined ? this.windows.enter('', req.connectionClosed, { weight: cost }) : this.heavy.enter('', req.connectionClosed);
    if (!entering) return answered(503);
    const release = await entering;
    // Nobody is waiting for this answer any more.
    if (release === 'gone') return answered(499);
    // Waited its bound: told to come back rather than left hanging for as long as the queue takes.
    if (release === 'timeout') return answered(503);
    // The slot is held until the answer has been written (turning a long list into text and
    // compressing it is much of the work), or the connection is gone.
    reply.raw.once('finish', release);
    reply.raw.once('close', release);
    // Requests that arrived meanwhile (a sign-in, a small read) are read before a long query runs.
    if (cost === undefined) await new Promise((resolve) => setImmediate(resolve));
    if (req.connectionClosed.aborted) return answered(499);
    return false;
  }
}
