/*
 * Adds a user or sets a user's password from the command line. `parse` turns the arguments into a
 * command, `check` compares it with the database, `ask` obtains the password and `run` stores it;
 * `userCommand` bundles the four for `runDatabaseCommand`. On a terminal the password is typed
 * twice through one hidden prompter, otherwise it is the first line of standard input. Bad
 * arguments throw `UsageError`, while a clash, a missing user or a password problem throws a plain
 * `Error`.
 */
import readline from 'node:readline';
import { createUser, findUserByUsername, ROLES, setPassword, type Role } from '../auth/users.js';
import { parseCommandLine, runDatabaseCommand, runIfEntryPoint, UsageError, type CliIO, type DatabaseCommand } from './command.js';

const USAGE = `Usage:
  npm run user -- add <username> --name "<full name>" [--role admin|operator|pemilik]
  npm run user -- passwd <username>

The password is asked for twice (hidden) on a terminal, or read from the first line of
standard input otherwise; it is never taken from the command line. The role defaults to operator;
pemilik (the owner) is for a central server (TRIMORA_PUSAT=1).
The database is the server's: TRIMORA_DATA_DIR (SQLite) or DATABASE_URL (PostgreSQL).`;

export type { CliIO };

/**
 * Reads lines from a terminal in raw mode without echoing them. Text typed or pasted ahead of a
 * prompt (both passwords at once) is kept for the next one.
 */
function hiddenPrompter(io: CliIO): (question: string) => Promise<string> {
  const { stdin, stdout } = io;
  // Shared by the questions of one prompter, so both must be asked through the same one. Pasting
  // "abc\nabc\n" at the first question answers it and leaves "abc\n" here for the second.
  let ahead = '';
  return (question) =>
    new Promise((resolve, reject) => {
      stdout.write(question);
      let value = '';
      // Undoes the setup below before settling the promise: a listener left behind would also
      // receive the next prompt's keys, and raw mode left on would keep the terminal from echoing.
      const finish = (err?: Error) => {
        stdin.off('data', onData);
        stdin.off('end', onEnd);
        stdin.setRawMode?.(false);
        stdin.pause();
        stdout.write('\n');
        if (err) reject(err);
        else resolve(value);
      };
      // True when the line is complete (or cancelled).
      const take = (text: string): boolean => {
        const chars = Array.from(text);
        for (let i = 0; i < chars.length; i++) {
          const ch = chars[i];
          if (ch === '\r' || ch === '\n') {
            // Drops the second half of a CR LF pair, so "a\r\nb" leaves "b" and not an empty line
            // that would answer the next question.
            ahead = chars.slice(i + 1).join('').replace(/^\n/, '');
            finish();
            return true;
          }
          // In raw mode Ctrl+C arrives as a character, not as a signal. Ctrl+D cancels only while
          // nothing is typed; later it falls through and is ignored like other control characters.
          if (ch === '\u0003' || (ch === '\u0004' && value === '')) {
            finish(new Error('Cancelled.'));
            return true;
          }
          // Removes a whole code point, so one backspace never leaves half of a surrogate pair.
          if (ch === '\u007f' || ch === '\b') value = Array.from(value).slice(0, -1).join('');
          else if (ch >= ' ') value += ch;
        }
        return false;
      };
      const onData = (chunk: string | Buffer) => {
        // Arrow keys and the like arrive as escape sequences; they are not part of a password.
        take(String(chunk).replace(/\x1b\[[0-9;]*[A-Za-z~]/g, ''));
      };
      const onEnd = () => finish(new Error('Cancelled.'));
      stdin.setRawMode?.(true);
      stdin.setEncoding('utf8');
      stdin.on('data', onData);
      stdin.once('end', onEnd);
      // Emptied before `take` runs, because `take` may put the rest of the text back into it.
      const pending = ahead;
      ahead = '';
      // The previous prompt paused the stream explicitly, and adding a listener does not restart
      // it. When the kept text already completed the line, `finish` has paused it again and it
      // must stay so.
      if (!take(pending)) stdin.resume();
    });
}

async function readFirstLine(stdin: NodeJS.ReadableStream): Promise<string | undefined> {
  const rl = readline.createInterface({ input: stdin, crlfDelay: Infinity, terminal: false });
  try {
    for await (const line of rl) return line;
    return undefined;
  } finally {
    rl.close();
  }
}

async function readPassword(io: CliIO, username: string): Promise<string> {
  if (io.stdin.isTTY) {
    const prompt = hiddenPrompter(io);
    const first = await prompt(`New password for ${username}: `);
    const second = await prompt('Repeat the password: ');
    if (first !== second) throw new Error('The two passwords differ; nothing was changed.');
    return first;
  }
  const line = await readFirstLine(io.stdin);
  // Refuses an empty first line as well as empty input. The line is otherwise used untrimmed,
  // spaces included.
  if (!line) throw new Error('No password on standard input: give it on the first line.');
  return line;
}

type Command = { command: 'add' | 'passwd'; username: string; name: string; role: string };

function parse(args: string[]): Command | { command: 'help' } {
  const { values, positionals } = parseCommandLine(args, {
    name: { type: 'string' },
    role: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  });
  // Comes before the other checks, so `--help` works without a command.
  if (values.help) return { command: 'help' as const };
  const [command, username, ...extra] = positionals;
  if (!command) throw new UsageError('No command given.');
  if (command !== 'add' && command !== 'passwd') throw new UsageError(`Unknown command "${command}".`);
  if (!username) throw new UsageError(`"${command}" needs a user name.`);
  if (extra.length) throw new UsageError(`Unexpected argument "${extra[0]}" (the password is never given on the command line).`);
  // Compares with undefined, so even an empty `--name ""` is refused here.
  if (command === 'passwd' && (values.name !== undefined || values.role !== undefined)) {
    throw new UsageError('"passwd" takes only the user name.');
  }
  if (command === 'add' && !values.name?.trim()) throw new UsageError('"add" needs --name "<full name>".');
  // The cast only satisfies the compiler; this lookup is what rejects an unknown role.
  if (values.role !== undefined && !ROLES.includes(values.role as Role)) {
    throw new UsageError(`The role must be ${ROLES.join(' or ')}, not "${values.role}".`);
  }
  return { command, username, name: values.name ?? '', role: values.role ?? 'operator' };
}

export const userCommand: DatabaseCommand<Command> = {
  name: 'user',
  usage: USAGE,
  parse,
  // Refuse a clash or a missing user before asking for a password that would then be wasted.
  async check(cmd, db) {
    const existing = await findUserByUsername(db, cmd.username);
    if (cmd.command === 'add' && existing) throw new Error(`A user named "${existing.username}" already exists.`);
    if (cmd.command === 'passwd' && !existing) throw new Error(`There is no user named "${cmd.username}".`);
  },
  ask: async (cmd, io) => ({ password: await readPassword(io, cmd.username) }),
  async run(cmd, db, say, input) {
    const password = input.password ?? '';
    if (cmd.command === 'add') {
      await createUser(db, { username: cmd.username, namaLengkap: cmd.name, role: cmd.role, password });
      say(`Created the user "${cmd.username}" (${cmd.role}, ${cmd.name.trim()}).`);
    } else {
      await setPassword(db, cmd.username, password);
      say(`Changed the password of "${cmd.username}" and ended its sessions.`);
    }
  },
};

/** Runs `user add` or `user passwd`; answers the process exit code. */
export function runUserCommand(args: string[], io: CliIO): Promise<number> {
  return runDatabaseCommand(args, io, userCommand);
}

runIfEntryPoint(import.meta.url, runUserCommand);
