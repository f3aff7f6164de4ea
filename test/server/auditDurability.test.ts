/*
 * Crash test, run once per engine, against a server in its own process, so the test outlives the
 * kill and can look at what was stored. One data directory and one database last through all
 * rounds. A round signs in, lets the writers post weigh-ins, kills the server, then opens the
 * database directly and compares weigh-ins, audit rows and acknowledged weights. Nothing is reset
 * in between, so a comparison also covers the rounds before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Engine } from '../../src/server/db/connection';
import { migrate } from '../../src/server/db/migrate';
import { ensureFirstAdmin } from '../../src/server/auth/users';
import { verifyChain } from '../../src/server/audit/verify';
import { engines, freshPgDatabase } from '../support/server';
import { startServerProcess } from '../support/serverProcess';

/**
 * The server killed (SIGKILL) while phones save, again and again: every change that committed has its
 * audit row, every audit row its change, and the chain still holds.
 */

const PASSWORD = 'rahasia-admin-123';
const ROUNDS = 5;
const WRITERS = 6;

describe.each(engines())('audit rows across kill -9 on %s', (engine: Engine) => {
  let dataDir: string;
  let env: Record<string, string>;
  let pelangganId: number;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-audit-kill-'));
    env = { TRIMORA_DATA_DIR: dataDir, ...(engine === 'postgres' ? { DATABASE_URL: await freshPgDatabase() } : {}) };
    const d = openDatabase({ dataDir, databaseUrl: env.DATABASE_URL });
    await migrate(d.db, d.engine);
    await ensureFirstAdmin(d.db, { dataDir, adminPassword: PASSWORD }, () => {});
    pelangganId = (
      await d.db
        .insertInto('pelanggan')
        .values({ kode_pelanggan: 'K01', nama: 'Kebun', alamat: null, nomor_hp: null, keterangan: null, created_at: '2026-01-01 00:00:00' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    await d.close();
  }, 60_000);

  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('keeps each committed change with its row and each row with its change', { timeout: 120_000 }, async () => {
    const acknowledged: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const server = await startServerProcess(env);
      const login = await fetch(`${server.url}/api/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password: PASSWORD }),
      });
      const cookie = login.headers.getSetCookie()[0].split(';')[0];
      let running = true;
      const writer = async (w: number) => {
        for (let n = 1; running; n++) {
          // The weight doubles as the identity of its write: round 2, writer 3, attempt 7 gives
          // 23007. Weights stay distinct as long as a writer makes no more than 1000 attempts in a
          // round.
          const bruto = round * 10_000 + w * 1_000 + n;
          try {
            const res = await fetch(`${server.url}/api/timbang_masuk.php`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', cookie },
              body: JSON.stringify({ tanggal: '2026-02-01', id_pelanggan: pelangganId, bruto }),
            });
            const json = (await res.json()) as { success?: boolean };
            if (json.success === true) acknowledged.push(bruto);
          } catch {
            // The server is gone: the answer never came, so nothing is claimed of this write.
            return;
          }
        }
      };
      const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
      // The kill lands at another moment each round: after 300, 437, 574, 311 and 448 ms.
      await new Promise((r) => setTimeout(r, 300 + ((round * 137) % 400)));
      // The listener is attached before the kill, so the exit event cannot be missed.
      const exited = new Promise((r) => server.child.once('exit', r));
      server.child.kill('SIGKILL');
      await exited;
      running = false;
      await Promise.all(writers);

      const d = openDatabase({ dataDir, databaseUrl: env.DATABASE_URL });
      try {
        const loads = await d.db.selectFrom('timbang_masuk').select(['id', 'bruto']).execute();
        const rows = await d.db.selectFrom('riwayat').select(['record_id', 'sesudah']).where('tabel', '=', 'timbang_masuk').where('aksi', '=', 'tambah').execute();
        // Both maps are keyed by Number(id), so ids a driver returns as strings still match.
        const stored = new Map(loads.map((l) => [Number(l.id), l.bruto]));
        const audited = new Map<number, number>();
        for (const r of rows) {
          expect(audited.has(Number(r.record_id)), `two rows for weigh-in ${r.record_id}`).toBe(false);
          audited.set(Number(r.record_id), (JSON.parse(r.sesudah!) as { bruto: number }).bruto);
        }
        // Equal maps prove both directions: a weigh-in without a row, a row without a weigh-in and
        // a row holding another weight all fail here.
        expect(audited).toEqual(stored);
        const brutos = new Set(loads.map((l) => l.bruto));
        // One direction only: a stored weight whose answer was lost in the kill is allowed, an
        // acknowledged weight that is not stored is not.
        expect(acknowledged.filter((b) => !brutos.has(b))).toEqual([]);
        expect((await verifyChain(d.db)).broken).toBeNull();
      } finally {
        await d.close();
      }
    }
    // Guards against a hollow pass: more than 50 saves over the five rounds must have been
    // acknowledged.
    expect(acknowledged.length).toBeGreaterThan(ROUNDS * 10);
  });
});
