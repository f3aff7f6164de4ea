import { readSettings } from '../settings.js';
import { openDatabase } from '../db/connection.js';
import { migrate } from '../db/migrations.js';
import { listArchive, restoreArchive, type Counts } from '../archive.js';
import { RefusedError } from '../api/envelope.js';
import { runIfEntryPoint } from './command.js';

const USAGE = `Usage:
  npm run arsip -- list           the bulk deletions, oldest first
  npm run arsip -- restore <ID>   puts one deletion's records back

A restore refuses, and changes nothing, when a record it would bring back clashes with one that
exists now. Restoring weighings also takes their loan movements back out of the opening balances.
The database is the server's: TRIMORA_DATA_DIR (SQLite) or DATABASE_URL (PostgreSQL).`;

export interface ArsipIO {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
}

function countsText(counts: Counts): string {
  return Object.entries(counts)
    .map(([table, n]) => `${table} ${n}`)
    .join(', ');
}

/** Runs `arsip list` or `arsip restore ID`; answers the process exit code. */
export async function runArsipCommand(args: string[], io: ArsipIO): Promise<number> {
  const say = (m: string) => io.stdout.write(m + '\n');
  const fail = (m: string) => io.stderr.write(`Error: ${m}\n`);
  const [command, idText, ...extra] = args;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    say(USAGE);
    return command === undefined ? 1 : 0;
  }
  if (command !== 'list' && command !== 'restore') {
    fail(`Unknown command "${command}".\n\n${USAGE}`);
    return 1;
  }
  if (command === 'list' && idText !== undefined) {
    fail('"list" takes no arguments.');
    return 1;
  }
  if (command === 'restore' && (idText === undefined || !/^\d{1,9}$/.test(idText) || extra.length > 0)) {
    fail('"restore" needs one archive ID (a number, as "list" shows it).');
    return 1;
  }

  let database;
  try {
    const settings = readSettings(io.env);
    database = openDatabase(settings);
    await migrate(database.db, database.engine);
    if (command === 'list') {
      const entries = await listArchive(database.db);
      if (entries.length === 0) say('The archive is empty.');
      for (const e of entries) {
        const restored = e.dipulihkanPada ? `  restored ${e.dipulihkanPada}` : '';
        say(`${e.id}\t${e.dihapusPada}\t${e.jenis} ${e.awal} to ${e.akhir}\tby ${e.username}\t${countsText(e.counts)}${restored}`);
      }
    } else {
      const counts = await restoreArchive(database.db, Number(idText));
      say(`Restored archive ${idText}: ${countsText(counts)}.`);
    }
    return 0;
  } catch (err) {
    fail(err instanceof RefusedError ? `Nothing was restored: ${err.message}` : (err as Error).message);
    return 1;
  } finally {
    await database?.close();
  }
}

runIfEntryPoint(import.meta.url, runArsipCommand);
