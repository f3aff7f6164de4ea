import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { readSettings, type Settings } from './settings.js';
import { prepareDataDir } from './dataDir.js';
import { LOG_FILE, LogFiles } from './logFiles.js';
import { openDatabase, type Database } from './db/connection.js';
import { migrate } from './db/migrate.js';
import { ensureFirstAdmin } from './auth/users.js';
import { buildApp, serverLogger } from './app.js';
import { connectionCap, raiseOpenFileLimit } from './http/connections.js';
import { openAdminChannel, type AdminChannel } from './adminChannel.js';
import { adminHandler } from './cli/command.js';
import { ADMIN_COMMANDS } from './cli/commands.js';
import type { Server as TlsServer } from 'node:tls';
import { openTls, servedChain, type MachineView } from './tls/setup.js';
import type { StationTls } from './tls/stationCa.js';
import { printJoin } from './tls/joinCard.js';
import { BackupService } from './backup/service.js';
import type { Manifest } from './backup/manifest.js';
import { recordAnchor } from './audit/anchors.js';
import { backupLock } from './backup/keys.js';
import { withBackupCommands } from './cli/cadangan.js';
import { PusatSender } from './pusat/sender.js';
import { migrateCopy } from './pusat/copies.js';

/** A deep accept queue, so that during a flood of connections a phone's is queued rather than dropped (the kernel caps it at somaxconn). */
const BACKLOG = 4096;

const here = path.dirname(fileURLToPath(import.meta.url));

export interface RunningServer {
  app: FastifyInstance;
  database: Database;
  /** Where the server listens (over plain HTTP when it serves HTTPS too), with the port actually bound. */
  url: string;
  /** The HTTPS address, when TLS is on. */
  httpsUrl?: string;
  /** The station's own CA and certificate, when it makes them itself. */
  stationTls?: StationTls;
  /** A station's sending to its central server (idle until it joined one). */
  sender?: PusatSender;
  close(): Promise<void>;
}

/** How often the server certificate is checked against the PC's addresses and its end. */
const TLS_CHECK_MS = 10 * 60 * 1000;

/** Listens, or says which port is taken (rather than Node's bare EADDRINUSE). */
async function listenOn(listen: () => Promise<unknown>, port: number, host: string, setting: string): Promise<void> {
  try {
    await listen();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`port ${port} (${setting}) is already in use on ${host}: stop the program that holds it, or choose another port with ${setting}`);
    }
    throw err;
  }
}

function urlOf(server: { address(): AddressInfo | string | null }, host: string, scheme: string): string {
  const { port } = server.address() as AddressInfo;
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Opens and migrates the database, creates the first admin if there is no user, and listens. */
export async function startServer(opts: {
  settings: Settings;
  clientDir?: string;
  log?: (msg: string) => void;
  logger?: FastifyServerOptions['logger'];
  /** Tests: the machine's clock and addresses, and how often the certificate is checked against them. */
  machine?: MachineView & { checkEveryMs?: number };
}): Promise<RunningServer> {
  const { settings } = opts;
  const log = opts.log ?? (() => {});
  const tls = await openTls(settings, log, opts.machine);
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
  let tlsCheck: NodeJS.Timeout | undefined;
  let backup: BackupService | undefined;
  let sender: PusatSender | undefined;
  try {
    if (settings.pusat && database.engine !== 'postgres') throw new Error('TRIMORA_PUSAT=1 needs PostgreSQL (DATABASE_URL): a central server does not run on SQLite');
    await migrate(database.db, database.engine);
    if (settings.pusat) {
      // Each station's copy gets the migrations this server ships, as the server's own tables did.
      for (const { id } of await database.db.selectFrom('pusat_stasiun').select('id').orderBy('id').execute()) await migrateCopy(database.db, Number(id));
    }
    await ensureFirstAdmin(database.db, settings, log);
    // PostgreSQL's copies are its own server's business (see the README).
    if (database.engine === 'sqlite') {
      const leaves = settings.backup.dirs.length > 0 || !!settings.backup.s3;
      const lock = leaves ? await backupLock(settings.dataDir, settings.backup.passphrase, log) : undefined;
      // A checked copy's head has left the database: it is kept as an anchor of the chain.
      const onChecked = (m: Manifest) => recordAnchor(database.db, { lastId: m.kepala_id, hash: m.kepala_hash, asal: `cadangan ${m.nama}` });
      backup = new BackupService({ dataDir: settings.dataDir, db: database.db, settings: settings.backup, lock, log, onChecked });
      await backup.start();
    }
    if (!settings.pusat) sender = new PusatSender({ db: database.db, bulk: database.bulk, dataDir: settings.dataDir, log });
    app = await buildApp({ database, settings, https: tls?.https, station: tls?.station, clientDir: opts.clientDir, logger: opts.logger, backup, pusatLink: sender });
    const main = app;
    if (tls) {
      await listenOn(() => main.listen({ port: settings.httpsPort, host: settings.host, backlog: BACKLOG }), settings.httpsPort, settings.host, 'TRIMORA_HTTPS_PORT');
      const plain = main.plainServer!;
      await listenOn(
        () => new Promise<void>((resolve, reject) => plain.once('error', reject).listen({ port: settings.port, host: settings.host, backlog: BACKLOG }, () => resolve())),
        settings.port,
        settings.host,
        'PORT',
      );
    } else {
      await listenOn(() => main.listen({ port: settings.port, host: settings.host, backlog: BACKLOG }), settings.port, settings.host, 'PORT');
    }
    const station = tls?.stationTls;
    if (station) {
      // The phones keep trusting the CA; only the certificate it signs follows the PC's addresses.
      tlsCheck = setInterval(() => {
        station.refresh().then(
          (renewed) => {
            if (renewed) (main.server as unknown as TlsServer).setSecureContext({ cert: servedChain(settings, station), key: station.server.keyPem });
          },
          (err: Error) => log(`Checking the server certificate failed: ${err.message}`),
        );
      }, opts.machine?.checkEveryMs ?? TLS_CHECK_MS);
      tlsCheck.unref();
    }
    // Admin commands run from now on do their work here rather than beside the server.
    sender?.start();
    channel = await openAdminChannel({ dataDir: settings.dataDir, database, handle: withBackupCommands(backup, adminHandler(ADMIN_COMMANDS)), log });
  } catch (err) {
    clearInterval(tlsCheck);
    await sender?.close();
    await backup?.close();
    await app?.close();
    await database.close();
    throw err;
  }
  const running = app;
  return {
    app: running,
    database,
    url: tls ? urlOf(running.plainServer!, settings.host, 'http') : urlOf(running.server, settings.host, 'http'),
    httpsUrl: tls ? urlOf(running.server, settings.host, 'https') : undefined,
    stationTls: tls?.stationTls,
    sender,
    async close() {
      clearInterval(tlsCheck);
      await sender?.close();
      await channel?.close();
      await backup?.close();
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
  log(`Trimora is listening at ${server.url}${server.httpsUrl ? ` and ${server.httpsUrl}` : ''} (${where})`);
  if (server.stationTls) printJoin(settings, Number(new URL(server.url).port), server.stationTls.fingerprint, (m) => log(m));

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

/**
 * Importing this module must not start a server; `argv[1]` can be absent, hence the first test.
 */
const isEntryPoint = !!process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntryPoint) {
  main().catch((err: unknown) => {
    console.error(`Trimora could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
