/*
 * Adds, lists and revokes the stations of a central server, and accepts a station's new branch.
 * The command line is checked against a table of argument counts before the settings are read;
 * only a central server's database is then opened and brought up to date. One command runs on it,
 * and `finally` closes it whether that worked or not. A usage error answers 2, any other failure
 * 1.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { readSettings, type Settings } from '../settings.js';
import { openDatabase } from '../db/connection.js';
import { migrate } from '../db/migrate.js';
import { openStationTls } from '../tls/setup.js';
import { acceptBranch, addStation, joinCodeText, revokeStation } from '../pusat/stations.js';
import { listStations } from '../api/stasiun.js';
import { copyArchiveReplay } from '../api/archive.js';
import { RefusedError } from '../http/envelope.js';
import { parseCommandLine, runIfEntryPoint, UsageError, type CliIO } from './command.js';

const USAGE = `Usage (on a central server, TRIMORA_PUSAT=1 with DATABASE_URL):
  npm run stasiun -- tambah "<name>"     adds a station; prints its id and, as the last line, its
                                         one-time join code (valid 24 hours): on the station,
                                         npm run pusat -- gabung <this server's URL> <code>
  npm run stasiun -- daftar              lists the stations with what is held of each
  npm run stasiun -- cabut <id>          ends the station's credential (its copy stays)
  npm run stasiun -- terima-cabang <id>  accepts the new branch of a station whose chain stopped
                                         fitting (a station restored from an older backup): the
                                         rows held from the break on are set aside and kept, and
                                         the station's rows from there are taken

Over HTTPS the join code carries the SHA-256 fingerprint of the certificate the station is to
trust: the central server's own CA (made in <data dir>/tls), or the last certificate of
TRIMORA_TLS_CERT's file.`;

/** The fingerprint a join code names: the certificate at the top of the chain the server presents. */
async function centralFingerprint(settings: Settings, say: (m: string) => void): Promise<string | undefined> {
  // Without TLS there is no certificate to name, so the join code carries none; a station given
  // such a code refuses to join over HTTPS with it.
  if (settings.tls === 'off') return undefined;
  if (settings.tlsCert) {
    // The lazy pattern ends at the nearest END line, so each certificate becomes its own match and
    // other blocks in the file, such as a key, are passed over. `match` answers null when nothing
    // fits, hence the empty list.
    const pems = fs.readFileSync(settings.tlsCert, 'utf8').match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
    if (pems.length === 0) throw new Error(`TRIMORA_TLS_CERT (${settings.tlsCert}) holds no certificate`);
    // Such a file starts with the server's own certificate and goes up to its issuers, so the last
    // is the top: with three, index 2 is taken. A lone certificate is its own top.
    return new crypto.X509Certificate(pems[pems.length - 1]).fingerprint256;
  }
  return (await openStationTls(settings, say)).fingerprint;
}

export async function runStasiunCommand(args: string[], io: Omit<CliIO, 'stdin'>): Promise<number> {
  const say = (m: string) => io.stdout.write(m + '\n');
  let command: string;
  let rest: string[];
  try {
    const { positionals, values } = parseCommandLine(args, { help: { type: 'boolean', short: 'h' } });
    if (values.help) {
      say(USAGE);
      return 0;
    }
    [command, ...rest] = positionals;
    // The exact number of arguments after each command. A name with blanks therefore has to be
    // quoted, or "tambah" would see more than one.
    const wants: Record<string, number> = { tambah: 1, daftar: 0, cabut: 1, 'terima-cabang': 1 };
    if (!command || !(command in wants)) throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
    if (rest.length !== wants[command]) throw new UsageError(`"${command}" takes ${wants[command] === 0 ? 'no argument' : wants[command] === 1 && command === 'tambah' ? 'the station\'s name' : 'the station\'s id'}`);
    // Ids start at 1 and have no leading zeros, so "0" and "007" are refused. "tambah" is exempt
    // because its argument is a free name, "daftar" because it has none.
    if (command !== 'tambah' && command !== 'daftar' && !/^[1-9]\d{0,9}$/.test(rest[0])) throw new UsageError(`not a station id: "${rest[0]}"`);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.stderr.write(`Error: ${err.message}\n\n${USAGE}\n`);
    return 2;
  }
  let database;
  try {
    const settings = readSettings(io.env);
    // Tested before the database is opened, so a call on an ordinary station does not migrate
    // anything.
    if (!settings.pusat) throw new Error('this is a command of a central server: set TRIMORA_PUSAT=1 and DATABASE_URL');
    database = openDatabase(settings);
    await migrate(database.db, database.engine);
    const db = database.db;
    if (command === 'tambah') {
      // The fingerprint is fetched before the station is added: an unreadable certificate then
      // ends the command without leaving a station whose code was never printed.
      const fingerprint = await centralFingerprint(settings, say);
      const added = await addStation(db, rest[0]);
      say(`Station ${added.id} "${rest[0].trim()}" added. Its join code, valid until ${added.berlakuSampai}, once:`);
      // Printed on a line of its own and last, after any messages from the TLS setup, so that it
      // can be copied or picked out by a script.
      say(joinCodeText(added.code, fingerprint));
    } else if (command === 'daftar') {
      for (const s of await listStations(db)) {
        // Fields are separated by tabs. "-" stands for a station from which nothing has been
        // received, and the alarm's column appears only when there is one.
        say(`${s.id}\t${s.nama}\t${s.status}\theld #${s.riwayat_terakhir}\tlast received ${s.terakhir_diterima ?? '-'}${s.alarm ? `\t${s.alarm.pesan}` : ''}`);
      }
    } else if (command === 'cabut') {
      const nama = await revokeStation(db, Number(rest[0]));
      say(`The credential of station ${rest[0]} "${nama}" is ended; its copy stays.`);
    } else {
      // This branch can only be "terima-cabang", as the checks above let no other command through.
      // The row `mulai` is where the old rows are set aside and where the station's own are taken
      // up again, so it appears twice in the message.
      const r = await acceptBranch(db, Number(rest[0]), { bulk: copyArchiveReplay });
      say(`Station ${rest[0]} "${r.nama}": ${r.disisihkan} rows from #${r.mulai} on set aside (kept); its rows from #${r.mulai} are taken again.`);
    }
    return 0;
  } catch (err) {
    io.stderr.write(`Error: ${err instanceof RefusedError ? err.message : (err as Error).message}\n`);
    return 1;
  } finally {
    await database?.close();
  }
}

runIfEntryPoint(import.meta.url, runStasiunCommand);
