import fs from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { chooseEncoding, encode, type Encoding } from './answerCache.js';
import { ifNoneMatchHolds } from './conditional.js';

export interface ClientFilesOptions {
  /** The built client; without one (or without its index.html) only `/config.json` is served. */
  clientDir?: string;
  /** The configuration a client at this request's address starts with. */
  config: (req: FastifyRequest) => object;
}

export interface ClientFiles {
  /** The built client is served. */
  served: boolean;
  /** Answers with the start page (for a client route reloaded: the client then routes itself). */
  sendIndex(req: FastifyRequest, reply: FastifyReply): Promise<unknown>;
}

/**
 * The built client: `/config.json`, the start page with the configuration in it, and the files, their
 * build-compressed copies sent as they are.
 */
export async function serveClientFiles(app: FastifyInstance, opts: ClientFilesOptions): Promise<ClientFiles> {
  app.get('/config.json', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return opts.config(req);
  });

  const clientIndex = opts.clientDir ? path.join(opts.clientDir, 'index.html') : undefined;
  const serveClient = !!clientIndex && fs.existsSync(clientIndex);
  const indexPages = new IndexPages();
  /**
   * index.html with this server's configuration in it, so the client starts without asking for it.
   * The page differs by address, so the build's compressed copies of it cannot be sent as they are:
   * it is compressed here, once per page and encoding, and tagged so that a revalidation costs a 304.
   */
  const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    const html = await fs.promises.readFile(clientIndex!, 'utf8');
    const encoding = chooseEncoding(req.headers['accept-encoding'], req.headers['x-no-compression'] !== undefined);
    const page = await indexPages.get(withConfig(html, opts.config(req)), encoding);
    reply.header('Cache-Control', 'no-cache').header('Vary', 'accept-encoding').header('ETag', page.tag).type('text/html; charset=utf-8');
    if (ifNoneMatchHolds(req.headers['if-none-match'], page.tag)) return reply.code(304).send();
    if (page.encoding) reply.header('Content-Encoding', page.encoding);
    return reply.send(page.bytes);
  };
  if (serveClient) {
    app.get('/', sendIndex);
    app.get('/index.html', sendIndex);
    await app.register(fastifyStatic, {
      root: opts.clientDir!,
      index: false,
      wildcard: true,
      cacheControl: false,
      // The build writes .br and .gz copies beside each text file; they go out as they are.
      preCompressed: true,
      setHeaders(reply: FastifyReply, file: string) {
        // Vite names bundled files by content hash, so those never change; everything else is revalidated.
        const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(?:\.(?:br|gz))?$/i.test(file);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  return { served: serveClient, sendIndex };
}

/** Id of the data block in index.html that holds the client's configuration. */
export const CONFIG_ELEMENT_ID = 'trimora-config';

/**
 * Puts the configuration into the page as a JSON data block: the browser never runs it, so the
 * policy that forbids inline scripts still holds. `<` is escaped so no value can close the element.
 */
export function withConfig(html: string, config: object): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  const block = `<script type="application/json" id="${CONFIG_ELEMENT_ID}">${json}</script>`;
  const head = html.indexOf('</head>');
  return head < 0 ? block + html : html.slice(0, head) + block + html.slice(head);
}

interface IndexPage {
  tag: string;
  encoding: Encoding | undefined;
  bytes: Buffer;
}

/**
 * The client's start page as sent, by its text and encoding. A station's server is reached under a
 * handful of addresses, so only the latest few pages are kept.
 */
class IndexPages {
  private readonly pages = new Map<string, IndexPage>();

  async get(text: string, encoding: Encoding | undefined): Promise<IndexPage> {
    const hash = createHash('sha256').update(text).digest('base64url').slice(0, 32);
    const key = `${hash}${encoding ? `-${encoding}` : ''}`;
    let page = this.pages.get(key);
    if (!page) {
      const encoded = await encode(text, encoding);
      // A page that compression does not shrink goes as it is.
      const plain = !encoding || encoded.length >= Buffer.byteLength(text);
      page = { tag: `"${plain ? hash : key}"`, encoding: plain ? undefined : encoding, bytes: plain ? Buffer.from(text) : encoded };
      this.pages.set(key, page);
      for (const old of this.pages.keys()) {
        if (this.pages.size <= 16) break;
        this.pages.delete(old);
      }
    }
    return page;
  }
}
