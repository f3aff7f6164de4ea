/*
 * Tests the command that installs, shows and removes the server as a systemd service, without
 * touching the machine. Most tests pass it a fake host, which notes each command line and keeps
 * the written files in a map, together with streams whose text can be read afterwards. Two tests
 * use the real machine: one runs the command as a child process where systemd is not running, the
 * other gives a generated unit to `systemd-analyze`. Both return early where the machine does not
 * suit them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { envFile, runLayananCommand, unitFile, type Host } from '../../src/server/cli/layanan';
import { ROOT } from '../support/serverProcess';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The environment is empty unless a test fills it, so settings in the shell that runs the tests
 * have no influence. `text` is a function because the output is still growing when this returns.
 */
function io(env: NodeJS.ProcessEnv = {}) {
  const out = new PassThrough();
  const err = new PassThrough();
  let stdout = '';
  let stderr = '';
  out.on('data', (d) => (stdout += d));
  err.on('data', (d) => (stderr += d));
  return { io: { stdin: new PassThrough(), stdout: out, stderr: err, env }, text: () => ({ stdout, stderr }) };
}

/** A Linux machine run by systemd, as root, recording what the command does. */
function fakeHost(over: Partial<Host> = {}) {
  const calls: string[] = [];
  const files = new Map<string, { text: string; mode: number }>();
  const host: Host = {
    platform: 'linux',
    uid: 0,
    systemd: true,
    run: (cmd, args) => {
      // Kept as one line per command, so a test can compare the whole sequence, order included.
      calls.push([cmd, ...args].join(' '));
      // Every command succeeds except the lookup of one account: for `id -u nosuch` the second
      // argument matches and the status is 1.
      return { status: cmd === 'id' && args[1] === 'nosuch' ? 1 : 0, output: '' };
    },
    writeFile: (file, text, mode) => void files.set(file, { text, mode }),
    removeFile: (file) => void files.delete(file),
    ...over,
  };
  return { host, calls, files };
}

describe('npm run layanan', () => {
  it.each<[string, Partial<Host>, RegExp]>([
    ['on Windows', { platform: 'win32' }, /for Linux with systemd; this is win32/],
    ['without systemd', { systemd: false }, /systemd does not run this machine/],
    ['without root', { uid: 1000 }, /needs root: run it with sudo/],
  ])('refuses plainly %s, touching nothing', async (_what, over, message) => {
    const { host, calls, files } = fakeHost(over);
    // An account is given although nothing gets installed, so the refusal can't come from a
    // missing account.
    const t = io({ SUDO_USER: 'budi' });
    expect(await runLayananCommand(['pasang'], t.io, host)).toBe(1);
    expect(t.text().stderr).toMatch(message);
    expect(calls).toEqual([]);
    expect(files.size).toBe(0);
  });

  it('shows the status without root', async () => {
    const { host, calls } = fakeHost({ uid: 1000 });
    expect(await runLayananCommand(['status'], io().io, host)).toBe(0);
    expect(calls).toEqual(['systemctl status --no-pager trimora.service']);
  });

  it('refuses plainly on this machine when systemd does not run it', async () => {
    // On a machine that systemd does run, the child process below could really install the
    // service, so the test ends here.
    if (fs.existsSync('/run/systemd/system')) return;
    // The child gets nothing but PATH, so no setting of this shell reaches it.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/server/cli/layanan.ts', 'pasang'], { cwd: ROOT, encoding: 'utf8', env: { PATH: process.env.PATH } });
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toMatch(/^(systemd does not run this machine|Installing a service needs root)/);
    expect(fs.existsSync('/etc/systemd/system/trimora.service')).toBe(false);
  });

  it('installs the unit and the settings of the shell, then enables and starts it; lepas takes both away', async () => {
    const { host, calls, files } = fakeHost();
    // A mix of settings: a relative folder, a name with quotes in it, and two variables that have
    // no place in the service's file.
    const t = io({ SUDO_USER: 'budi', TRIMORA_DATA_DIR: 'data-stasiun', TRIMORA_STATION_NAME: 'Sawit "Jaya"', PORT: '8080', HOME: '/root', SECRET_OF_SHELL: 'x' });
    expect(await runLayananCommand(['pasang'], t.io, host)).toBe(0);
    // The account is checked before anything is installed, and the reload comes before the start,
    // since systemd would not know the new unit otherwise.
    expect(calls).toEqual(['id -u budi', 'systemctl daemon-reload', 'systemctl enable --now trimora.service']);
    const unit = files.get('/etc/systemd/system/trimora.service')!;
    expect(unit.text).toMatch(/^User=budi$/m);
    expect(unit.text).toMatch(/^SupplementaryGroups=dialout$/m);
    expect(unit.text).toMatch(/^Restart=always$/m);
    expect(unit.text).toMatch(/^After=network-online\.target$/m);
    expect(unit.text).toContain(`WorkingDirectory=${ROOT}\n`);
    const env = files.get('/etc/trimora/trimora.env')!;
    // Only the owner may read or write the settings file.
    expect(env.mode).toBe(0o600);
    // The relative folder must be written as a full path, because the service does not start in
    // the folder this command was run from.
    expect(env.text).toContain(`TRIMORA_DATA_DIR=${JSON.stringify(path.resolve('data-stasiun'))}`);
    expect(env.text).toContain('TRIMORA_STATION_NAME="Sawit \\"Jaya\\""');
    expect(env.text).toContain('HOST="0.0.0.0"');
    expect(env.text).not.toMatch(/SECRET_OF_SHELL|HOME=/);

    // Emptied in place: the host writes to this same array, so the next check sees only the
    // commands of `lepas`.
    calls.length = 0;
    expect(await runLayananCommand(['lepas'], io().io, host)).toBe(0);
    expect(calls).toEqual(['systemctl disable --now trimora.service', 'systemctl daemon-reload']);
    expect(files.size).toBe(0);
  });

  it.each([
    ['without an account to run as', {}, /name the account the server runs as/],
    ['as root', { SUDO_USER: 'root' }, /never runs as root/],
    ['for an unknown account', { SUDO_USER: 'nosuch' }, /there is no account "nosuch"/],
    ['with a bad setting', { SUDO_USER: 'budi', TRIMORA_TLS: 'maybe' }, /TRIMORA_TLS must be "on" or "off"/],
  ])('installs nothing %s', async (_what, env, message) => {
    const { host, files } = fakeHost();
    const t = io(env);
    // The command may refuse by returning a number other than 0 or by throwing. The catch turns a
    // thrown error into its message on stderr and a 1, so both kinds pass through the same checks.
    await expect(runLayananCommand(['pasang'], t.io, host).catch((e: Error) => { t.io.stderr.write(e.message); return 1; })).resolves.not.toBe(0);
    expect(t.text().stderr).toMatch(message);
    // Only the files are checked here, not the commands, since finding out that an account is
    // unknown takes a call of `id`.
    expect(files.size).toBe(0);
  });

  it('writes a unit that systemd-analyze verify accepts without a remark', () => {
    if (spawnSync('sh', ['-c', 'command -v systemd-analyze']).status !== 0) return;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-unit-'));
    // Noted before anything is written, so the folder is removed even when a later step fails.
    dirs.push(dir);
    const env = path.join(dir, 'trimora.env');
    // The settings file is written first, so the unit names a file that exists.
    fs.writeFileSync(env, envFile({ TRIMORA_DATA_DIR: dir }));
    const unit = path.join(dir, 'trimora.service');
    fs.writeFileSync(unit, unitFile({ root: ROOT, node: process.execPath, user: 'daemon', envFile: env }));
    const r = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
    // Both outputs must be empty: a warning can leave the status at 0, and the status alone would
    // let it pass.
    expect(r.stdout + r.stderr).toBe('');
    expect(r.status).toBe(0);
  });
});
