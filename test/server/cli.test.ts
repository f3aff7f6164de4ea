/*
 * Runs the user command in this process against the database of a started test server, then signs
 * in over HTTP to see what the command really changed. The helper run() builds the streams and
 * environment, passes them to runUserCommand and gathers the exit code, the output and the
 * raw-mode switches. The cases share one server per engine, so a user added in one case is still
 * there in the later ones.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runUserCommand, type CliIO } from '../../src/server/cli/user';
import { engines, startTestServer, type TestServer } from '../support/server';

interface Run {
  code: number;
  out: string;
  err: string;
  /**
   * The values passed to setRawMode, in call order; stays empty for piped input, where that method
   * is not defined.
   */
  rawModes: boolean[];
}

/** Runs the command with `input` on stdin: piped, or typed on a (pretend) terminal. */
async function run(s: TestServer, args: string[], input: string, tty = false): Promise<Run> {
  const stdin = new PassThrough() as PassThrough & { isTTY?: boolean; setRawMode?: (raw: boolean) => void };
  const rawModes: boolean[] = [];
  if (tty) {
    stdin.isTTY = true;
    stdin.setRawMode = (raw) => rawModes.push(raw);
  }
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (d) => (out += d));
  stderr.on('data', (d) => (err += d));
  // A terminal does not end after Enter, so stdin stays open here and the command has to finish on
  // the typed line ends alone. Piped input is ended, so an empty string reaches the command as end
  // of input.
  if (tty) stdin.write(input);
  else stdin.end(input);
  // Points the command at the same data the server uses. DATABASE_URL is left out altogether, not
  // set to undefined, when the settings have none.
  const env = { TRIMORA_DATA_DIR: s.settings.dataDir, ...(s.settings.databaseUrl ? { DATABASE_URL: s.settings.databaseUrl } : {}) };
  const io: CliIO = { stdin, stdout, stderr, env };
  const code = await runUserCommand(args, io);
  return { code, out, err, rawModes };
}

describe.each(engines())('user commands on %s', (engine) => {
  let s: TestServer;

  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(() => s.close());

  // Status of a route that needs a session: 200 while the cookie's session is alive, 401 once it
  // has ended.
  const guarded = (cookie: string) => s.call('GET', '/api/grade.php', { cookie }).then((r) => r.status);

  it('adds a user from a piped password, who can then sign in', async () => {
    // Two lines are piped but only the first is the password; the sign-in below would fail if the
    // second were taken along.
    const r = await run(s, ['add', 'budi', '--name', 'Budi Santoso', '--role', 'operator'], 'budi-rahasia-1\nnot read\n');
    expect(r).toMatchObject({ code: 0, err: '' });
    expect(r.out).toContain('Created the user "budi"');
    expect(r.out).not.toContain('budi-rahasia-1');

    const res = await s.call('POST', '/api/login.php', { body: { username: 'budi', password: 'budi-rahasia-1' } });
    expect(res.json).toMatchObject({ success: true, user: { username: 'budi', nama_lengkap: 'Budi Santoso', role: 'operator' } });
  });

  it('changes a password and ends the sessions signed in with the old one', async () => {
    await run(s, ['add', 'rina', '--name', 'Rina', '--role', 'admin'], 'rina-lama-123\n');
    const cookie = await s.signIn('rina', 'rina-lama-123');
    expect(await guarded(cookie)).toBe(200);

    // The name is given in capitals although the user was added as "rina", so the lookup has to
    // ignore letter case.
    const r = await run(s, ['passwd', 'RINA'], 'rina-baru-456\r\n');
    expect(r.code).toBe(0);
    expect(r.out).toContain('ended its sessions');

    expect(await guarded(cookie)).toBe(401);
    expect((await s.call('POST', '/api/login.php', { body: { username: 'rina', password: 'rina-lama-123' } })).json).toEqual({ success: false });
    // The line ending is not part of the password.
    expect(await guarded(await s.signIn('rina', 'rina-baru-456'))).toBe(200);
  });

  it('asks twice on a terminal, without echo, and keeps what was typed ahead', async () => {
    // Both answers typed at once, with a typo fixed by backspace.
    const r = await run(s, ['add', 'dewi', '--name', 'Dewi'], 'dewi-rahasiaX\u007f-9\rdewi-rahasia-9\r', true);
    expect(r.code).toBe(0);
    expect(r.out).toContain('New password for dewi: ');
    expect(r.out).toContain('Repeat the password: ');
    expect(r.out).not.toContain('rahasia');
    // Raw mode goes on and off once per prompt, so the terminal is back to normal after each
    // answer.
    expect(r.rawModes).toEqual([true, false, true, false]);
    const res = await s.call('POST', '/api/login.php', { body: { username: 'dewi', password: 'dewi-rahasia-9' } });
    // No --role was given, so this also fixes the default role as operator.
    expect(res.json).toMatchObject({ success: true, user: { role: 'operator' } });
  });

  // Each row holds a title, the arguments, stdin, the exit code and the expected message. Code 2
  // marks a command written wrongly, code 1 a well-formed one that was refused for its data or
  // input. Several rows reuse "joko", which works because no row gets as far as creating him.
  it.each([
    ['no command', [], '', 2, /No command given/],
    ['an unknown command', ['remove', 'budi'], '', 2, /Unknown command "remove"/],
    ['add without a full name', ['add', 'joko'], 'joko-rahasia-1\n', 2, /needs --name/],
    ['a password on the command line', ['add', 'joko', '--name', 'Joko', 'joko-rahasia-1'], '', 2, /never given on the command line/],
    ['a --password option', ['passwd', 'admin', '--password', 'x'], '', 2, /password/],
    ['an unknown role', ['add', 'joko', '--name', 'Joko', '--role', 'boss'], 'joko-rahasia-1\n', 2, /admin or operator/],
    ['a user name taken in other letter case', ['add', 'ADMIN', '--name', 'X'], 'whatever-123\n', 1, /"admin" already exists/],
    ['a user name with a space', ['add', 'joko widodo', '--name', 'Joko'], 'joko-rahasia-1\n', 1, /user name has 1 to 64 characters/],
    ['passwd for nobody', ['passwd', 'nobody'], 'whatever-123\n', 1, /no user named "nobody"/],
    ['a short password', ['add', 'joko', '--name', 'Joko'], 'pendek\n', 1, /at least 8 characters/],
    ['nothing on standard input', ['passwd', 'admin'], '', 1, /No password on standard input/],
  ])('fails clearly on %s', async (_case, args, input, code, message) => {
    const r = await run(s, args as string[], input as string);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message as RegExp);
    expect(r.out).toBe('');
  });

  it('fails when the two typed passwords differ, and changes nothing', async () => {
    // Both answers are longer than 8 characters, so the length rule cannot be what rejects them.
    const r = await run(s, ['passwd', 'admin'], 'satu-dua-tiga\rempat-lima-enam\r', true);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/passwords differ/);
    await s.signIn(); // still the old password
  });
});
