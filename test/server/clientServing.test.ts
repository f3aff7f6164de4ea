/*
 * Checks the bytes and headers a browser gets for the built client, against the files the build
 * left on disk. Requests are injected into the server without a network connection. Hashed assets
 * are compared with their originals under several encodings, while the start page is checked for
 * its embedded configuration, its compression and its revalidation. The build has to be there
 * before the assets are listed and the server starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_DIR, ensureClientBuilt } from '../support/build';
import { startTestServer, type TestServer } from '../support/server';
import { withConfig } from '../../src/server/http/clientFiles';

const TEXT_ASSET = /\.(?:js|css)$/;

describe('the built client as the server sends it', () => {
  let s: TestServer;
  let assets: string[];

  beforeAll(async () => {
    await ensureClientBuilt();
    // Drops `.br` and `.gz` files, so that each name left is an original to compare answers with.
    assets = fs.readdirSync(path.join(CLIENT_DIR, 'assets')).filter((f) => !/\.(?:br|gz)$/.test(f));
    // The address holds a closing script tag on purpose: written unescaped into the page, it would
    // end the configuration element early.
    s = await startTestServer('sqlite', { receiptBusinessAddress: 'Jl. Sawit </script><b>1</b>' }, { clientDir: CLIENT_DIR });
  });
  afterAll(() => s.close());

  const get = (url: string, encoding?: string) =>
    s.app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });

  it('sends every hashed script and style compressed as the browser asks, with its encoding header, long caching and the original bytes', async () => {
    const scripts = assets.filter((f) => TEXT_ASSET.test(f));
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(scripts.length).toBeGreaterThan(3);
    for (const file of scripts) {
      const url = `/assets/${file}`;
      const raw = fs.readFileSync(path.join(CLIENT_DIR, 'assets', file));
      // A file of a few dozen bytes (a tiny shared chunk) that compression cannot shrink goes as it is.
      const brShrinks = zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length < raw.length;
      const gzShrinks = zlib.gzipSync(raw, { level: 9 }).length < raw.length;
      // Only files over 200 bytes are required to shrink, so that the leniency for tiny chunks
      // cannot excuse a large file sent uncompressed.
      if (raw.length > 200) expect(brShrinks && gzShrinks, file).toBe(true);
      // Each case is the header sent, the encoding expected back and the way to undo it. Brotli
      // comes first, then gzip, then the plain file; `zstd` is offered but never expected.
      const cases: Array<[string | undefined, string | undefined, (b: Buffer) => Buffer]> = [
        ['gzip, deflate, br, zstd', brShrinks ? 'br' : gzShrinks ? 'gzip' : undefined, brShrinks ? zlib.brotliDecompressSync : gzShrinks ? zlib.gunzipSync : (b) => b],
        ['gzip, deflate', gzShrinks ? 'gzip' : undefined, gzShrinks ? zlib.gunzipSync : (b) => b],
        [undefined, undefined, (b) => b],
      ];
      for (const [accept, encoding, decode] of cases) {
        const res = await get(url, accept);
        expect(res.statusCode, `${file} ${accept}`).toBe(200);
        expect(res.headers['content-encoding'], `${file} ${accept}`).toBe(encoding);
        // A year, 365 × 86,400 seconds, is fine because a changed file gets a new hashed name. The
        // start page keeps its address, so it is sent `no-cache`.
        expect(res.headers['cache-control'], file).toBe('public, max-age=31536000, immutable');
        expect(String(res.headers['content-type']), file).toMatch(file.endsWith('.css') ? /^text\/css/ : /javascript/);
        // Expected on the plain answer too, or a shared cache could hand one browser's encoding to
        // another.
        expect(String(res.headers.vary ?? '').toLowerCase(), file).toContain('accept-encoding');
        const body = decode(res.rawPayload);
        expect(body.equals(raw), `${file} ${accept}: bytes differ`).toBe(true);
        if (encoding) expect(res.rawPayload.length, file).toBeLessThan(raw.length);
      }
    }
  });

  it('writes the configuration into index.html at every client address, escaped so it cannot end the element', async () => {
    for (const url of ['/', '/index.html', '/timbang-keluar']) {
      const res = await s.app.inject({ method: 'GET', url, headers: { host: 'timbangan.local:8080' } });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe('no-cache');
      // `[^<]*` is the escaping check: a raw `<` anywhere in the block would leave no match.
      const block = /<script type="application\/json" id="trimora-config">([^<]*)<\/script>/.exec(res.body);
      expect(block, url).not.toBeNull();
      // Parsing brings back the exact address, and `apiBaseUrl` follows the request's Host header.
      expect(JSON.parse(block![1])).toEqual({ apiBaseUrl: 'http://timbangan.local:8080', receiptBusinessAddress: 'Jl. Sawit </script><b>1</b>', timbangan: false });
      // Still the page the build made, scripts and all.
      expect(res.body).toContain('<div id="app"></div>');
      expect(res.body).toMatch(/<script type="module" crossorigin src="\/assets\/index-[^"]+\.js"><\/script>/);
    }
  });

  it('tags the start page and sends it compressed as the browser asks, and a revalidation of an unchanged page costs a 304', async () => {
    const page = (url: string, headers: Record<string, string>) => s.app.inject({ method: 'GET', url, headers: { host: 'timbangan.local:8080', ...headers } });
    // Two addresses with three encodings add six tags, but only three may differ: plain, Brotli
    // and gzip.
    const tags = new Set<string>();
    for (const url of ['/', '/index.html']) {
      const plain = await page(url, {});
      for (const [accept, encoding, decode] of [
        ['gzip, deflate, br, zstd', 'br', zlib.brotliDecompressSync],
        ['gzip, deflate', 'gzip', zlib.gunzipSync],
      ] as const) {
        const res = await page(url, { 'accept-encoding': accept });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-encoding'], `${url} ${accept}`).toBe(encoding);
        expect(String(res.headers.vary ?? '').toLowerCase()).toContain('accept-encoding');
        expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
        expect(decode(res.rawPayload).toString('utf8')).toBe(plain.body);
        const tag = String(res.headers.etag);
        // The pattern allows no `W/` prefix, so the tag must be a strong one.
        expect(tag).toMatch(/^"[^"]+"$/);
        tags.add(tag);
        const again = await page(url, { 'accept-encoding': accept, 'if-none-match': tag });
        expect(again.statusCode, `${url} ${accept}`).toBe(304);
        expect(again.rawPayload.length).toBe(0);
        expect(again.headers.etag).toBe(tag);
      }
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(String(plain.headers.etag)).toMatch(/^"[^"]+"$/);
      tags.add(String(plain.headers.etag));
      // Another address is another page: its tag does not revalidate this one.
      const other = await page(url, { host: 'server.lan', 'if-none-match': String(plain.headers.etag) });
      expect(other.statusCode).toBe(200);
      expect(other.body).toContain('http://server.lan');
    }
    // One tag per encoding, the same for both addresses of the page.
    expect(tags.size).toBe(3);
  });

  it('puts the block before the end of the head, or in front of a page without one', () => {
    expect(withConfig('<html><head><title>x</title></head><body></body></html>', { a: 1 })).toBe(
      '<html><head><title>x</title><script type="application/json" id="trimora-config">{"a":1}</script></head><body></body></html>',
    );
    expect(withConfig('<p>x</p>', { a: '\u2028' })).toBe('<script type="application/json" id="trimora-config">{"a":"\\u2028"}</script><p>x</p>');
  });
});
