import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { changeState, type TrackedTable } from '../db/changes.js';
import { AnswerParts } from '../db/bulkReads.js';
import { AnswerCache, chooseEncoding, encode } from './answerCache.js';
import { entityTag, ifNoneMatchHolds } from './conditional.js';

const ANSWER_CACHE_BYTES = 32 * 1024 * 1024;
/** Shorter answers are made again each time: keeping them saves less than it costs. */
const CACHED_FROM_BYTES = 16 * 1024;

/**
 * Conditional GET and the finished answers of the list reads: each answer is tagged by the change
 * counters of the tables it is made from, a request whose If-None-Match holds the tag gets a 304, and a
 * long answer, once made, is kept by its tag (compressed as it was sent) for the next request like it.
 */
export class KeptAnswers {
  private readonly answers = new AnswerCache(ANSWER_CACHE_BYTES);
  /** The tag each list answer is made under, to keep the answer by once it is finished. */
  private readonly tags = new WeakMap<FastifyRequest, string>();

  constructor(private readonly db: Kysely<Schema>) {}

  /** Puts the list's current tag on the answer. */
  private async tag(tables: readonly TrackedTable[], req: FastifyRequest, reply: FastifyReply): Promise<string> {
    const tag = entityTag(await changeState(this.db, tables), req);
    reply.header('ETag', tag);
    return tag;
  }

  /** Sends the finished answer kept under `tag`, if there is one; whether it did. */
  private sendKept(tag: string, req: FastifyRequest, reply: FastifyReply): boolean {
    const kept = req.method === 'GET' ? this.answers.get(tag) : undefined;
    if (!kept) return false;
    reply.type('application/json; charset=utf-8');
    if (kept.encoding) reply.header('Content-Encoding', kept.encoding).header('Vary', 'accept-encoding');
    reply.send(kept.bytes);
    return true;
  }

  /**
   * Before the read waits for a slot: the 304, or the kept answer, cost one small query, so such a
   * request does not queue. Whether it was answered so (a reply is itself awaitable, so a flag and
   * not the reply comes back).
   */
  async answer(tables: readonly TrackedTable[], req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const tag = await this.tag(tables, req, reply);
    if (ifNoneMatchHolds(req.headers['if-none-match'], tag)) {
      reply.code(304).send();
      return true;
    }
    return this.sendKept(tag, req, reply);
  }

  /**
   * Just before the read runs: after a wait for a slot (`waited`) the tag is read again (a write may
   * have landed meanwhile) and an answer made meanwhile is sent (answering true). Otherwise the read
   * goes on, and its answer will be kept under the tag.
   */
  async answerAfterWait(tables: readonly TrackedTable[], req: FastifyRequest, reply: FastifyReply, waited: boolean): Promise<boolean> {
    const tag = waited ? await this.tag(tables, req, reply) : (reply.getHeader('ETag') as string);
    if (waited && this.sendKept(tag, req, reply)) return true;
    if (req.method === 'GET') this.tags.set(req, tag);
    return false;
  }

  /**
   * The answer as it goes out (an onSend hook): a long list answer is compressed here rather than by
   * the compression plugin (which leaves an encoded answer alone), so that it is kept as it is sent.
   */
  async keep(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
    const tag = this.tags.get(req);
    // A whole list read in bulk comes in parts (see bulkReads.ts): joined only when it may be kept.
    const parts = payload instanceof AnswerParts && payload.length <= ANSWER_CACHE_BYTES / 4 ? payload.parts : undefined;
    const text = parts ? Buffer.concat(parts) : payload;
    if (tag === undefined || reply.statusCode !== 200 || !(typeof text === 'string' || text instanceof Buffer) || text.length < CACHED_FROM_BYTES) return payload;
    if (req.closeWatch?.closed) return payload;
    const encoding = chooseEncoding(req.headers['accept-encoding'], req.headers['x-no-compression'] !== undefined);
    const bytes = await encode(text, encoding);
    this.answers.set(tag, { encoding, bytes });
    if (encoding) reply.header('Content-Encoding', encoding).header('Vary', 'accept-encoding');
    return bytes;
  }
}
