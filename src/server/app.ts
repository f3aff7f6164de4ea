import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { Database } from './db/connection.js';
import type { Settings } from './settings.js';
import type { Method, Script, ScriptContext, ScriptFactory } from './api/script.js';
import { RefusedError, refuse } from './api/envelope.js';
import { findSession, readCookie } from './auth/sessions.js';
import { sessionCookieName } from './api/login.js';
import loginScript from './api/login.js';
import gradeScript from './api/grade.js';
import pelangganScript from './api/pelanggan.js';
import timbangMasukScript from './api/timbang_masuk.js';
import timbangKeluarScript from './api/timbang_keluar.js';
import laporanScript from './api/laporan.js';

export const SCRIPTS: ScriptFactory[] = [loginScript, gradeScript, pelangganScript, timbangMasukScript, timbangKeluarScript, laporanScript];

const CHANGING = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);

export interface AppOptions {
  database: Database;
  settings: Settings;
  /** Folder of the built client; not served when absent. */
  clientDir?: string;
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer };
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { database, settings } = opts;
  const secure = !!opts.https;
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 256 * 1024,
    ...(opts.https ? { https: opts.https } : {}),
  } as FastifyServerOptions) as unknown as FastifyInstance;

  // JSON bodies; an empty body (a DELETE sent with the JSON header) is no body at all.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new Error('Malformed JSON') as Error & { statusCode: number };
      err.statusCode = 400;
      done(err, undefined);
    }
  });

  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'frame-src': ["'self'", 'blob:'],
        'object-src': ["'self'", 'blob:'],
        'worker-src': ["'self'", 'blob:'],
        'connect-src': ["'self'"],
        'upgrade-insecure-requests': secure ? [] : null,
      },
    },
    strictTransportSecurity: secure,
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
    if (err instanceof RefusedError) return reply.code(200).send(refuse(err.message));
    if (err.validation) return reply.code(200).send(refuse(`Data tidak valid: ${err.message}`));
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(refuse('Data terlalu besar'));
    if (status === 400) return reply.code(400).send(refuse('Permintaan tidak valid'));
    if (status === 415) return reply.code(415).send(refuse('Content-Type harus application/json'));
    if (status >= 500) req.log.error({ err }, 'request failed');
    return reply.code(status).send(refuse(status >= 500 ? 'Kesalahan server' : err.message));
  });

  const ctx: ScriptContext = { db: database.db, engine: database.engine, settings };
  const cookie = sessionCookieName(secure);

  for (const factory of SCRIPTS) {
    const script: Script = factory(ctx);
    const url = `/api/${script.name}.php`;
    app.route({
      method: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'],
      url,
      // The guard and the cross-site check run before the body is read.
      async onRequest(req, reply) {
        if (CHANGING.has(req.method)) {
          const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
          if (type !== 'application/json') {
            return reply.code(415).send(refuse('Content-Type harus application/json'));
          }
          const origin = req.headers.origin;
          if (origin && !isOwnOrigin(origin, req.headers.host, secure, settings.allowedOrigins)) {
            return reply.code(403).send(refuse('Asal permintaan tidak diizinkan'));
          }
        }
        if (!script.public) {
          const token = readCookie(req.headers.cookie, cookie);
          const user = token ? await findSession(database.db, token, settings.sessionIdleMs) : null;
          if (!user) return reply.code(401).send(refuse('Sesi berakhir, silakan login kembali'));
          req.user = user;
        }
      },
      async handler(req, reply) {
        const method = (req.method === 'HEAD' ? 'GET' : req.method) as Method;
        const route = script.routes[method];
        if (!route) return reply.code(405).send(refuse('Metode tidak didukung'));
        reply.header('Cache-Control', 'no-store');
        return route.handler(req, reply);
      },
    });
  }

  app.get('/config.json', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const proto = secure ? 'https' : 'http';
    return { apiBaseUrl: `${proto}://${req.headers.host ?? `${settings.host}:${settings.port}`}`, receiptBusinessAddress: settings.receiptBusinessAddress };
  });

  if (opts.clientDir && fs.existsSync(path.join(opts.clientDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: opts.clientDir, index: 'index.html', wildcard: true });
  }

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(refuse(req.url.startsWith('/api/') ? 'Script tidak dikenal' : 'Tidak ditemukan'));
  });

  return app;
}

function isOwnOrigin(origin: string, host: string | undefined, secure: boolean, allowed: string[]): boolean {
  if (allowed.includes(origin)) return true;
  if (!host) return false;
  return origin === `${secure ? 'https' : 'http'}://${host}`;
}
