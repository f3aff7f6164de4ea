/*
 * Lists the bulk deletions held in the archive and puts one back, from the command line. The
 * arguments are parsed into a typed command, which executeCommand carries out in a running server
 * through the admin channel, or on the database directly when no server answers. The server finds
 * the same command object in ADMIN_COMMANDS and parses the raw arguments again, so both sides
 * share one set of rules.
 */
import { listArchive, restoreArchive, type Counts } from '../api/archive.js';
import { RefusedError } from '../http/envelope.js';
import { executeCommand, runIfEntryPoint, UsageError, type CliIO, type DatabaseCommand } from './command.js';

const USAGE = `Usage:
  npm run arsip -- list           the bulk deletions, oldest first
  npm run arsip -- restore <ID>   puts one deletion's records back

A restore refuses, and changes nothing, when a record it would bring back clashes with one that
exists now. Restoring weighings also takes their loan movements back out of the opening balances.
The database is the server's: TRIMORA_DATA_DIR (SQLite) or DATABASE_URL (PostgreSQL).`;

/** No command of the archive asks anything, so it needs no input stream. */
export type ArsipIO = Omit<CliIO, 'stdin'>;

function countsText(counts: Counts): string {
  return Object.entries(counts)
    .map(([table, n]) => `${table} ${n}`)
    .join(', ');
}

type Command = { command: 'list' } | { command: 'restore'; id: number };

/**
 * Knows no help command, so runArsipCommand has to answer help before calling it.
 */
function parse(args: string[]): Command {
  const [command, idText, ...extra] = args;
  if (command !== 'list' && command !== 'restore') throw new UsageError(`Unknown command "${command}".\n\n${USAGE}`);
  if (command === 'list') {
    if (idText !== undefined) throw new UsageError('"list" takes no arguments.');
    return { command };
  }
  // Nine digits at most keep the ID within a 32-bit integer; "restore 007" passes and gives 7.
  if (idText === undefined || !/^\d{1,9}$/.test(idText) || extra.length > 0) {
    throw new UsageError('"restore" needs one archive ID (a number, as "list" shows it).');
  }
  return { command, id: Number(idText) };
}

export const arsipCommand: DatabaseCommand<Command> = {
  name: 'arsip',
  usage: USAGE,
  parse,
  async run(cmd, db, say) {
    if (cmd.command === 'list') {
      const entries = await listArchive(db);
      if (entries.length === 0) say('The archive is empty.');
      for (const e of entries) {
        const restored = e.dipulihkanPada ? `  restored ${e.dipulihkanPada}` : '';
        say(`${e.id}\t${e.dihapusPada}\t${e.jenis} ${e.awal} to ${e.akhir}\tby ${e.username}\t${countsText(e.counts)}${restored}`);
      }
    } else {
      const counts = await restoreArchive(db, cmd.id);
      say(`Restored archive ${cmd.id}: ${countsText(counts)}.`);
    }
  },
  // adminHandler applies this before it rethrows plain text, so the instanceof test sees the
  // original error there too.
  failure: (err) => (err instanceof RefusedError ? `Nothing was restored: ${err.message}` : (err as Error).message),
};

/** Runs `arsip list` or `arsip restore ID`; answers the process exit code. */
export async function runArsipCommand(args: string[], io: ArsipIO): Promise<number> {
  const [command] = args;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    io.stdout.write(USAGE + '\n');
    return command === undefined ? 1 : 0;
  }
  let cmd: Command;
  try {
    cmd = parse(args);
  } catch (err) {
    io.stderr.write(`Error: ${(err as Error).message}\n`);
    return 1;
  }
  // The raw args go along with cmd because the admin channel carries them, not the parsed command.
  return executeCommand(arsipCommand, args, cmd, io);
}

// Does nothing when commands.ts merely imports this module.
runIfEntryPoint(import.meta.url, runArsipCommand);
