import { readSettings } from '../settings.js';
import { openDatabase } from '../db/connection.js';
import { migrate } from '../db/migrate.js';
import { chainHead } from '../audit/trail.js';
import { describeBreak, verifyChain } from '../audit/verify.js';
import { runIfEntryPoint, type CliIO } from './command.js';

const USAGE = `Usage:
  npm run riwayat -- verify   walks the audit trail's hash chain; exits 1 naming the first row
                              changed, removed or out of order
  npm run riwayat -- head     prints the newest hash: note it, and a later verify proves that
                              nothing before it was rewritten

The database is the server's: TRIMORA_DATA_DIR (SQLite) or DATABASE_URL (PostgreSQL). Both only read.`;

/** Runs `riwayat verify` or `riwayat head`; answers the exit code (2 for a command line it cannot read). */
export async function runRiwayatCommand(args: string[], io: Omit<CliIO, 'stdin'>): Promise<number> {
  const [command, ...extra] = args;
  if (command === 'help' || command === '--help' || command === '-h') {
    io.stdout.write(USAGE + '\n');
    return 0;
  }
  if ((command !== 'verify' && command !== 'head') || extra.length > 0) {
    io.stderr.write(`Error: ${command === undefined ? 'no command given' : `unknown command "${args.join(' ')}"`}\n\n${USAGE}\n`);
    return 2;
  }
  let database;
  try {
    database = openDatabase(readSettings(io.env));
    await migrate(database.db, database.engine);
    if (command === 'head') {
      const head = await chainHead(database.db);
      io.stdout.write(`${head.hash || '(empty)'}\t${head.lastId} rows\n`);
      return 0;
    }
    const result = await verifyChain(database.db);
    if (result.broken) {
      io.stderr.write(`Error: the audit trail is broken: ${describeBreak(result.broken)}. The first ${result.rows} rows hold.\n`);
      return 1;
    }
    io.stdout.write(`The audit trail holds: ${result.rows} rows, newest hash ${result.hash || '(empty)'}\n`);
    return 0;
  } catch (err) {
    io.stderr.write(`Error: ${(err as Error).message}\n`);
    return 1;
  } finally {
    await database?.close();
  }
}

runIfEntryPoint(import.meta.url, runRiwayatCommand);
