import http from 'node:http';
import https from 'node:https';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import type { Database } from './db/connection.js';
import type { Settings } from './settings.js';
import type { Method, Script, ScriptContext, ScriptFactory, ScriptRoute } from './api/script.js';
import { RefusedError, refuse } from './http/envelope.js';
import { checkSingleQueryValues } from './http/input.js';
import { OPERATOR_RIGHTS, readOperatorRights, rightsOf } from './auth/operatorRights.js';
import { makeWrite } from './api/write.js';
import { DatabaseBusyError } from './db/busy.js';
import { directBulkReader } from './db/bulkReads.js';
import { RefusalLog } from './http/refusalLog.js';
import { connectionCap, guardConnections, openFileLimit, trustedProxies } from './http/connections.js';
import loginScript from './api/login.js';
import gradeScript from './api/grade.js';
import pelangganScript from './api/pelanggan.js';
import timbangMasukScript from './api/timbang_masuk.js';
import timbangKeluarScript from './api/timbang_keluar.js';
import laporanScript from './api/laporan.js';
import pengaturanScript from './api/pengaturan.js';
import jenisTbsScript from './api/jenis_tbs.js';
import penjualanScript from './api/penjualan.js';
import penjualanPksScript from './api/penjualan_pks.js';
import biayaPenjualanScript from './api/biaya_penjualan.js';
import biayaOperasionalScript from './api/biaya_operasional.js';
import pendapatanScript from './api/pendapatan.js';
import rekapScript from './api/rekap.js';
import timbanganScript from './api/timbangan.js';
import { Scale } from './scale/scale.js';
import { openSerialSource, type SerialSource } from './scale/serial.js';
import riwayatScript from './api/riwayat.js';
import cadanganScript from './api/cadangan.js';
import sambungHpScript from './api/sambung_hp.js';
import { mountJoin, plainHttpGate, type StationServing } from './tls/join.js';
import { pathOf } from './http/url.js';
import { serveClientFiles } from './http/clientFiles.js';
import { securityHeaders } from './http/securityHeaders.js';
import { scriptGuard } from './http/scriptGuard.js';
import { KeptAnswers } from './http/keptAnswers.js';
import { ReadAdmission } from './http/readAdmission.js';
import stasiunScript from './api/stasiun.js';
import rekapPusatScript from './api/rekapPusat.js';
import tautanPusatScript from './api/tautanPusat.js';
import { mountPusat } from './pusat/routes.js';
import { copyArchiveReplay } from './api/archive.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The plain-HTTP server beside the HTTPS one, when the station serves both; listened on by the caller. */
    plainServer: http.Server | undefined;
  }
}

export const SCRIPTS: ScriptFactory[] = [
  loginScript,
  gradeScript,
  pelangganScript,
  timbangMasukScript,
  timbangKeluarScript,
  laporanScript,
  pengaturanScript,
  jenisTbsScript,
  penjualanScript,
  penjualanPksScript,
  biayaPenjualanScript,
  biayaOperasionalScript,
  pendapatanScript,
  rekapScript,
  timbanganScript,
  riwayatScript,
  cadanganScript,
  sambungHpScript,
  tautanPusatScript,
];

/** A central server's scripts: sign-in and the owner's figures; it takes no weigh-ins itself. */
export const PUSAT_SCRIPTS: ScriptFactory[] = [loginScript, stasiunScript, rekapPusatScript];

const ALL_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];
const BODY_LIMIT = 256 * 1024;
/** JSON answers of the scripts go out compressed when the client accepts it; small ones are not worth it. */
const COMPRESS = { encodings: ['br', 'gzip'] as Array<'br' | 'gzip'>, threshold: 1024 };
/** How often the server looks for requests past their time-out (Node's default is every 30 s). */
const TIMEOUT_CHECK_MS = 1000;

export interface AppOptions {
  database: Database;
  settings: Settings;
  /** Folder of the built client; not served when absent. */
  clientDir?: string;
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer | string; key: Buffer | string };
  /**
   * The station's serving: HTTPS for everything, plain HTTP beside it (`app.plainServer`, when `https`
   * is given) for the PC itself, the join page and the CA.
   */
  station?: StationServing;
  /** The scripts mounted under /api; all of `SCRIPTS` unless a test brings its own. */
  scripts?: ScriptFactory[];
  /**
   * The station's scale, fed by whoever made it (a test); without it the scale settings, when given,
   * make one read from the serial port. The app closes it when it closes.
   */
  scale?: Scale;
  /** Only the benchmark sets this, to measure the audit trail's cost (see `WriteOptions.audit`). */
  audit?: false;
  /** The automatic backups, whose state cadangan.php answers. */
  backup?: ScriptContext['backup'];
  /** A station's sending to its central server, whose state tautan_pusat.php answers. */
  pusatLink?: ScriptContext['pusatLink'];
}

/** Trust-proxy setting as Fastify takes it: "true", a hop count, or a list of addresses and CIDRs. */
function trustProxy(value: string | undefined): boolean | number | string {
  if (!value) return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

/**
 * Request logging: method, path and client address in, status and time out. Query strings, bodies,
 * cookies and other headers are left out, as they may carry passwords, tokens or personal data.
 */
export function serverLogger(level: string, stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: pathOf(req.url), remoteAddress: req.ip }),
      // A sign-in has no "incoming request" line (see quietSignIns), so its answer's line says what it was.
      res: (reply: { statusCode: number; request?: { method: string; url: string } }) => ({
        statusCode: reply.statusCode,
        ...(reply.request ? { method: reply.request.method, url: pathOf(reply.request.url) } : {}),
      }),
    },
  };
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { database, settings } = opts;
  const station = opts.station;
  // HSTS would bind the station's name to HTTPS on every port, the join page's plain-HTTP one
  // included, so a station serving both sends none.
  const applySecurityHeaders = securityHeaders({ hsts: !station });
  let plainServer: http.Server | undefined;

  const refusals = new RefusalLog((line) => app.log.warn(line), settings.refusalLogMs);
  const app = Fastify({
    logger: opts.logger ?? false,
    logController: new LogController({ disableRequestLogging: quietSignIns(refusals) }),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxy(settings.trustProxy),
    // The static wildcard is a route parameter; long asset paths must not trip the 100-character default.
    routerOptions: { maxParamLength: 1000 },
    // Errors raised before routing (a URL with broken percent-encoding) skip the hooks, so the
    // security headers are put on here by hand.
    frameworkErrors(err: Error & { statusCode?: number }, req: FastifyRequest, reply: FastifyReply) {
      const status = err.statusCode ?? 400;
      applySecurityHeaders(req.raw, reply.raw, () => {
        reply.code(status >= 500 ? 500 : status).send(refuse('Permintaan tidak valid'));
      });
    },
    // A request, body included, must arrive within the time-out: a client trickling its body a byte at
    // a time is cut off instead of holding its connection and memory for as long as it likes.
    requestTimeout: settings.requestTimeoutMs,
    // An idle keep-alive connection is closed after this long.
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    ...(opts.https && station
      ? {
          // Only for Fastify's own log line: the servers come from the factory.
          https: true,
          // One handler behind both servers: a request's protocol is its connection's.
          serverFactory(handler: http.RequestListener) {
            const secure = https.createServer({ ...opts.https, ...requestTimeouts(settings), handshakeTimeout: settings.headTimeoutMs }, handler);
            plainServer = http.createServer(requestTimeouts(settings), handler);
            for (const server of [secure, plainServer]) {
              server.keepAliveTimeout = settings.keepAliveTimeoutMs;
              server.requestTimeout = settings.requestTimeoutMs;
              server.setTimeout(0);
            }
            return secure;
          },
        }
      : opts.https
        ? { https: { ...opts.https, ...requestTimeouts(settings), handshakeTimeout: settings.headTimeoutMs } }
        : { http: requestTimeouts(settings) }),
  } as FastifyServerOptions) as unknown as FastifyInstance;
  app.decorate('plainServer', plainServer);
  guardConnections(plainServer ? [app.server, plainServer] : app.server, {
    headMs: settings.headTimeoutMs,
    perAddress: settings.connectionsPerAddress,
    max: connectionCap(openFileLimit()?.soft),
    exempt: trustedProxies(settings.trustProxy),
    bodyBytesPerSecond: settings.bodyBytesPerSecond,
    bodyGraceMs: settings.bodyGraceMs,
    refusals,
  });

  // JSON bodies through Fastify's own parser (which refuses __proto__ tricks); an empty body, such as a
  // DELETE sent with the JSON header, is no body at all rather than an error.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if ((body as string).trim() === '') return done(null, undefined);
    jsonParser(req, body as string, done);
  });

  app.addHook('onRequest', (req, reply, done) => applySecurityHeaders(req.raw, reply.raw, (err?: unknown) => done(err as Error | undefined)));
  if (station) {
    app.addHook('onRequest', async (req, reply) => plainHttpGate(req, reply));
    mountJoin(app, station);
  }
  if (plainServer) {
    const plain = plainServer;
    app.addHook('onClose', async () => {
      if (!plain.listening) return;
      const closed = new Promise<void>((resolve) => plain.close(() => resolve()));
      plain.closeIdleConnections();
      await closed;
    });
  }
  // Only the routes that ask for it (the scripts) compress; request bodies are never taken compressed.
  await app.register(fastifyCompress, { global: false });
  app.decorateRequest('closeWatch', null);
  app.decorateRequest('connectionClosed', {
    getter(this: FastifyRequest) {
      // Outside the scripts nothing watches the connection: a signal that never aborts.
      return this.closeWatch ? this.closeWatch.signal : new AbortController().signal;
    },
  });

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (err instanceof RefusedError) return reply.code(200).send(refuse(err.message, err.kode));
    if (err.validation) return reply.code(200).send(refuse(`Data tidak valid: ${err.message}`));
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(refuse('Data terlalu besar'));
    if (status === 415) return reply.code(415).send(refuse('Content-Type harus application/json'));
    if (status >= 400 && status < 500) return reply.code(status).send(refuse('Permintaan tidak valid'));
    // Another program held the database past our wait; nothing was stored, so trying again is safe.
    if (err instanceof DatabaseBusyError) return reply.code(503).header('Retry-After', '2').send(refuse(err.message));
    // A failed answer is not the list its tag stood for.
    reply.removeHeader('ETag');
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(refuse('Kesalahan server'));
  });

  const { scale, source } = await openScale(opts, app.log.info.bind(app.log));
  // The phones' live streams end first, or closing would wait for them.
  app.addHook('preClose', async () => {
    scale?.close();
    await source?.close();
  });
  app.addHook('onClose', async () => refusals.close());
  const ctx: ScriptContext = {
    db: database.db,
    engine: database.engine,
    bulk: database.bulk ?? directBulkReader(database.db),
    snapshot: (read) => database.snapshot(read),
    settings,
    write: makeWrite(database.db, Date.now, { audit: opts.audit }),
    scale,
    backup: opts.backup,
    refusals,
    pusatLink: opts.pusatLink,
  };
  const reads = new ReadAdmission(settings);
  const kept = new KeptAnswers(database.db);
  const guard = scriptGuard({ db: database.db, settings });
  /** URL of each mounted script and the methods it answers, for 405s. */
  const mounted = new Map<string, string>();

  if (settings.pusat) mountPusat(app, database.db, copyArchiveReplay);
  for (const factory of opts.scripts ?? (settings.pusat ? PUSAT_SCRIPTS : SCRIPTS)) {
    const script: Script = factory(ctx);
    const url = `/api/${script.name}.php`;
    const allow = Object.keys(script.routes).flatMap((m) => (m === 'GET' ? ['GET', 'HEAD'] : [m])).join(', ');
    mounted.set(url, allow);
    app.route({
      method: ALL_METHODS,
      url,
      compress: COMPRESS,
      // The cross-site checks and the guard run before the body is read.
      onRequest: guard(script),
      async handler(req, reply) {
        const method = (req.method === 'HEAD' ? 'GET' : req.method) as Method;
        const route = script.routes[method];
        if (!route) return reply.code(405).header('Allow', allow).send(refuse('Metode tidak didukung'));
        if (route.roles && !route.roles.allow.includes(req.user?.role ?? '')) return reply.code(200).send(refuse(route.roles.refusal));
        if (route.right && !rightsOf(req.user?.role ?? '', await readOperatorRights(database.db))[route.right]) {
          return reply.code(200).send(refuse(OPERATOR_RIGHTS[route.right].refusal));
        }
        checkSingleQueryValues(req);
        const conditional = !!route.reads && method === 'GET';
        // A request that may be answered 304, or with an answer already made, costs one small query,
        // so it does not queue for a slot.
        if (conditional && (await kept.answer(route.reads!, req, reply))) return reply;
        const cost = route.cost ? await route.cost(req) : undefined;
        const admitted = cost !== undefined || !!route.heavy;
        if (admitted && (await reads.admit(req, reply, cost))) return reply;
        if (conditional) {
          // Read again before the list it stands for: a write may have landed while this one waited,
          // and a request like this one may have made the answer meanwhile.
          if (await kept.answerAfterWait(route.reads!, req, reply, admitted)) return reply;
        }
        return route.handler(req, reply);
      },
      // A long list answer is compressed here rather than by the plugin (which leaves an encoded
      // answer alone), so that it can be kept as it is sent.
      onSend: (req, reply, payload) => kept.keep(req, reply, payload),
      // An answer whose client has gone is not turned into text (a long list takes a while). Between a
      // heavy read's query and its serialising, both of which hold the thread, other requests get a turn.
      preSerialization(req, _reply, payload, done) {
        const go = () => done(null, req.closeWatch?.closed ? {} : payload);
        if (script.routes.GET?.heavy && (req.method === 'GET' || req.method === 'HEAD')) setImmediate(go);
        else go();
      },
    });
  }

  const clientConfig = (req: FastifyRequest) => ({
    apiBaseUrl: `${req.protocol}://${req.host}`,
    receiptBusinessAddress: settings.receiptBusinessAddress,
    timbangan: scale !== undefined,
  });
  const client = await serveClientFiles(app, { clientDir: opts.clientDir, config: clientConfig });

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const p = pathOf(req.url);
    if (p.startsWith('/api/')) {
      // Fastify routes only the methods it knows; any other method on a script is still the wrong method.
      const allow = mounted.get(p);
      if (allow !== undefined) return reply.code(405).header('Allow', allow).send(refuse('Metode tidak didukung'));
      return reply.code(404).send(refuse('Script tidak dikenal'));
    }
    // A reload on a client route (no file extension) gets the client, which then routes itself.
    if (client.served && (req.method === 'GET' || req.method === 'HEAD') && !/\.[^/]*$/.test(p)) {
      return client.sendIndex(req, reply);
    }
    return reply.code(404).send(refuse('Tidak ditemukan'));
  });

  return app;
}

async function openScale(opts: AppOptions, log: (message: string) => void): Promise<{ scale?: Scale; source?: SerialSource }> {
  if (opts.scale) return { scale: opts.scale };
  const setting = opts.settings.scale;
  if (!setting) return {};
  const scale = new Scale({ format: setting.format, source: setting.port, log });
  const source = await openSerialSource(scale, { path: setting.port, baudRate: setting.baudRate, line: setting.line });
  return { scale, source };
}

/**
 * Fastify's per-request log lines, but none for a refused sign-in (or phone link), which the refusal
 * log counts instead. Whether a sign-in is refused is known only when it is answered, so no sign-in gets the
 * "incoming request" line; the others get their answer's line.
 */
function quietSignIns(refusals: RefusalLog): (req: FastifyRequest) => boolean {
  const announced = new WeakSet<object>();
  return (req) => {
    if ((req.method !== 'POST' && req.method !== 'PUT') || pathOf(req.url) !== '/api/login.php') return false;
    const key = req.raw ?? req;
    if (!announced.has(key)) {
      announced.add(key);
      return true;
    }
    return refusals.isQuiet(key);
  };
}

/** The whole request within `requestTimeoutMs`, its head within `headTimeoutMs` (never more than the whole). */
function requestTimeouts(settings: Settings) {
  const head = Math.min(settings.headTimeoutMs, settings.requestTimeoutMs);
  return { requestTimeout: settings.requestTimeoutMs, headersTimeout: head, connectionsCheckingInterval: TIMEOUT_CHECK_MS };
}
