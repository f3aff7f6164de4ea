// `npm run layanan -- pasang|status|lepas`: the server as a systemd service, started with the PC and
// again whenever it stops. Logs go to the journal (`journalctl -u trimora`).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../settings.js';
import { parseCommandLine, runIfEntryPoint, UsageError, type CliIO } from './command.js';

/**
 * Three levels up from this file's folder, `src/server/cli`, is the project's root. The unit's
 * working directory and start script hang on it, so moving this file means changing the number of
 * steps.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const UNIT_NAME = 'trimora.service';
const UNIT_FILE = `/etc/systemd/system/${UNIT_NAME}`;
const ENV_FILE = '/etc/trimora/trimora.env';

const USAGE = `Usage (on Linux with systemd; pasang and lepas as root, e.g. with sudo):
  npm run layanan -- pasang [--user <account>]
  npm run layanan -- status
  npm run layanan -- lepas

"pasang" installs and starts the service ${UNIT_NAME}: this folder, run as <account> (the one that ran
sudo unless --user names another; it joins the dialout group for the scale) with the settings of this
shell (TRIMORA_*, PORT, HOST, DATABASE_URL...) written to ${ENV_FILE}, started after the network is
up and again whenever it stops. "status" shows it; "lepas" stops and removes it (the data folder stays).`;

/** Settings carried into the service's environment file, when set in the shell that installs it. */
const CARRIED = /^(TRIMORA_[A-Z0-9_]+|PORT|HOST|DATABASE_URL|LOG_LEVEL|UV_THREADPOOL_SIZE)$/;

/**
 * What `unitFile` puts into the unit. systemd knows nothing of the installing shell's folder or
 * PATH, hence full paths for the project and for the Node binary.
 */
export interface ServiceSpec {
  root: string;
  node: string;
  user: string;
  envFile: string;
}

/** The unit file: `npm start`'s own steps (build what changed, then serve) under systemd's care. */
export function unitFile(spec: ServiceSpec): string {
  // `Wants` pulls the network target in and `After` sets the order; either alone would not make
  // the server wait for it. `Restart=always` covers a clean exit as well as a crash, 3 seconds
  // later, but not a stop asked for through systemctl. After 20 seconds of stopping, systemd kills
  // what still runs.
  return `[Unit]
Description=Trimora, server stasiun TBS
Documentation=file://${spec.root}/README.md
Wants=network-online.target
After=network-online.target

[Service]
Type=simple
User=${spec.user}
SupplementaryGroups=dialout
WorkingDirectory=${spec.root}
EnvironmentFile=${spec.envFile}
ExecStart=${spec.node} ${spec.root}/scripts/start.mjs
Restart=always
RestartSec=3
# The server closes cleanly on SIGTERM; give it the time to.
TimeoutStopSec=20

[Install]
WantedBy=multi-user.target
`;
}

/** The environment file: the shell's settings, the data folder made absolute, listening for the phones. */
export function envFile(env: NodeJS.ProcessEnv): string {
  const settings = readSettings(env);
  const lines = new Map<string, string>();
  // An empty variable counts as unset, so `HOST=` in the shell ends up as the default below. Names
  // that `CARRIED` does not match, such as PATH or SUDO_USER, stay out of the file.
  for (const [k, v] of Object.entries(env)) if (CARRIED.test(k) && v !== undefined && v !== '') lines.set(k, v);
  // Set after the loop so that it replaces the shell's own text, and written even when the shell
  // names no folder: the service then uses the folder that the settings gave at installation.
  lines.set('TRIMORA_DATA_DIR', settings.dataDir);
  // A service the phones cannot reach is of no use; HOST from the shell still wins.
  if (!lines.has('HOST')) lines.set('HOST', '0.0.0.0');
  // A value from the shell is kept; without one the service gets 8 threads, where Node's own
  // default is 4.
  lines.set('UV_THREADPOOL_SIZE', lines.get('UV_THREADPOOL_SIZE') ?? '8');
  const quoted = [...lines].map(([k, v]) => `${k}=${JSON.stringify(v)}`);
  return [
    '# Settings of the Trimora service, written by `npm run layanan -- pasang`. Edit, then: systemctl restart trimora',
    '# Logs are in the journal (journalctl -u trimora); TRIMORA_LOG_DIR adds rotated files in a folder.',
    ...quoted,
    '',
  ].join('\n');
}

/**
 * Everything the command asks of the machine or changes on it goes through this interface. Passing
 * another `Host` to `runLayananCommand` lets it run without touching /etc or calling systemctl.
 */
export interface Host {
  platform: NodeJS.Platform;
  uid: number | undefined;
  /** systemd runs this machine (it made /run/systemd/system). */
  systemd: boolean;
  /**
   * `status` is null when the program could not be started or was ended by a signal, so callers
   * must not read a missing code as success.
   */
  run(cmd: string, args: string[]): { status: number | null; output: string };
  writeFile(file: string, text: string, mode: number): void;
  removeFile(file: string): void;
}

const realHost: Host = {
  platform: process.platform,
  uid: process.getuid?.(),
  systemd: fs.existsSync('/run/systemd/system'),
  // `spawnSync` does not throw for a program that is not there: it sets `error` and leaves the
  // outputs null, which the fallbacks turn into text. No shell is involved, so an account name
  // reaches `id` as one argument.
  run(cmd, args) {
    const r = spawnSync(cmd, args, { encoding: 'utf8' });
    return { status: r.status, output: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? r.error.message : ''}` };
  },
  writeFile(file, text, mode) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text, { mode });
    // The mode given to `writeFileSync` counts only for a file it creates, and the umask can
    // narrow it. This call makes the mode hold for a file left by an earlier installation too.
    fs.chmodSync(file, mode);
  },
  removeFile(file) {
    // With `force` a missing file is no error, so "lepas" can run again after a partial removal.
    fs.rmSync(file, { force: true });
  },
};

/** Why the service cannot be managed here, or null. */
function refusal(host: Host, needsRoot: boolean): string | null {
  // The checks go from the platform to systemd to the account, so the first obstacle that sudo
  // could not remove is named before sudo is suggested. "status" passes `needsRoot` as false and
  // skips the last one.
  if (host.platform !== 'linux') return `The service is for Linux with systemd; this is ${host.platform} (see the README for Windows).`;
  if (!host.systemd) return 'systemd does not run this machine (no /run/systemd/system): start the server another way, e.g. npm start.';
  if (needsRoot && host.uid !== 0) return 'Installing a service needs root: run it with sudo (sudo -E npm run layanan -- pasang keeps this shell\'s settings).';
  return null;
}

/**
 * The command line is checked in full before the machine is, so a typing error gets the usage text
 * on any platform. Answers 2 for a usage error and 1 for a refusal or a failed systemctl step.
 */
export async function runLayananCommand(args: string[], io: CliIO, host: Host = realHost): Promise<number> {
  try {
    const { values, positionals } = parseCommandLine(args, { user: { type: 'string' }, help: { type: 'boolean', short: 'h' } });
    const [command, extra] = positionals;
    if (values.help || command === undefined || command === 'help') {
      io.stdout.write(USAGE + '\n');
      // Help that was asked for is a success; a bare call prints the same text but answers 2, so a
      // script notices the missing command.
      return command === undefined && !values.help ? 2 : 0;
    }
    if (extra !== undefined) throw new UsageError(`unexpected argument "${extra}"`);
    if (!['pasang', 'status', 'lepas'].includes(command)) throw new UsageError(`unknown command "${command}"`);
    if (values.user !== undefined && command !== 'pasang') throw new UsageError('only "pasang" takes --user');
    const refused = refusal(host, command !== 'status');
    if (refused) {
      io.stderr.write(`${refused}\n`);
      return 1;
    }
    const systemctl = (...a: string[]) => host.run('systemctl', a);
    if (command === 'status') {
      const r = systemctl('status', '--no-pager', UNIT_NAME);
      io.stdout.write(r.output);
      // systemctl's own code is passed on, which is not 0 for a stopped service; 1 stands in when
      // there is no code.
      return r.status ?? 1;
    }
    if (command === 'lepas') {
      // The service is disabled while its unit file is still there, because systemctl reads from
      // it which links to take away. The reload comes last, so that systemd drops the deleted
      // unit.
      systemctl('disable', '--now', UNIT_NAME);
      host.removeFile(UNIT_FILE);
      host.removeFile(ENV_FILE);
      systemctl('daemon-reload');
      io.stdout.write(`Removed ${UNIT_NAME}; the data folder is left as it was.\n`);
      return 0;
    }
    // `--user` wins over the account that called sudo. Root is refused from either source, so a
    // plain root login has to name an account.
    const user = values.user ?? io.env.SUDO_USER;
    if (!user || user === 'root') {
      throw new UsageError('name the account the server runs as: --user <account> (the server never runs as root)');
    }
    // Asked before any file is written: systemd would accept the unit and fail only when starting
    // it.
    if (host.run('id', ['-u', user]).status !== 0) throw new UsageError(`there is no account "${user}"`);
    const spec: ServiceSpec = { root: ROOT, node: process.execPath, user, envFile: ENV_FILE };
    // This file can hold the database password inside DATABASE_URL, so root alone may read it.
    // That is enough, as systemd reads it before switching to the service's account; the unit file
    // holds no settings and is readable by everyone.
    host.writeFile(ENV_FILE, envFile(io.env), 0o600);
    host.writeFile(UNIT_FILE, unitFile(spec), 0o644);
    // The reload must come first, or systemd would enable and start the unit as it knew it before.
    // A failed step ends the loop, and the written files stay for another try.
    const steps: string[][] = [['daemon-reload'], ['enable', '--now', UNIT_NAME]];
    for (const step of steps) {
      const r = systemctl(...step);
      if (r.status !== 0) {
        io.stderr.write(`systemctl ${step.join(' ')} failed:\n${r.output}\n`);
        return 1;
      }
    }
    io.stdout.write(`Installed and started ${UNIT_NAME} (${UNIT_FILE}, settings in ${ENV_FILE}), running as ${user}.\nLogs: journalctl -u trimora -f\n`);
    return 0;
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.stderr.write(`Error: ${err.message}\n\n${USAGE}\n`);
    return 2;
  }
}

runIfEntryPoint(import.meta.url, (args, io) => runLayananCommand(args, io));
