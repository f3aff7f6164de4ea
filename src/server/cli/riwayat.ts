/*
 * Checks the audit trail against its anchors and records, or prints the head of its chain. The
 * command line and the seals in it are read first, so a mistake there answers 2 without opening
 * the database. Both commands then bring the schema up to date and record the head as an anchor
 * before printing it, which lets a later check be held to it. Findings and failures answer 1, and
 * the database is closed on each way out.
 */
import { readSettings } from '../settings.js';
import { openDatabase } from '../db/connection.js';
import { migrate } from '../db/migrate.js';
import { chainHead } from '../audit/trail.js';
import { manifestAnchors, parseSegel, recordAnchor, segelText, type Anchor } from '../audit/anchors.js';
import { describeAnchorBreak, describeBreak, describeRecordBreak, verifyChain } from '../audit/verify.js';
import { parseCommandLine, runIfEntryPoint, UsageError, type CliIO } from './command.js';

const USAGE = `Usage:
  npm run riwayat -- verify [--segel <id>:<hash>]...
                              checks the audit trail: walks its hash chain (naming the first row
                              changed, removed or out of order), compares it with every anchor it can
                              reach and checks every record against its newest audit row; exits 1 on
                              any finding
  npm run riwayat -- head     prints the chain's head as <id>:<hash>: note it, and a later
                              verify --segel <id>:<hash> proves that nothing up to it was rewritten

Anchors are heads of the chain kept outside it: those given with --segel (the seal printed on a
recap, a head noted earlier), those the server kept as they left (recaps, the admins' phones), and
those in the backup manifests under <data dir>/backups/ (every *.json there or one folder down
holding "riwayat_kepala": {"last_id": <id>, "hash": "<hash>"}). A row rewritten or removed at or
before an anchor is reported with that anchor; a chain ending before an anchor was cut short.

The database is the server's: TRIMORA_DATA_DIR (SQLite) or DATABASE_URL (PostgreSQL). Both read in
one consistent view, so they may run while the server saves; the head they print (verify: only when
the trail holds) is kept as an anchor, "perintah riwayat", as every head that leaves the database is.`;

/** Where the heads this command prints are said to have gone. */
const ASAL = 'perintah riwayat';

/** Runs `riwayat verify` or `riwayat head`; answers the exit code (2 for a command line it cannot read). */
export async function runRiwayatCommand(args: string[], io: Omit<CliIO, 'stdin'>): Promise<number> {
  let command: string | undefined;
  const given: Anchor[] = [];
  try {
    const { positionals, values } = parseCommandLine(args, { segel: { type: 'string', multiple: true }, help: { type: 'boolean', short: 'h' } });
    // `--help` wins over whatever command stands beside it.
    command = values.help ? 'help' : positionals[0];
    if (command === 'help') {
      io.stdout.write(USAGE + '\n');
      return 0;
    }
    // A surplus word is reported together with the command: `verify now` gives `unknown command
    // "verify now"`.
    if ((command !== 'verify' && command !== 'head') || positionals.length > 1) {
      throw new UsageError(command === undefined ? 'no command given' : `unknown command "${positionals.join(' ')}"`);
    }
    if (command === 'head' && values.segel) throw new UsageError('--segel goes with verify');
    for (const text of values.segel ?? []) {
      const head = parseSegel(text);
      if (!head) throw new UsageError(`--segel ${text}: not <id>:<hash> (a row number, a colon, 64 hex digits)`);
      // Each seal keeps its source in `asal`, which tells it apart from anchors found elsewhere.
      // The option may be repeated, and one unreadable seal refuses the whole call.
      given.push({ ...head, asal: '--segel' });
    }
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.stderr.write(`Error: ${err.message}\n\n${USAGE}\n`);
    return 2;
  }
  // Declared outside the `try` so that `finally` can reach it; it is still undefined there when
  // the settings or the opening failed.
  let database;
  try {
    const settings = readSettings(io.env);
    database = openDatabase(settings);
    await migrate(database.db, database.engine);
    if (command === 'head') {
      // An id of 0 means a chain without rows. Otherwise the id is printed as the row count too,
      // since rows are numbered from 1 without gaps.
      const head = await chainHead(database.db);
      await recordAnchor(database.db, { ...head, asal: ASAL });
      io.stdout.write(head.lastId === 0 ? '(empty)\t0 rows\n' : `${segelText(head)}\t${head.lastId} rows\n`);
      return 0;
    }
    const extra = [...given, ...manifestAnchors(settings.dataDir)];
    // The seals and manifest anchors are handed over as extras, and `snapshot` gives the check one
    // consistent view while the server goes on saving.
    const result = await verifyChain(database.db, { extra, snapshot: database.snapshot });
    // Gathers every kind of finding before reporting, so one run shows them all. `recordBreaks`
    // may hold fewer entries than were counted: with 20 listed of 50, the last line reads "and 30
    // records more".
    const problems = [
      ...(result.broken ? [`the hash chain is broken: ${describeBreak(result.broken)}; the first ${result.rows} rows hold`] : []),
      ...result.anchorBreaks.map(describeAnchorBreak),
      ...result.recordBreaks.map(describeRecordBreak),
      ...(result.recordBreakCount > result.recordBreaks.length ? [`and ${result.recordBreakCount - result.recordBreaks.length} records more`] : []),
    ];
    if (problems.length > 0) {
      io.stderr.write(`Error: the audit trail does not hold:\n${problems.map((p) => `  - ${p}\n`).join('')}`);
      return 1;
    }
    // Reached only without findings, so this command does not keep the head of a failed check as
    // an anchor. The row count serves as the last id: a sound chain of 120 rows ends at id 120.
    await recordAnchor(database.db, { lastId: result.rows, hash: result.hash, asal: ASAL });
    io.stdout.write(
      `The audit trail holds: ${result.rows} rows, newest ${result.rows ? `${result.rows}:${result.hash}` : '(empty)'}; ` +
        `${result.anchors} anchors match; ${result.records} records match their newest audit row\n`,
    );
    return 0;
  } catch (err) {
    io.stderr.write(`Error: ${(err as Error).message}\n`);
    return 1;
  } finally {
    // Runs after the returns above as well, and is awaited so that the connection is closed before
    // the exit code is handed back.
    await database?.close();
  }
}

runIfEntryPoint(import.meta.url, runRiwayatCommand);
