import zlib from 'node:zlib';
import { promisify } from 'node:util';
import negotiate from '@fastify/accept-negotiator';

export type Encoding = 'br' | 'gzip';

/** The encodings list answers go out in, best first; the compression plugin offers the same. */
export const ENCODINGS: Encoding[] = ['br', 'gzip'];

/** Same quality as the compression plugin: brotli's top levels cost far more time than they save bytes. */
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The encoding an answer goes out in for this Accept-Encoding, chosen as the compression plugin
 * chooses it ("*" and "x-gzip" count as gzip); undefined for none.
 */
export function chooseEncoding(header: string | undefined, noCompression: boolean): Encoding | undefined {
  if (header === undefined || noCompression) return undefined;
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ENCODINGS) ?? undefined;
}

export async function encode(text: string | Buffer, encoding: Encoding | undefined): Promise<Buffer> {
  if (encoding === 'br') return brotli(text, BROTLI);
  if (encoding === 'gzip') return gzip(text);
  return typeof text === 'string' ? Buffer.from(text) : text;
}

export interface CachedAnswer {
  encoding: Encoding | undefined;
  bytes: Buffer;
}

/**
 * Finished list answers, as sent, by their ETag. The tag stands for the state of every table the
 * list is made from, the address and the encodings accepted, so an answer found under it is the
 * one the handler would make now, byte for byte: phones opening an unchanged list get it without
 * the query, the text or the compression. A write moves the tag on and its old answers are never
 * asked for again; they go as newer ones need the room (least recently used first).
 */
export class AnswerCache {
  private readonly answers = new Map<string, CachedAnswer>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(tag: string): CachedAnswer | undefined {
    const answer = this.answers.get(tag);
    if (answer) {
      this.answers.delete(tag);
      this.answers.set(tag, answer);
    }
    return answer;
  }

  set(tag: string, answer: CachedAnswer): void {
    // One answer may take at most a quarter of the room, so a few big lists fit together.
    if (answer.bytes.length > this.maxBytes / 4) return;
    this.delete(tag);
    this.answers.set(tag, answer);
    this.bytes += answer.bytes.length;
    for (const [old] of this.answers) {
      if (this.bytes <= this.maxBytes) break;
      this.delete(old);
    }
  }

  get size(): number {
    return this.answers.size;
  }

  private delete(tag: string): void {
    const old = this.answers.get(tag);
    if (!old) return;
    this.answers.delete(tag);
    this.bytes -= old.bytes.length;
  }
}
