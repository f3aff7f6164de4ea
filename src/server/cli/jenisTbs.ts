/*
 * Lists, adds, renames and removes the kinds of TBS from the command line. `parse` turns the
 * arguments into a checked `Command` without needing the database, and `jenisTbsCommand` hands it,
 * `run` and `failure` to the shared database runner. Each change shares a transaction with its
 * audit entries: the audited helper gets an `AuditLog`, whose entries `appendAudit` stores before
 * the commit, so neither stands without the other. Success is reported only after the transaction
 * has ended.
 */
import { sql } from 'kysely';
import { isUniqueViolation } from '../http/input.js';
import { nowText } from '../time.js';
import { AuditLog, appendAudit, COMMAND_ACTOR } from '../audit/trail.js';
import { deleteAudited, insertAudited, updateAudited } from '../audit/records.js';
import type { Database } from '../db/connection.js';
import { parseCommandLine, runDatabaseCommand, runIfEntryPoint, UsageError, type CliIO, type DatabaseCommand } from './command.js';

const USAGE = `Usage:
  npm run jenis-tbs -- list
  npm run jenis-tbs -- add <name> [--keterangan "<remark>"]
  npm run jenis-tbs -- rename <id> <new name>
  npm run jenis-tbs -- remove <id>

The kinds of TBS offered when a sale is entered. Sales keep their own copy of the kind's name, so a
rename leaves earlier sales as they were; a kind that sales refer to cannot be removed.
The database is the server's: TRIMORA_DATA_DIR (SQLite) or DATABASE_URL (PostgreSQL).`;

/**
 * The `command` tag decides which fields exist, so `run` can read `cmd.id` only in the cases where
 * `parse` has checked one. Help is added in `parse`'s return type alone, which is why `run` has no
 * case for it.
 */
type Command =
  | { command: 'list' }
  | { command: 'add'; nama: string; keterangan: string | null }
  | { command: 'rename'; id: number; nama: string }
  | { command: 'remove'; id: number };

const MAX_NAME = 100;

/**
 * Trims before both checks: a name of blanks counts as missing, and outer blanks do not use up the
 * limit. 100 letters with a blank on each side pass; 101 letters do not.
 */
function name(text: string | undefined, what: string): string {
  const t = (text ?? '').trim();
  if (!t) throw new UsageError(`${what} needs a name.`);
  if (t.length > MAX_NAME) throw new UsageError(`A name has at most ${MAX_NAME} characters.`);
  return t;
}

function id(text: string | undefined, what: string): number {
  // The pattern limits the id to nine digits, at most 999999999, which fits a 32-bit integer
  // column. It stops "-3", "1.5" and "1e3"; "0" matches it and is caught by the test for less than
  // 1.
  if (!text || !/^\d{1,9}$/.test(text) || Number(text) < 1) throw new UsageError(`${what} needs the kind's id (a whole number, see "list").`);
  return Number(text);
}

function parse(args: string[]): Command | { command: 'help' } {
  const { values, positionals } = parseCommandLine(args, { keterangan: { type: 'string' }, help: { type: 'boolean', short: 'h' } });
  if (values.help) return { command: 'help' };
  const [command, ...rest] = positionals;
  if (!command) throw new UsageError('No command given.');
  // Compared with undefined, so that an empty `--keterangan ""` is refused with the other commands
  // too.
  if (values.keterangan !== undefined && command !== 'add') throw new UsageError('Only "add" takes --keterangan.');
  // Catches surplus arguments only; missing ones reach `name` or `id` as undefined and are refused
  // there. For `add Buah Besar`, `rest` has 2 entries against 1 allowed, and the message names
  // `rest[1]`, "Besar".
  const arity = (n: number) => {
    if (rest.length > n) throw new UsageError(`Unexpected argument "${rest[n]}" (put a name with blanks in quotes).`);
  };
  switch (command) {
    case 'list':
      arity(0);
      return { command };
    case 'add': {
      arity(1);
      const remark = values.keterangan?.trim();
      // A remark that is blank after trimming is stored as null, so "no remark" has one form in
      // the table.
      return { command, nama: name(rest[0], '"add"'), keterangan: remark ? remark : null };
    }
    case 'rename':
      arity(2);
      return { command, id: id(rest[0], '"rename"'), nama: name(rest[1], '"rename"') };
    case 'remove':
      arity(1);
      return { command, id: id(rest[0], '"remove"') };
    default:
      throw new UsageError(`Unknown command "${command}".`);
  }
}

/**
 * `run` and `failure` are function declarations further down; hoisting makes them usable here,
 * which `const` functions would not be.
 */
export const jenisTbsCommand: DatabaseCommand<Command> = { name: 'jenis-tbs', usage: USAGE, parse, run, failure };

/** Runs one jenis-tbs command; answers the process exit code. */
export function runJenisTbsCommand(args: string[], io: CliIO): Promise<number> {
  return runDatabaseCommand(args, io, jenisTbsCommand);
}

async function run(cmd: Command, db: Database['db'], say: (m: string) => void): Promise<void> {
  const clash = (nama: string) => new Error(`A kind named "${nama}" already exists.`);
  const kind = async (kindId: number) => {
    const row = await db.selectFrom('jenis_tbs').select(['id', 'nama']).where('id', '=', kindId).executeTakeFirst();
    if (!row) throw new Error(`There is no kind with id ${kindId}.`);
    return row;
  };

  switch (cmd.command) {
    case 'list': {
      // The count is a subquery for each kind instead of a join, so a kind without sales stays in
      // the list with 0.
      const rows = await db
        .selectFrom('jenis_tbs as j')
        .select((eb) => [
          'j.id',
          'j.nama',
          'j.keterangan',
          eb.selectFrom('penjualan as p').select(sql<number>`count(*)`.as('n')).whereRef('p.jenis_tbs_id', '=', 'j.id').as('sales'),
        ])
        .orderBy('j.id')
        .execute();
      if (rows.length === 0) say('No kinds yet.');
      for (const r of rows) {
        // PostgreSQL's driver hands a count over as a string, SQLite's as a number; `Number` evens
        // them out. The remark's column is left out when there is none.
        say(`${r.id}\t${r.nama}\t${Number(r.sales ?? 0)} sales${r.keterangan ? `\t${r.keterangan}` : ''}`);
      }
      break;
    }
    case 'add':
      try {
        // The log is made inside the callback, so it holds the entries of this transaction alone.
        // A throw from either step rolls back both the kind and its audit row.
        const row = await db.transaction().execute(async (trx) => {
          const audit = new AuditLog();
          const stored = await insertAudited(trx, audit, 'jenis_tbs', { nama: cmd.nama, keterangan: cmd.keterangan, created_by: null, created_at: nowText() });
          await appendAudit(trx, COMMAND_ACTOR, audit.entries);
          return stored;
        });
        say(`Added the kind "${cmd.nama}" with id ${row.id}.`);
      } catch (err) {
        // The database judges whether the name is taken, at the insert itself; a lookup beforehand
        // could be overtaken by another process adding the same name.
        if (isUniqueViolation(err)) throw clash(cmd.nama);
        throw err;
      }
      break;
    case 'rename': {
      // Read before the update because the closing message needs the old name. An unknown id also
      // ends here, before a transaction is opened.
      const before = await kind(cmd.id);
      try {
        await db.transaction().execute(async (trx) => {
          const audit = new AuditLog();
          await updateAudited(trx, audit, 'jenis_tbs', cmd.id, { nama: cmd.nama });
          await appendAudit(trx, COMMAND_ACTOR, audit.entries);
        });
      } catch (err) {
        if (isUniqueViolation(err)) throw clash(cmd.nama);
        throw err;
      }
      say(`Renamed the kind ${cmd.id} from "${before.nama}" to "${cmd.nama}"; earlier sales keep "${before.nama}".`);
      break;
    }
    case 'remove': {
      const target = cmd.id;
      const removed = await db.transaction().execute(async (trx) => {
        // The name is fetched while the row still exists, as the message after the commit needs
        // it. A throw from this check or the next one rolls the transaction back with nothing
        // deleted.
        const row = await trx.selectFrom('jenis_tbs').select(['id', 'nama']).where('id', '=', target).executeTakeFirst();
        if (!row) throw new Error(`There is no kind with id ${target}.`);
        const used = await trx
          .selectFrom('penjualan')
          .select(sql<number>`count(*)`.as('n'))
          .where('jenis_tbs_id', '=', target)
          .executeTakeFirstOrThrow();
        if (Number(used.n) > 0) throw new Error(`The kind "${row.nama}" is used by ${Number(used.n)} sales and cannot be removed.`);
        const audit = new AuditLog();
        await deleteAudited(trx, audit, 'jenis_tbs', target);
        await appendAudit(trx, COMMAND_ACTOR, audit.entries);
        return row;
      });
      say(`Removed the kind "${removed.nama}".`);
      break;
    }
  }
}

/** A sale stored between the check and the deletion still trips the foreign key. */
function failure(err: unknown): string {
  // PostgreSQL and SQLite report a foreign key violation under different codes, so both are
  // tested. Other errors, such as the name clash thrown in `run`, keep their own message.
  const code = (err as { code?: unknown }).code;
  if (code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return 'The kind is used by sales and cannot be removed.';
  return (err as Error).message;
}

runIfEntryPoint(import.meta.url, runJenisTbsCommand);
