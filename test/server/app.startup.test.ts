/*
 * Runs the server's entry point as a separate process and judges it from outside, by its output,
 * its exit code, the files it leaves and a real sign-in over HTTP. `startServer` turns the process
 * events into promises: a test waits for `listening` when the start should succeed and for
 * `exited` when it should fail or after a signal. Processes and data directories are registered as
 * they are made, so that one hook can clear them after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');

interface Started {
  child: ChildProcess;
  /** Everything the process wrote so far, stdout and stderr together. */
  output: () => string;
  /** Resolves with the URL from the start-up line, or rejects when the process ends first. */
  listening: Promise<string>;
  /**
   * Node reports null here when a signal ended the process, so an exit code of 0 after a signal
   * means the server handled it and left by itself.
   */
  exited: Promise<number | null>;
}

/** Runs the real entry point (src/server/main.ts through tsx) with a clean environment. */
function startServer(env: Record<string, string>): Started {
  // The `env` option replaces the parent's environment, so settings of the machine running the
  // tests do not leak in. Port 0 lets the system pick a free port, which is why the URL has to be
  // read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir(), PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d;
      // Searches everything received so far and not just the latest chunk, because the start-up
      // line may arrive in pieces.
      const m = /listening at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Does nothing once `listening` has resolved, since a promise settles only once. Before that,
    // it fails the waiting test at once with the output collected so far.
    exited.then((code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  // Tests that expect a failed start wait only for `exited`. Without this handler their rejected
  // `listening` would be reported as an unhandled rejection.
  listening.catch(() => {});
  return { child, output: () => out, listening, exited };
}

async function signIn(url: string, username: string, password: string) {
  const res = await fetch(`${url}/api/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return (await res.json()) as { success: boolean };
}

describe('server start-up', () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  const tempDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-start-'));
    dirs.push(d);
    return d;
  };
  const started = (env: Record<string, string>) => {
    const s = startServer(env);
    children.push(s.child);
    return s;
  };

  afterEach(() => {
    // Processes go before the directories they have open. `splice(0)` empties each list while
    // handing over its entries, so the next test starts with none.
    for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('creates admin with a generated password in a 0600 file, never printing it, and stops on SIGTERM', async () => {
    const dataDir = tempDir();
    const first = started({ TRIMORA_DATA_DIR: dataDir });
    const url = await first.listening;

    const file = path.join(dataDir, 'initial-admin-password');
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const password = fs.readFileSync(file, 'utf8').trim();
    expect(password.length).toBeGreaterThanOrEqual(16);
    expect(first.output()).toContain(file);
    expect(first.output()).not.toContain(password);
    expect(await signIn(url, 'admin', password)).toEqual(expect.objectContaining({ success: true }));
    expect(first.output()).not.toContain(password);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    // A database that has a user gets no new admin and no new file.
    fs.rmSync(file);
    // Starts again on the same data directory with the password file gone. The old password must
    // still work, which shows that the account was left as it was.
    const second = started({ TRIMORA_DATA_DIR: dataDir });
    const again = await second.listening;
    expect(fs.existsSync(file)).toBe(false);
    expect(await signIn(again, 'admin', password)).toEqual(expect.objectContaining({ success: true }));
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });

  it('takes the admin password from TRIMORA_ADMIN_PASSWORD and writes no file', async () => {
    const dataDir = tempDir();
    const s = started({ TRIMORA_DATA_DIR: dataDir, TRIMORA_ADMIN_PASSWORD: 'dari-lingkungan-1' });
    const url = await s.listening;
    expect(fs.existsSync(path.join(dataDir, 'initial-admin-password'))).toBe(false);
    expect(s.output()).not.toContain('dari-lingkungan-1');
    expect(await signIn(url, 'admin', 'dari-lingkungan-1')).toEqual(expect.objectContaining({ success: true }));
  });

  it('refuses to start on a database migrated by a newer server', async () => {
    const dataDir = tempDir();
    const env = { TRIMORA_DATA_DIR: dataDir, TRIMORA_ADMIN_PASSWORD: 'rahasia-admin-1' };
    const ok = started(env);
    await ok.listening;
    ok.child.kill('SIGTERM');
    // Waits for the process to end before the test opens the database file itself.
    await ok.exited;
    const db = new SQLite(path.join(dataDir, 'trimora.sqlite'));
    db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'from a newer server', 'x')").run();
    db.close();

    const s = started(env);
    // The settings are those of the successful start above, so the added migration row is the only
    // thing that can cause the refusal.
    expect(await s.exited).toBe(1);
    expect(s.output()).toMatch(/migration 999 .*refusing to start/);
  });

  it('refuses to start on a bad setting, with the message and exit code 1', async () => {
    const s = started({ TRIMORA_DATA_DIR: tempDir(), TRIMORA_TLS_CERT: '/nonexistent.pem', TRIMORA_TLS_KEY: '/nonexistent.key' });
    expect(await s.exited).toBe(1);
    expect(s.output()).toMatch(/could not start: cannot read TRIMORA_TLS_CERT \(\/nonexistent.pem\)/);
  });
});
