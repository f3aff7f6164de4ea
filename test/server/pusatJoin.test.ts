/*
 * Runs the joining of a station to a central server in one process, against a PostgreSQL database
 * and over HTTPS. The checks of settings and URLs come first and need no database; the other two
 * suites are skipped when no pgUrl is provided. A join code made by addStation is paired with a
 * certificate fingerprint and handed to the station's gabung command, which leaves a link that
 * readLink and callCentral then use. Steps within a test build on each other, because a code is
 * spent by its first successful join.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { freshPgDatabase } from '../support/server';
import { startServer, type RunningServer } from '../../src/server/main';
import { readSettings } from '../../src/server/settings';
import { addStation, joinCodeText } from '../../src/server/pusat/stations';
import { callCentral, checkCentralUrl, linkFile, readLink } from '../../src/server/pusat/link';
import { runPusatCommand } from '../../src/server/cli/pusat';
import { runStasiunCommand } from '../../src/server/cli/stasiun';
import { parseJoinCode } from '../../src/server/pusat/stations';
import { openStationTls } from '../../src/server/tls/setup';

/**
 * Collects what a command writes, so a test can read it afterwards through err() and out(). Those
 * are functions because the strings grow after io() has returned. Each write answers true as a
 * stream's would, and the cast lets this partial object stand in for the full type.
 */
function io(env: Record<string, string>) {
  let err = '';
  let out = '';
  return { io: { stdout: { write: (s: string) => ((out += s), true) }, stderr: { write: (s: string) => ((err += s), true) }, env } as never, err: () => err, out: () => out };
}

describe('the central server setting', () => {
  it('refuses a central server on SQLite, plainly', () => {
    expect(() => readSettings({ TRIMORA_PUSAT: '1' })).toThrow('TRIMORA_PUSAT=1 needs PostgreSQL (DATABASE_URL): a central server does not run on SQLite');
  });

  it.each([
    ['http://192.168.1.10:8080', 'must be reached over HTTPS'],
    ['http://pusat.example.com', 'must be reached over HTTPS'],
    ['ftp://127.0.0.1', 'must start with https://'],
  ])('takes no credential over plain HTTP to another machine: %s', (url, message) => {
    expect(() => checkCentralUrl(url)).toThrow(message);
  });
});

describe.skipIf(!inject('pgUrl'))('joining a central server over HTTPS', () => {
  let central: RunningServer | undefined;
  afterAll(() => central?.close());

  it('trusts exactly the certificate the join code names, and keeps the credential for this account alone', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-pusat-tls-'));
    // Port 0 lets the system pick a free port, so the address has to be read from
    // central.httpsUrl.
    central = await startServer({ settings: readSettings({ PORT: '0', TRIMORA_PUSAT: '1', DATABASE_URL: await freshPgDatabase(), TRIMORA_DATA_DIR: dataDir, TRIMORA_ADMIN_PASSWORD: 'rahasia-admin-123' }) });
    const fingerprint = central.stationTls!.fingerprint;
    const stationDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-stasiun-tls-'));
    const env = { TRIMORA_DATA_DIR: stationDir };

    // A code naming another certificate sends nothing to a server presenting this one.
    const other = await addStation(central.database.db, 'Ram Palsu');
    // 'ab' repeated 32 times gives 64 hex digits: well formed as a fingerprint, but not that of
    // this server.
    const wrong = io(env);
    expect(await runPusatCommand(['gabung', central.httpsUrl!, joinCodeText(other.code, 'ab'.repeat(32))], wrong.io)).toBe(1);
    expect(wrong.err()).toContain('presents no certificate with the fingerprint of the join code');
    // The code's row still has no time of use, which shows that the refusal came before the code
    // was spent.
    const unused = await central.database.db.selectFrom('pusat_kode_gabung').select('dipakai_pada').where('stasiun_id', '=', other.id).executeTakeFirstOrThrow();
    expect(unused.dipakai_pada).toBeNull();
    // Nor does a code without a fingerprint go over HTTPS unpinned.
    const bare = io(env);
    expect(await runPusatCommand(['gabung', central.httpsUrl!, other.code], bare.io)).toBe(1);
    expect(bare.err()).toContain('names no certificate');

    const added = await addStation(central.database.db, 'Ram Sei Bamban');
    const run = io(env);
    // The message argument is evaluated after the awaited command, so a failure prints what the
    // command wrote to stderr.
    expect(await runPusatCommand(['gabung', central.httpsUrl!, joinCodeText(added.code, fingerprint)], run.io), run.err()).toBe(0);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(linkFile(stationDir)).mode & 0o777).toBe(0o600);
    const link = readLink(stationDir)!;
    expect(link).toMatchObject({ url: central.httpsUrl, stasiun_id: added.id, nama: 'Ram Sei Bamban', sertifikat: expect.stringContaining('BEGIN CERTIFICATE') });
    const head = await callCentral(link, 'GET', `action=kepala&stasiun=${added.id}`);
    expect(head.json).toEqual({ success: true, kepala: { last_id: 0, hash: '' }, status: 'aktif' });
    // The code is spent.
    const again = io(env);
    expect(await runPusatCommand(['gabung', central.httpsUrl!, joinCodeText(added.code, fingerprint)], again.io)).toBe(1);
    expect(again.err()).toContain('Kode gabung sudah dipakai');
  }, 60_000);
});

describe.skipIf(!inject('pgUrl'))('npm run stasiun', () => {
  it('adds a station with its join code as the last line, lists, revokes, and refuses what does not apply', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-pusat-cli-'));
    const env = { TRIMORA_PUSAT: '1', DATABASE_URL: await freshPgDatabase(), TRIMORA_DATA_DIR: dataDir };
    const add = io(env);
    expect(await runStasiunCommand(['tambah', 'Ram Sei Bamban'], add.io), add.err()).toBe(0);
    // Without the trim, a closing newline would make the last element an empty string instead of
    // the code.
    const lines = add.out().trim().split('\n');
    const code = parseJoinCode(lines[lines.length - 1]);
    // Over HTTPS (the default) the code names the central server's CA, the one its server presents.
    const ca = await openStationTls(readSettings(env), () => {});
    expect(code?.fingerprint).toBe(ca.fingerprint.replace(/:/g, '').toLowerCase());
    expect(lines[lines.length - 2]).toMatch(/^Station 1 "Ram Sei Bamban" added/);

    const twice = io(env);
    // Differs from the stored name in case only, and still counts as a duplicate.
    expect(await runStasiunCommand(['tambah', 'ram sei bamban'], twice.io)).toBe(1);
    expect(twice.err()).toContain('Stasiun "ram sei bamban" sudah ada (id 1)');
    const list = io(env);
    expect(await runStasiunCommand(['daftar'], list.io)).toBe(0);
    expect(list.out()).toMatch(/^1\tRam Sei Bamban\tmenunggu\theld #0/);
    const accept = io(env);
    // The station's intake was never halted, so there is nothing to accept and the command exits
    // with 1.
    expect(await runStasiunCommand(['terima-cabang', '1'], accept.io)).toBe(1);
    expect(accept.err()).toContain('Penerimaan stasiun Ram Sei Bamban tidak sedang berhenti');
    const revoke = io(env);
    expect(await runStasiunCommand(['cabut', '1'], revoke.io)).toBe(0);
    const listed = io(env);
    await runStasiunCommand(['daftar'], listed.io);
    expect(listed.out()).toContain('\tdicabut\t');

    const onStation = io({ TRIMORA_DATA_DIR: dataDir });
    expect(await runStasiunCommand(['daftar'], onStation.io)).toBe(1);
    expect(onStation.err()).toContain('set TRIMORA_PUSAT=1 and DATABASE_URL');
    const noId = io(env);
    // An id that is not a number exits with 2, apart from the 1 of a well-formed command that is
    // refused.
    expect(await runStasiunCommand(['cabut', 'x'], noId.io)).toBe(2);
  }, 60_000);
});
