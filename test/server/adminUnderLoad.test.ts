/*
 * Prepares a database, starts the server as a separate process, and lets HTTP writers and a
 * command-line runner work on the same data at once. The writers note what the server
 * acknowledged; once the server has stopped, the test opens the database itself and compares. This
 * is done for each engine, both with the admin socket in place and with it removed, and each
 * combination has its own data directory and server.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Engine } from '../../src/server/db/connection';
import { migrate } from '../../src/server/db/migrate';
import { ensureFirstAdmin } from '../../src/server/auth/users';
import { ADMIN_SOCKET_FILE } from '../../src/server/adminChannel';
import { seedWeighOuts } from '../support/weighOutSeed';
import { engines, freshPgDatabase } from '../support/server';
import { ROOT, startServerProcess, type ServerProcess } from '../support/serverProcess';
import type { AdminResult, AdminStep } from '../support/adminRunner';

/**
 * The station's phones keep saving while the operator runs admin commands at the server's computer:
 * four phones post a weigh-in every 20 ms while twenty user and TBS-kind commands and a restore of a
 * bulk deletion run in a process of their own. Nothing may fail, nothing acknowledged may be lost, and
 * the server must be as good as new afterwards.
 */

const PASSWORD = 'rahasia-admin-123';
/**
 * Used twice: as the number of weigh-outs seeded, and as the number that must be back after the
 * deletion and the restore.
 */
const SEEDED = 300;

/** The admin commands, in a process of their own; resolves with each command's result. */
function runAdminCommands(steps: AdminStep[], env: Record<string, string>): Promise<AdminResult[]> {
  // The steps travel as one JSON argument. The environment is built from scratch, so settings of
  // the test process such as its own DATABASE_URL do not reach the commands unless passed in env.
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/adminRunner.ts', JSON.stringify(steps)], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => {
      // The runner prints one JSON line per step, so 21 steps must give 21 lines. Fewer or more
      // means it broke off or printed something else, and the promise then rejects with all the
      // output to show why.
      const lines = out.trim().split('\n').filter(Boolean);
      if (code !== 0 || lines.length !== steps.length) reject(new Error(`admin runner exited with ${code}: ${out}${err}`));
      else resolve(lines.map((l) => JSON.parse(l) as AdminResult));
    }),
  );
}

describe.each(engines())('admin commands while the phones save, on %s', (engine: Engine) => {
  describe.each([
    ['through the running server', true],
    ['on the database directly (no admin channel)', false],
  ])('%s', (_how, channel) => {
    let dataDir: string;
    let env: Record<string, string>;
    let server: ServerProcess;
    let cookie: string;
    let pelangganId: number;

    beforeAll(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-admin-load-'));
      // For SQLite no DATABASE_URL is set, and the same undefined value is handed to openDatabase
      // below.
      env = { TRIMORA_DATA_DIR: dataDir, ...(engine === 'postgres' ? { DATABASE_URL: await freshPgDatabase() } : {}) };
      // Schema, admin and seed rows are written through a connection of the test's own, closed
      // before the server starts.
      const d = openDatabase({ dataDir, databaseUrl: env.DATABASE_URL });
      await migrate(d.db, d.engine);
      await ensureFirstAdmin(d.db, { dataDir, adminPassword: PASSWORD }, () => {});
      await seedWeighOuts(d.db, SEEDED);
      pelangganId = (await d.db.selectFrom('pelanggan').select('id').executeTakeFirstOrThrow()).id;
      await d.close();
      server = await startServerProcess(env);
      // Without its socket the server cannot be reached by the commands, which then work on the database.
      if (!channel) fs.rmSync(path.join(dataDir, ADMIN_SOCKET_FILE), { force: true });
      // Signing in needs the running server, so it comes last; call reads this variable each time
      // it sends.
      cookie = await signIn('admin', PASSWORD).then((r) => r.cookie!);
    }, 60_000);

    afterAll(async () => {
      // The server stops before its data directory is removed. It may be undefined if the setup
      // failed.
      await server?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    async function signIn(username: string, password: string) {
      const res = await fetch(`${server.url}/api/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password }),
      });
      const json = (await res.json()) as { success?: boolean };
      // Cuts the cookie down to its name=value pair, dropping attributes such as Path, which do
      // not belong in a request header.
      return { status: res.status, success: json.success, cookie: res.headers.getSetCookie()[0]?.split(';')[0] };
    }
    const call = async (method: string, url: string, body?: unknown) => {
      const res = await fetch(`${server.url}${url}`, {
        method,
        headers: { 'content-type': 'application/json', cookie },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // A body that is not JSON gives undefined instead of throwing, so the writers can still
      // count the status of such an answer.
      return { status: res.status, json: (await res.json().catch(() => undefined)) as any };
    };

    it('fails no save, loses no acknowledged one, and the server answers at once afterwards', async () => {
      // The deletion covers 2026 and the writers save on a day in 2027, so neither it nor the
      // restore concerns their rows. It is done before they start, because the restore step needs
      // the archive id.
      const deleted = await call('DELETE', '/api/pengaturan.php?jenis=Timbang&awal=2026-01-01&akhir=2026-12-31');
      expect(deleted.json).toMatchObject({ success: true });
      const arsipId = deleted.json.arsip_id as number;

      const statuses = new Map<number, number>();
      const acknowledged: number[] = [];
      let running = true;
      const writer = async (w: number) => {
        for (let n = 1; running; n++) {
          // Makes each weight unique so it can be looked up later: the fifth save of writer 3 is
          // 30005. This holds while a writer makes fewer than 10,000 saves.
          const bruto = w * 10_000 + n;
          const res = await call('POST', '/api/timbang_masuk.php', { tanggal: '2027-01-05', id_pelanggan: pelangganId, bruto });
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          if (res.json?.success === true) acknowledged.push(bruto);
          // The pause starts after the answer, so a writer has one request open at a time.
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      // Started here but awaited after the commands, so that both run together.
      const writers = Promise.all([1, 2, 3, 4].map(writer));

      const steps: AdminStep[] = [];
      for (let i = 0; i < 20; i++) {
        steps.push(
          i % 2 === 0
            ? { cli: 'user', args: ['add', `petugas${i}`, '--name', `Petugas ${i}`], stdin: `sandi-petugas-${i}\n` }
            : { cli: 'jenis-tbs', args: ['add', `Jenis ${i}`] },
        );
        // Steps 0 to 9 are already in the list, so the restore lands at index 10, where its output
        // is looked up below.
        if (i === 9) steps.push({ cli: 'arsip', args: ['restore', String(arsipId)] });
      }
      let results: AdminResult[];
      try {
        results = await runAdminCommands(steps, env);
      } finally {
        // Done even when the commands fail, or the writers would loop on past the test. Each
        // finishes its open request first, so the tallies are complete when they are read.
        running = false;
        await writers;
      }

      // Comparing the failed results with an empty list puts their output into the failure
      // message.
      expect(results.filter((r) => r.code !== 0)).toEqual([]);
      expect(results[10].out).toMatch(/Restored archive/);
      // Carried out by the server itself, or beside it.
      expect(server.output().includes('Admin command "arsip restore" done')).toBe(channel);
      // Any other status, even once, would add a second key to the object and fail the comparison.
      expect(Object.fromEntries(statuses)).toEqual({ 200: expect.any(Number) });
      // Catches a save answered with 200 but without success: it is counted in statuses and
      // missing from acknowledged.
      expect(acknowledged.length).toBe([...statuses.values()].reduce((a, b) => a + b, 0));

      // Sign-ins, a save and a list work at once: no waiting out a lock, no restart.
      expect(await signIn('admin', PASSWORD)).toMatchObject({ status: 200, success: true });
      // The last user added, since even steps add users and 18 is the highest even index.
      expect(await signIn('petugas18', 'sandi-petugas-18')).toMatchObject({ status: 200, success: true });
      expect((await call('POST', '/api/timbang_masuk.php', { tanggal: '2027-01-06', id_pelanggan: pelangganId, bruto: 7 })).json).toMatchObject({ success: true });
      const kinds = ((await call('GET', '/api/jenis_tbs.php')).json.data as Array<{ nama: string }>).map((k) => k.nama);
      // The odd steps added Jenis 1, 3, 5 up to 19. Kinds that were there before are allowed
      // beside them.
      expect(kinds).toEqual(expect.arrayContaining(Array.from({ length: 10 }, (_, i) => `Jenis ${2 * i + 1}`)));

      await server.stop();
      const d = openDatabase({ dataDir, databaseUrl: env.DATABASE_URL });
      try {
        // Only the writers' day is read, which leaves out the single save made on the 6th.
        const stored = new Set((await d.db.selectFrom('timbang_masuk').select('bruto').where('tanggal', '=', '2027-01-05').execute()).map((r) => r.bruto));
        expect(acknowledged.filter((b) => !stored.has(b))).toEqual([]);
        const restored = await d.db.selectFrom('timbang_keluar').select('id').execute();
        // An exact count shows both that no deleted row is missing and that none came back twice.
        expect(restored).toHaveLength(SEEDED);
      } finally {
        await d.close();
      }
    }, 120_000);
  });
});
