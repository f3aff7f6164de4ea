import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { readSettings } from '../settings.js';
import { openDatabase, type Database } from '../db/connection.js';
import { migrate } from '../db/migrations.js';

/** The streams the command talks to; a terminal stdin gets the hidden prompt. */
export interface CliIO {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
}

/** A mistake in the command line: answered with its message and the usage, exit code 2. */
export class UsageError extends Error {}

/** The command line as positionals and the given options, strictly; what it cannot read is a usage error. */
export function parseCommandLine<O extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: O) {
  try {
    return parseArgs({ args, allowPositionals: true as const, strict: true as const, options });
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
}

export interface DatabaseCommand<C extends { command: string }> {
  usage: string;
  /** Reads the arguments; `{ command: 'help' }` asks for the usage. */
  parse: (args: string[]) => C | { command: 'help' };
  /** Does the work on the migrated database, reporting through `say`. */
  run: (cmd: C, db: Database['db'], say: (message: string) => void) => Promise<void>;
  /** The text a failure of `run` is reported with; its message unless given. */
  failure?: (err: unknown) => string;
}

/**
 * Runs a command on the server's database (TRIMORA_DATA_DIR or DATABASE_URL); answers the process exit
 * code: 2 for a command line that cannot be read (shown with the usage), 1 for a failure ("Error: ..."
 * on stderr), 0 otherwise. The database is migrated first and always closed.
 */
export async function runDatabaseCommand<C extends { command: string }>(args: string[], io: CliIO, command: DatabaseCommand<C>): Promise<number> {
  const say = (m: string) => io.stdout.write(m + '\n');
  const fail = (m: string) => io.stderr.write(`Error: ${m}\n`);
  let cmd: C | { command: 'help' };
  try {
    cmd = command.parse(args);
  } catch (err) {
    fail((err as Error).message);
    io.stderr.write('\n' + command.usage + '\n');
    return 2;
  }
  if (cmd.command === 'help') {
    say(command.usage);
    return 0;
  }

  let database;
  try {
    database = openDatabase(readSettings(io.env));
    await migrate(database.db, database.engine);
    await command.run(cmd as C, database.db, say);
    return 0;
  } catch (err) {
    fail(command.failure ? command.failure(err) : (err as Error).message);
    return 1;
  } finally {
    await database?.close();
  }
}

/** Runs `run` on the process's arguments and streams and exits with its code, when `moduleUrl` is the script started. */
export function runIfEntryPoint(moduleUrl: string, run: (args: string[], io: CliIO) => Promise<number>): void {
  const isEntryPoint = !!process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(moduleUrl);
  if (!isEntryPoint) return;
  run(process.argv.slice(2), { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, env: process.env }).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(`Error: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
