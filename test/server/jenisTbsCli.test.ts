/*
 * Runs the jenis-tbs command inside the test process against a running test server's data, and
 * checks its exit codes, its output and what it changes. `run` does the command's part, while
 * `kinds` reads the result back through the HTTP API, so a change must be visible to the server
 * without a restart. The long test is one story whose steps build on each other; the table after
 * it covers calls that must fail and change nothing.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runJenisTbsCommand } from '../../src/server/cli/jenisTbs';
import { engines, startTestServer, type TestServer } from '../support/server';

describe.each(engines())('jenis-tbs command on %s', (engine) => {
  let s: TestServer;
  let cookie: string;

  // Points the command at the server's own data through `env`, with `DATABASE_URL` present only
  // when the server uses one. Output is gathered from in-memory streams and returned with the exit
  // code.
  async function run(...args: string[]) {
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    let out = '';
    let err = '';
    stdout.on('data', (d) => (out += d));
    stderr.on('data', (d) => (err += d));
    const env = { TRIMORA_DATA_DIR: s.settings.dataDir, ...(s.settings.databaseUrl ? { DATABASE_URL: s.settings.databaseUrl } : {}) };
    const code = await runJenisTbsCommand(args, { stdin: new PassThrough(), stdout, stderr, env });
    return { code, out, err };
  }
  const kinds = async () => (await s.call('GET', '/api/jenis_tbs.php', { cookie })).json.data.map((k: any) => [k.id, k.nama, k.keterangan]);

  beforeAll(async () => {
    s = await startTestServer(engine);
    cookie = await s.signIn();
  });
  afterAll(() => s.close());

  it('adds, renames and removes kinds; the kinds show in jenis_tbs.php and sales keep their copy of the name', async () => {
    // The description is sent with blanks around it and is expected back without them.
    expect(await run('add', 'Janjang Kosong', '--keterangan', ' tandan tanpa buah ')).toMatchObject({ code: 0, err: '' });
    const added = (await kinds()).find((k: any[]) => k[1] === 'Janjang Kosong');
    expect(added[2]).toBe('tandan tanpa buah');
    const id = added[0];

    // `jenis_tbs` is sent as `x`, yet the stored sale below carries the kind's name at the time of
    // sale: the server takes the name from the id, not from the request.
    const sale = { id: null, tanggal: '2025-03-10', supir: 'Andi', nomor_polisi: '', jenis_tbs_id: id, jenis_tbs: 'x', bruto_ram: 100, tara_ram: 10, potongan_ram: 0, user_id: 1 };
    expect((await s.call('POST', '/api/penjualan.php', { cookie, body: sale })).json.success).toBe(true);

    expect((await run('rename', String(id), 'Jangkos')).code).toBe(0);
    expect((await kinds()).find((k: any[]) => k[0] === id)[1]).toBe('Jangkos');
    const stored = (await s.call('GET', '/api/penjualan.php', { cookie })).json.data[0];
    expect(stored.jenis_tbs).toBe('Janjang Kosong');

    const listed = await run('list');
    // Fields are separated by tabs, and the `m` flag lets `^` and `$` match a single line of the
    // list. A kind without a description ends after its sales count, with no trailing tab.
    expect(listed.out).toMatch(new RegExp(`^${id}\\tJangkos\\t1 sales\\ttandan tanpa buah$`, 'm'));
    expect(listed.out).toMatch(/^\d+\tTBS\t0 sales$/m);

    // A kind that a sale refers to can't be removed, even after a rename; the kind without sales
    // further down can.
    const used = await run('remove', String(id));
    expect(used.code).toBe(1);
    expect(used.err).toContain('used by 1 sales');
    expect((await kinds()).map((k: any[]) => k[0])).toContain(id);

    expect((await run('add', 'Kosong')).code).toBe(0);
    const kosong = (await kinds()).find((k: any[]) => k[1] === 'Kosong')[0];
    expect(await run('remove', String(kosong))).toMatchObject({ code: 0, out: 'Removed the kind "Kosong".\n' });
    expect((await kinds()).map((k: any[]) => k[1])).not.toContain('Kosong');
  });

  // Code 1 is for well-formed commands that the stored kinds rule out, and code 2 for commands
  // that are wrong in themselves. Names clash regardless of case (`tbs` is refused), a blank name
  // counts as none, and an id of 0 is a wrong argument, not an unknown kind.
  it.each([
    [['add', 'tbs'], 1, 'already exists'],
    [['rename', '1', 'BRONDOLAN'], 1, 'already exists'],
    [['rename', '999999', 'Baru'], 1, 'no kind with id 999999'],
    [['remove', '999999'], 1, 'no kind with id 999999'],
    [['add'], 2, 'needs a name'],
    [['add', '  '], 2, 'needs a name'],
    [['add', 'Janjang', 'Kosong'], 2, 'Unexpected argument'],
    [['rename', 'abc', 'Baru'], 2, "needs the kind's id"],
    [['remove', '0'], 2, "needs the kind's id"],
    [['remove', '1', '--keterangan', 'x'], 2, 'Only "add" takes --keterangan'],
    [['drop', '1'], 2, 'Unknown command'],
    [[], 2, 'No command given'],
  ])('%j exits %d: %s', async (args, code, message) => {
    const before = await kinds();
    const r = await run(...args);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
    expect(await kinds()).toEqual(before);
  });
});
