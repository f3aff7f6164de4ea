import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { readSettings } from '../settings.js';
import { openDatabase, type Database } from '../db/connection.js';
import { migrate } from '../db/migrate.js';
import { sendAdminRequest, type AdminHandler, type AdminStep } from '../adminChannel.js';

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
  /** The command's name on the admin channel: the npm script's ("user" for `npm run user`). */
  name: string;
  usage: string;
  /** Reads the arguments; `{ command: 'help' }` asks for the usage. Runs on both sides of the channel. */
  parse: (args: string[]) => C | { command: 'help' };
  /** Refusals that need only a read, made before the operator is asked for anything. */
  check?: (cmd: C, db: Database['db']) => Promise<void>;
  /** What the operator types for the command (a password), asked at the terminal. */
  ask?: (cmd: C, io: CliIO) => Promise<Record<string, string>>;
  /** Does the work on the migrated database, reporting through `say`; `input` is what `ask` gave. */
  run: (cmd: C, db: Database['db'], say: (message: string) => void, input: Record<string, string>) => Promise<void>;
  /** The text a failure of `check` or `run` is reported with; its message unless given. */
  failure?: (err: unknown) => string;
}

/**
 * Runs a command on the server's database (TRIMORA_DATA_DIR or DATABASE_URL); answers the process exit
 * code: 2 for a command line that cannot be read (shown with the usage), 1 for a failure ("Error: ..."
 * on stderr), 0 otherwise.
 */
export async function runDatabaseCommand<C extends { command: string }>(args: string[], io: CliIO, command: DatabaseCommand<C>): Promise<number> {
  let cmd: C | { command: 'help' };
  try {
    cmd = command.parse(args);
  } catch (err) {
    io.stderr.write(`Error: ${(err as Error).message}\n`);
    io.stderr.write('\n' + command.usage + '\n');
    return 2;
  }
  if (cmd.command === 'help') {
    io.stdout.write(command.usage + '\n');
    return 0;
  }
  return executeCommand(command, args, cmd as C, io);
}

/**
 * Carries out a parsed command: through the running server's admin channel when a server answers
 * there, so that the server stays the only writer; else on the database itself, migrated first and
 * always closed, waiting for another program's lock as the server does. Answers 0, or 1 after
 * writing "Error: ..." to stderr.
 */
export async function executeCommand<C extends { command: string }>(
  command: DatabaseCommand<C>,
  args: string[],
  cmd: C,
  io: Omit<CliIO, 'stdin'> & Partial<Pick<CliIO, 'stdin'>>,
): Promise<number> {
  const say = (m: string) => io.stdout.write(m + '\n');
  const fail = (m: string) => io.stderr.write(`Error: ${m}\n`);
  let settings;
  try {
    settings = readSettings(io.env);
  } catch (err) {
    fail((err as Error).message);
    return 1;
  }
  const send = (step: AdminStep, input: Record<string, string>) =>
    sendAdminRequest(settings.dataDir, { command: command.name, args, step, input }, say);
  let input: Record<string, string> | undefined;
  const ask = (stdin: CliIO['stdin'] | undefined) => {
    if (!stdin) throw new Error('This command reads standard input, and it has none.');
    return command.ask!(cmd, { ...io, stdin });
  };
  const asked = async () => (input ??= command.ask ? await ask(io.stdin) : {});

  try {
    // Checked first, so that a clash or a missing user is told before a password is typed in vain.
    const reachable = command.check ? (await send('check', {})) === 'done' : true;
    if (reachable && (await send('run', await asked())) === 'done') return 0;
  } catch (err) {
    fail((err as Error).message);
    return 1;
  }

  let database;
  try {
    database = openDatabase(settings);
    await migrate(database.db, database.engine);
    await command.check?.(cmd, database.db);
    await command.run(cmd, database.db, say, await asked());
    return 0;
  } catch (err) {
    fail(command.failure ? command.failure(err) : (err as Error).message);
    return 1;
  } finally {
    await database?.close();
  }
}

/** The server's side of the admin channel: carries out `commands` as `executeCommand` would locally. */
export function adminHandler(commands: readonly DatabaseCommand<any>[]): AdminHandler {
  return async (request, db, say) => {
    const command = commands.find((c) => c.name === request.command);
    if (!command) throw new Error(`The running server does not know the command "${request.command}"; is it an older version?`);
    const cmd = command.parse(request.args);
    if (cmd.command === 'help') throw new UsageError('Nothing to do.');
    try {
      if (request.step === 'check') await command.check?.(cmd, db);
      else await command.run(cmd, db, say, request.input);
    } catch (err) {
      throw new Error(command.failure ? command.failure(err) : (err as Error).message);
    }
  };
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
