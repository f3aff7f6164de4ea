/*
 * Joins this station to a central server, or prints the one it has joined. The first `try` checks
 * the command line and answers 2; the second does the work and answers 1 with the error's message.
 * Joining goes from the checked URL and code to the certificate named by the code's fingerprint,
 * and then sends the code over that connection. The credential in the answer is saved last, so a
 * join that fails before then leaves an existing link as it was.
 */
import { readSettings } from '../settings.js';
import { callCentral, checkCentralUrl, fetchPinnedCertificate, linkFile, readLink, writeLink } from '../pusat/link.js';
import { parseJoinCode } from '../pusat/stations.js';
import { parseCommandLine, runIfEntryPoint, UsageError, type CliIO } from './command.js';

const USAGE = `Usage (on a station):
  npm run pusat -- gabung <central server URL> <join code>
                        joins the central server with the code its "npm run stasiun -- tambah"
                        printed: the station's credential and id are kept in <data dir>/pusat.json
                        (readable by this account alone), and the running server starts sending
                        its audit rows there
  npm run pusat -- status
                        prints the central server this station sends to

The URL is https:// (plain http:// only to this machine itself). The certificate the code's
fingerprint names is the only one trusted for the link.`;

export async function runPusatCommand(args: string[], io: Omit<CliIO, 'stdin'>): Promise<number> {
  const say = (m: string) => io.stdout.write(m + '\n');
  let positionals: string[];
  try {
    const parsed = parseCommandLine(args, { help: { type: 'boolean', short: 'h' } });
    if (parsed.values.help) {
      say(USAGE);
      return 0;
    }
    positionals = parsed.positionals;
    const [command] = positionals;
    // The counts include the command word itself: "gabung", the URL and the code make 3.
    if (command === 'gabung' && positionals.length !== 3) throw new UsageError('"gabung" takes the central server\'s URL and the join code');
    if (command === 'status' && positionals.length !== 1) throw new UsageError('"status" takes no argument');
    if (command !== 'gabung' && command !== 'status') throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.stderr.write(`Error: ${err.message}\n\n${USAGE}\n`);
    return 2;
  }
  try {
    const settings = readSettings(io.env);
    if (settings.pusat) throw new Error('this server is a central server itself (TRIMORA_PUSAT=1)');
    if (positionals[0] === 'status') {
      const link = readLink(settings.dataDir);
      say(link ? `Sending to ${link.url} as station ${link.stasiun_id} "${link.nama}"` : 'This station has joined no central server.');
      return 0;
    }
    const url = checkCentralUrl(positionals[1]);
    const code = parseJoinCode(positionals[2]);
    if (!code) throw new Error('that is not a join code');
    let sertifikat: string | undefined;
    // Over HTTPS the code must name a fingerprint, as there is nothing else to judge the
    // certificate by. Over plain HTTP `sertifikat` stays undefined.
    if (url.protocol === 'https:') {
      if (!code.fingerprint) throw new Error('the join code names no certificate: it was made on a central server without HTTPS');
      sertifikat = await fetchPinnedCertificate(url, code.fingerprint);
    }
    // Keeps scheme, host and port alone; a path typed after them goes neither into the request nor
    // into the saved link.
    const base = url.origin;
    const answer = await callCentral({ url: base, sertifikat }, 'POST', 'action=gabung', { kode: code.code });
    // Only a literal `true` counts, so an answer without the field is a failure. The server's
    // message is shown if it sent one, otherwise its status. The cast below relies on this check.
    if (answer.json.success !== true) throw new Error(String(answer.json.message ?? `the central server answered ${answer.status}`));
    const joined = answer.json as { stasiun_id: number; nama: string; kredensial: string };
    // The spread leaves the `sertifikat` key out altogether for a plain HTTP link, instead of
    // storing it without a value.
    writeLink(settings.dataDir, { url: base, stasiun_id: joined.stasiun_id, nama: joined.nama, kredensial: joined.kredensial, ...(sertifikat ? { sertifikat } : {}) });
    say(`Joined ${base} as station ${joined.stasiun_id} "${joined.nama}"; the credential is in ${linkFile(settings.dataDir)}.`);
    return 0;
  } catch (err) {
    io.stderr.write(`Error: ${(err as Error).message}\n`);
    return 1;
  }
}

runIfEntryPoint(import.meta.url, runPusatCommand);
