/*
 * Runs the admin commands against a server started in the same process on a temporary data folder,
 * with in-memory streams in place of a terminal. Each command can be carried out by the running
 * server over a socket in that folder, or work on the database itself. The server's log line
 * 'Admin command "..." done' tells which way was taken, so the tests check for its presence or
 * absence. They cover a working socket, a stale one, a path that cannot hold one, and a locked
 * database.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../src/server/main';
import { readSettings } from '../../src/server/settings';
import { sqliteFile } from '../../src/server/db/connection';
import { adminSocketPath } from '../../src/server/adminChannel';
import { runUserCommand } from '../../src/server/cli/user';
import { runJenisTbsCommand } from '../../src/server/cli/jenisTbs';
import type { CliIO } from '../../src/server/cli/command';

const PASSWORD = 'rahasia-admin-123';

/**
 * Runs one command to its end and returns its exit code with all it wrote. The parameter is typed
 * after the user command, but the TBS-kind command has a matching signature and is passed here
 * too.
 */
async function run(command: typeof runUserCommand, args: string[], env: Record<string, string>, input = '') {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (d) => (out += d));
  stderr.on('data', (d) => (err += d));
  // Input is ended at once, so a command that asks for more than it was given meets the end of
  // input instead of hanging.
  stdin.end(input);
  const io: CliIO = { stdin, stdout, stderr, env };
  const code = await command(args, io);
  return { code, out, err };
}

describe('the admin channel of a running server (SQLite)', () => {
  const dirs: string[] = [];
  let server: RunningServer | undefined;
  const log: string[] = [];
  afterEach(async () => {
    // The server is closed before its folder is deleted, and splice(0) empties the list so a later
    // test does not delete the same folders again.
    await server?.close();
    server = undefined;
    log.length = 0;
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const tempDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-channel-'));
    dirs.push(d);
    return d;
  };
  const start = async (dataDir: string, env: Record<string, string> = {}) => {
    // Port 0 lets the system choose a free port. The extra env comes last, so a test can override
    // the defaults.
    server = await startServer({ settings: { ...readSettings({ PORT: '0', TRIMORA_DATA_DIR: dataDir, TRIMORA_ADMIN_PASSWORD: PASSWORD, ...env }) }, log: (m) => log.push(m) });
    return server;
  };
  const signIn = async (username: string, password: string) => {
    const res = await fetch(`${server!.url}/api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    return ((await res.json()) as { success: boolean }).success;
  };

  it('carries the commands out in the server, and refuses a clash before a password is asked', async () => {
    const dataDir = tempDir();
    await start(dataDir);
    const socket = adminSocketPath(dataDir);
    expect(fs.statSync(socket).isSocket()).toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(socket).mode & 0o777).toBe(0o600);
    const env = { TRIMORA_DATA_DIR: dataDir };

    // The password arrives on stdin as a line, and the sign-in below proves that the server
    // accepts it.
    const added = await run(runUserCommand, ['add', 'budi', '--name', 'Budi'], env, 'budi-rahasia-1\n');
    expect(added).toEqual({ code: 0, out: 'Created the user "budi" (operator, Budi).\n', err: '' });
    expect(log).toContain('Admin command "user add" done');
    expect(await signIn('budi', 'budi-rahasia-1')).toBe(true);

    // Nothing on stdin: had the command asked for a password it would have failed for want of one.
    const clash = await run(runUserCommand, ['add', 'ADMIN', '--name', 'X'], env);
    expect(clash).toMatchObject({ code: 1, err: 'Error: A user named "admin" already exists.\n' });
    const missing = await run(runJenisTbsCommand, ['remove', '999'], env);
    expect(missing).toMatchObject({ code: 1, err: 'Error: There is no kind with id 999.\n' });
    const usage = await run(runJenisTbsCommand, ['add'], env);
    // Exit code 2 stands for wrong usage, apart from the 1 of a command that was understood but
    // refused.
    expect(usage.code).toBe(2);
  });

  it('replaces a socket left by a server that was killed, and leaves the commands to the database once it stops', async () => {
    const dataDir = tempDir();
    const socket = adminSocketPath(dataDir);
    // A process that dies without closing its socket leaves the file behind.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The child prints once it is listening, so the socket file surely exists before the kill.
    // SIGKILL cannot be caught, which leaves the child no chance to remove the file.
    await new Promise((r) => holder.stdout!.once('data', r));
    holder.kill('SIGKILL');
    await new Promise((r) => holder.once('exit', r));
    expect(fs.statSync(socket).isSocket()).toBe(true);

    await start(dataDir);
    const env = { TRIMORA_DATA_DIR: dataDir };
    const added = await run(runJenisTbsCommand, ['add', 'Janjang Kosong'], env);
    expect(added).toMatchObject({ code: 0 });
    expect(log).toContain('Admin command "jenis-tbs add" done');

    await server!.close();
    // Cleared so that afterEach does not close the same server a second time.
    server = undefined;
    expect(fs.existsSync(socket)).toBe(false);
    const alone = await run(runJenisTbsCommand, ['list'], env);
    expect(alone.code).toBe(0);
    expect(alone.out).toContain('Janjang Kosong');
  });

  it('starts without the channel in a data folder whose path is too long for a socket, the commands then working on the database', async () => {
    // A hundred characters on top of the temporary path exceed what a Unix socket address can
    // hold, roughly a hundred bytes. The folder does not exist yet; starting the server creates
    // it.
    const dataDir = path.join(tempDir(), 'd'.repeat(100));
    await start(dataDir);
    expect(log.some((m) => /path is too long for a socket/.test(m))).toBe(true);
    // A socket bound to a path cut short would show up under a shorter name beside the data
    // folder, so the parent must hold that folder and nothing else.
    expect(fs.readdirSync(path.dirname(dataDir))).toEqual([path.basename(dataDir)]);
    const added = await run(runJenisTbsCommand, ['add', 'Janjang Kosong'], { TRIMORA_DATA_DIR: dataDir });
    expect(added).toMatchObject({ code: 0, err: '' });
    expect(log).not.toContain('Admin command "jenis-tbs add" done');
  });

  it.each([
    ['on the database itself', false],
    ['through the server', true],
  ])('tells the operator the database is busy when another program keeps it locked past the wait, %s', async (_how, throughServer) => {
    const dataDir = tempDir();
    // The same short wait of 300 ms goes to the server and to the command, so whichever of them
    // touches the database gives up quickly.
    const env = { TRIMORA_DATA_DIR: dataDir, TRIMORA_LOCK_WAIT_MS: '300' };
    await start(dataDir, env);
    if (!throughServer) {
      await server!.close();
      server = undefined;
    }
    const other = new SQLite(sqliteFile(dataDir));
    // This connection does not wait for locks itself. BEGIN IMMEDIATE then takes SQLite's write
    // lock without writing a row, so other writers are kept out until the rollback.
    other.pragma('busy_timeout = 0');
    other.exec('begin immediate');
    try {
      const r = await run(runJenisTbsCommand, ['add', 'Janjang'], env);
      expect(r).toEqual({ code: 1, out: '', err: 'Error: Basis data sedang sibuk, coba lagi\n' });
    } finally {
      other.exec('rollback');
      other.close();
    }
    // Once the lock is gone the same command goes through.
    expect((await run(runJenisTbsCommand, ['add', 'Janjang'], env)).code).toBe(0);
    // The server must still serve sign-ins after one of its commands ran into the lock.
    if (throughServer) expect(await signIn('admin', PASSWORD)).toBe(true);
  });
});
