/*
 * Builds a complete server inside the test's own process, with a temporary data directory and, on
 * PostgreSQL, a newly created database. Settings come first, then the database, its migration, the
 * first admin, the optional backup and last the app, each step using what the earlier ones made.
 * Requests from `signIn` and `call` go through Fastify's inject, so they need no port; `listen` is
 * for clients that need a real socket. Whoever starts a server must `close` it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/server/app';
import { openDatabase, type Database, type Engine } from '../../src/server/db/connection';
import { migrate } from '../../src/server/db/migrate';
import { ensureFirstAdmin } from '../../src/server/auth/users';
import { readSettings, type Settings } from '../../src/server/settings';
import type { Scale } from '../../src/server/scale/scale';
import type { StationServing } from '../../src/server/tls/join';
import type { BackupStatus } from '../../src/server/backup/service';
import type { LinkStatus } from '../../src/server/pusat/sender';

/** Automatic backups for a test server, made once its database is ready; closed with it. */
export type TestBackup = (database: Database, settings: Settings) => Promise<{ status(): BackupStatus; close(): Promise<void> }>;

export const ADMIN_PASSWORD = 'rahasia-admin-123';

/** Engines the server suite runs on; PostgreSQL is left out only when the run switched it off. */
export function engines(): Engine[] {
  // An empty or missing `pgUrl` leaves SQLite alone.
  return inject('pgUrl') ? ['sqlite', 'postgres'] : ['sqlite'];
}

export interface TestServer {
  app: FastifyInstance;
  database: Database;
  settings: Settings;
  /** http://127.0.0.1:<port> once `listen` ran. */
  url: string;
  listen(): Promise<string>;
  /** Signs in and returns the Cookie header value for later requests. */
  signIn(username?: string, password?: string): Promise<string>;
  /** app.inject with the JSON header; `cookie` from signIn. */
  call(method: string, url: string, opts?: { body?: unknown; cookie?: string; headers?: Record<string, string> }): Promise<{ status: number; json: any; headers: Record<string, unknown> }>;
  close(): Promise<void>;
}

/**
 * The random name keeps tests that share one PostgreSQL server out of each other's rows.
 */
export async function freshPgDatabase(): Promise<string> {
  const base = inject('pgUrl');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  // The base URL must end in "/postgres"; with any other ending nothing is replaced and the result
  // still names the base database.
  return base.replace(/\/postgres$/, `/${name}`);
}

export async function startTestServer(
  engine: Engine,
  overrides: Partial<Settings> = {},
  opts: { clientDir?: string; scale?: Scale; station?: StationServing; backup?: TestBackup; pusatLink?: (database: Database, settings: Settings) => { status(): LinkStatus } } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-test-'));
  // `overrides` is spread last, so it wins even over the data directory and database URL chosen
  // here.
  const settings: Settings = {
    ...readSettings({}),
    dataDir,
    databaseUrl: engine === 'postgres' ? await freshPgDatabase() : undefined,
    adminPassword: ADMIN_PASSWORD,
    ...overrides,
  };
  const database = openDatabase(settings);
  await migrate(database.db, database.engine);
  await ensureFirstAdmin(database.db, settings, () => {});
  const backup = await opts.backup?.(database, settings);
  const app = await buildApp({ database, settings, clientDir: opts.clientDir, scale: opts.scale, station: opts.station, backup, pusatLink: opts.pusatLink?.(database, settings) });
  await app.ready();

  const server: TestServer = {
    app,
    database,
    settings,
    url: '',
    async listen() {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const addr = app.server.address() as { port: number };
      // Stored on the shared object, so a `url` read before `listen` stays empty.
      server.url = `http://127.0.0.1:${addr.port}`;
      return server.url;
    },
    async signIn(username = 'admin', password = ADMIN_PASSWORD) {
      const res = await app.inject({ method: 'POST', url: '/api/login.php', payload: { username, password } });
      // The header is a string or, with several cookies, an array. Only the name=value pair is
      // kept: "a=1; Path=/" gives "a=1".
      const set = res.headers['set-cookie'];
      const first = Array.isArray(set) ? set[0] : set;
      if (!first || res.json().success !== true) throw new Error(`sign-in failed: ${res.body}`);
      return first.split(';')[0];
    },
    async call(method, url, opts = {}) {
      const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json', ...opts.headers };
      if (opts.cookie) headers.cookie = opts.cookie;
      // A string body goes out untouched, which lets a test send malformed JSON; other values are
      // serialised, so null is sent as "null".
      const res = await app.inject({
        method: method as 'GET',
        url,
        headers,
        payload: opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body),
      });
      let json: unknown;
      try {
        json = res.json();
      } catch {
        // A body that isn't JSON leaves `json` undefined, so the test can still check the status.
        json = undefined;
      }
      return { status: res.statusCode, json, headers: res.headers };
    },
    // The backup was handed the database, so it ends before the database closes; the directory
    // goes last, once nothing should be using it.
    async close() {
      await backup?.close();
      await app.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
