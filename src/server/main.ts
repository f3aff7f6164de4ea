import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { readSettings, type Settings } from './settings.js';
import { prepareDataDir } from './dataDir.js';
import { LOG_FILE, LogFiles } from './logFiles.js';
import { openDatabase, type Database } from './db/connection.js';
import { migrate } from './db/migrations.js';
import { ensureFirstAdmin } from './auth/users.js';
import { buildApp, serverLogger } from './app.js';
import { connectionCap, raiseOpenFileLimit } from './connections.js';
import { openAdminChannel, type AdminChannel } from './adminChannel.js';
import { adminHandler } from './cli/command.js';
import { ADMIN_COMMANDS } from './cli/commands.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface RunningServer {
  app: FastifyInstance;
  database: Database;
  /** Where the server listens, with the port actually bound. */
  url: string;
  close(): Promise<void>;
}

function readPem(file: string, setting: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    throw new Error(`cannot read ${setting} (${file}): ${(err as Error).message}`);
  }
}

/** Opens and migrates the database, creates the first admin if there is no user, and listens. */
export async function startServer(opts: {
  settings: Settings;
  clientDir?: string;
  log?: (msg: string) => void;
  logger?: FastifyServerOptions['logger'];
}): Promise<RunningServer> {
  const { settings } = opts;
  const log = opts.log ?? (() => {});
  const https = settings.tlsCert && settings.tlsKey
    ? { cert: readPem(settings.tlsCert, 'TRIMORA_TLS_CERT'), key: readPem(settings.tlsKey, 'TRIMORA_TLS_KEY') }
    : undefined;
  const files = raiseOpenFileLimit();
  log(
    files
      ? `Open-file limit ${files.soft} (hard ${files.hard}): up to ${connectionCap(files.soft)} connections at once`
      : 'Open-file limit unknown on this system',
  );
  const folderWarning = prepareDataDir(settings.dataDir);
  if (folderWarning) log(folderWarning);
  const database = openDatabase(settings);
  let app: FastifyInstance | undefined;
  let channel: AdminChannel | null = null;
  try {
    await migrate(database.db, database.engine);
    await ensureFirstAdmin(database.db, settings, log);
    app = await buildApp({ database, settings, https, clientDir: opts.clientDir, logger: opts.logger });
    // A deep accept queue, so that during a flood of connections a phone's is queued rather than dropped (the kernel caps it at somaxconn).
    await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
    // Admin commands run from now on do their work here rather than beside the server.
    channel = await openAdminChannel({ dataDir: settings.dataDir, database, handle: adminHandler(ADMIN_COMMANDS), log });
  } catch (err) {
    await app?.close();
    await database.close();
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const running = app;
  return {
    app: running,
    database,
    url: `${https ? 'https' : 'http'}://${host}:${port}`,
    async close() {
      await channel?.close();
      await running.close();
      await database.close();
    },
  };
}

export async function main(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const settings = readSettings(env);
  // Whatever the account's umask, what this process writes is its own (each file is also made 0600 as
  // it is made; this covers a file a library makes with its own default).
  process.umask(0o077);
  const clientDir = path.resolve(here, '../client');
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
    console.log(`No built client in ${clientDir}; serving the API only (npm start builds it).`);
  }
  const files = settings.logDir ? new LogFiles({ dir: settings.logDir, maxTotalBytes: settings.logMaxBytes }) : undefined;
  // The start-up messages go to the console, and into the log files as lines like the logger's own.
  const log = (m: string) => {
    console.log(m);
    files?.write(`${JSON.stringify({ level: 30, time: Date.now(), msg: m })}\n`);
  };
  if (files) log(`Logging to ${path.join(settings.logDir!, LOG_FILE)} (rotated, at most ${Math.round(settings.logMaxBytes / 1024 / 1024)} MB in all)`);
  const server = await startServer({
    settings,
    clientDir,
    log,
    logger: serverLogger(env.LOG_LEVEL || 'info', files),
  });
  const where = server.database.engine === 'postgres' ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
  log(`Trimora is listening at ${server.url} (${where})`);

  let closing = false;
  const stop = () => {
    // A second signal while closing means the operator does not want to wait.
    if (closing) process.exit(1);
    closing = true;
    server.close().then(
      () => {
        files?.close();
        process.exit(0);
      },
      (err: Error) => {
        console.error(`Trimora did not close cleanly: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const isEntryPoint = !!process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntryPoint) {
  main().catch((err: unknown) => {
    console.error(`Trimora could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
