import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { readSettings, type Settings } from './settings.js';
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
import { backupLock } from './backup/keys.js';
import { withBackupCommands } from './cli/cadangan.js';
import { PusatSender } from './pusat/sender.js';
import { migrateCopy } from './pusat/copies.js';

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
      backup = new BackupService({ dataDir: settings.dataDir, db: database.db, settings: settings.backup, lock, log });
      await backup.start();
    }
    if (!settings.pusat) sender = new PusatSender({ db: database.db, bulk: database.bulk, dataDir: settings.dataDir, log });
    app = await buildApp({ database, settings, https: tls?.https, station: tls?.station, clientDir: opts.clientDir, logger: opts.logger, backup, pusatLink: sender });
    const main = app;
    if (tls) {
      await listenOn(() => main.listen({ port: settings.httpsPort, host: settings.host }), settings.httpsPort, settings.host, 'TRIMORA_HTTPS_PORT');
      const plain = main.plainServer!;
      await listenOn(
        () => new Promise<void>((resolve, reject) => plain.once('error', reject).listen(settings.port, settings.host, () => resolve())),
        settings.port,
        settings.host,
        'PORT',
      );
    } else {
      await listenOn(() => main.listen({ port: settings.port, host: settings.host }), settings.port, settings.host, 'PORT');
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
  const clientDir = path.resolve(here, '../client');
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
    console.log(`No built client in ${clientDir}; serving the API only (npm start builds it).`);
  }
  const server = await startServer({
    settings,
    clientDir,
    log: (m) => console.log(m),
    logger: serverLogger(env.LOG_LEVEL || 'info'),
  });
  const where = server.database.engine === 'postgres' ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
  console.log(`Trimora is listening at ${server.url}${server.httpsUrl ? ` and ${server.httpsUrl}` : ''} (${where})`);
  if (server.stationTls) printJoin(settings, Number(new URL(server.url).port), server.stationTls.fingerprint, (m) => console.log(m));

  let closing = false;
  const stop = () => {
    // A second signal while closing means the operator does not want to wait.
    if (closing) process.exit(1);
    closing = true;
    server.close().then(
      () => process.exit(0),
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
