/*
 * Prints a QR code and writes a PDF card from which phones can join the station. The command line
 * is checked first, then the settings: with TLS off or a certificate of the operator's own, it
 * ends before opening the station's TLS material or writing a file. The card and the console text
 * are built from the same URL and fingerprint, so the two agree. It answers 0 when done, 1 for
 * such settings and 2 for a usage error, and lets other errors through to the caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readSettings } from '../settings.js';
import { isLoopback } from '../tls/join.js';
import { joinCardPdf, joinUrl, qrForConsole } from '../tls/joinCard.js';
import { openStationTls } from '../tls/setup.js';
import { parseCommandLine, runIfEntryPoint, UsageError, type CliIO } from './command.js';

const USAGE = `Usage:
  npm run gabung [-- --keluar <file.pdf>]

Prints the address the station's phones join at, as a QR code, with the station CA's fingerprint, and
writes the A4 card "Kartu Gabung Stasiun" (kartu-gabung-stasiun.pdf in the current folder unless
--keluar names another file) to put up where the phones are. Uses the server's settings: PORT, HOST,
TRIMORA_DATA_DIR (the station CA is made there if the server has not made it yet).`;

export async function runGabungCommand(args: string[], io: CliIO): Promise<number> {
  try {
    const { values, positionals } = parseCommandLine(args, { keluar: { type: 'string' }, help: { type: 'boolean', short: 'h' } });
    if (values.help) {
      io.stdout.write(USAGE + '\n');
      return 0;
    }
    if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
    const settings = readSettings(io.env);
    if (settings.tls === 'off') {
      io.stderr.write('TRIMORA_TLS=off: the station serves plain HTTP only and has no CA for phones to install.\n');
      return 1;
    }
    if (settings.tlsCert) {
      io.stderr.write('TRIMORA_TLS_CERT is set: the server presents that certificate, and phones have no station CA to install.\n');
      return 1;
    }
    const station = await openStationTls(settings, (m) => io.stdout.write(`${m}\n`));
    // The command runs beside the server, often from a shell without the service's HOST.
    const url = joinUrl(isLoopback(settings.host) ? '0.0.0.0' : settings.host, settings.port)!;
    const file = path.resolve(values.keluar ?? 'kartu-gabung-stasiun.pdf');
    // The card is rendered in full before the write begins, so a failed rendering leaves an
    // earlier card untouched; a successful one replaces it.
    fs.writeFileSync(file, await joinCardPdf({ stationName: settings.stationName, url, fingerprint: station.fingerprint }));
    io.stdout.write(`Phones join the station at\n  ${url}\n${await qrForConsole(url)}\nStation CA fingerprint (SHA-256): ${station.fingerprint}\n`);
    if (isLoopback(settings.host)) io.stdout.write(`HOST is ${settings.host} here: the server must listen on HOST=0.0.0.0 for the phones to reach it.\n`);
    io.stdout.write(`Wrote ${file}\n`);
    return 0;
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.stderr.write(`Error: ${err.message}\n\n${USAGE}\n`);
    return 2;
  }
}

runIfEntryPoint(import.meta.url, runGabungCommand);
