/*
 * Checks that stations' records reach the central server complete and unduplicated while links
 * fail and processes die. Two station processes each send through their own flaky balancer to two
 * central processes that share one PostgreSQL database. The balancers' onForward hooks kill one
 * central instance and one station in the middle of a batch, and both are started again on their
 * old environment. Once the writing has ended, the test waits until the chain heads agree, then
 * compares the copies in the databases and the recaps over HTTP.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { freshPgDatabase, ADMIN_PASSWORD } from '../support/server';
import { startServerProcess, type ServerProcess } from '../support/serverProcess';
import { startFlakyBalancer, type FlakyBalancer } from '../support/flakyBalancer';
import { createCookieFetch } from '../support/cookieFetch';
import { seedRecapDay, shiftDay } from '../support/rekapSeed';
import { expectCopyEqualsStation, recordDays } from '../support/pusatRig';
import { openDatabase, sqliteFile, type Database } from '../../src/server/db/connection';
import type { Schema } from '../../src/server/db/schema';
import { createUser } from '../../src/server/auth/users';
import { addStation, exchangeJoinCode } from '../../src/server/pusat/stations';
import { writeLink } from '../../src/server/pusat/link';

/**
 * The stations write around different days: the first at this day and 2027-01-12, the second at
 * 2027-01-05 and 2027-01-22.
 */
const DAY = '2027-01-02';

/** A client of one server process, signed in as its admin (or `username`), following it across restarts. */
function client(username = 'admin', password = ADMIN_PASSWORD) {
  let base = '';
  let f = createCookieFetch();
  const c = {
    // Has to run before api, and again after a restart, because the new process may listen
    // elsewhere. The fresh cookie jar keeps the old process's session out of the new sign-in.
    async at(url: string) {
      base = url;
      f = createCookieFetch();
      const res = await (await f(`${base}/api/login.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }) })).json();
      expect(res.success, JSON.stringify(res)).toBe(true);
    },
    // An answer without success fails the expectation and so rejects, which is how a caller
    // notices a refused write.
    async api(method: string, url: string, body?: unknown) {
      const res = await f(`${base}${url}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
      const json = await res.json();
      expect(json, `${method} ${url}: ${JSON.stringify(json)}`).toMatchObject({ success: true });
      return json;
    },
  };
  return c;
}

/**
 * Opens a second connection to the database file of a station that may still be running. Being
 * read-only, it cannot alter what is compared; the caller has to destroy it.
 */
function readOnly(dataDir: string): Kysely<Schema> {
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: new SQLite(sqliteFile(dataDir), { readonly: true }) }) });
}

/** More of a station's day after its first: costs, a cash count, a customer changed. */
async function moreWrites(api: (m: string, u: string, b?: unknown) => Promise<any>, day: string): Promise<void> {
  // The costs run from 1,000 to 15,000 and sum to 120,000, so the cash count below fits them:
  // 5,000,000 − 120,000 = 4,880,000.
  for (let i = 1; i <= 15; i++) await api('POST', '/api/biaya_operasional.php', { id: null, user: 'Admin', tanggal: day, nama: `Biaya ${i}`, nominal: i * 1_000, keterangan: '' });
  await api('POST', '/api/rekap.php?action=kas', { tanggal: day, kas_awal: 5_000_000, tambahan: 0, kas_akhir: 4_880_000, keterangan: '' });
  const p = (await api('GET', '/api/pelanggan.php')).data[0];
  // The record just read is sent back whole, with only its address replaced.
  await api('PUT', '/api/pelanggan.php', { ...p, alamat: `Desa ${day}` });
}

/**
 * Polls with a pause of 300 ms. The deadline is looked at between checks only, so a slow check is
 * not cut short, and a check that throws ends the wait at once.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe.skipIf(!inject('pgUrl'))('two station processes and two central instances over a poor link', () => {
  // Processes are added as they start, including the restarted ones, so the clean-up also reaches
  // them when the test fails halfway. Stop is therefore called on killed processes too.
  const running: ServerProcess[] = [];
  const balancers: FlakyBalancer[] = [];
  let centralDb: Database | undefined;
  afterAll(async () => {
    for (const p of running) await p.stop();
    for (const b of balancers) await b.close();
    await centralDb?.close();
  });

  it('ends with every station copied once and its recap equal on the central server, through lost and late answers and kill -9 on both sides', async () => {
    const databaseUrl = await freshPgDatabase();
    // Both instances share the database but have a data folder of their own. The result is kept in
    // envs so that a killed instance can return with the same folder.
    const centralEnv = (n: number) => ({ TRIMORA_PUSAT: '1', DATABASE_URL: databaseUrl, TRIMORA_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), `trimora-pusat-${n}-`)), TRIMORA_ADMIN_PASSWORD: ADMIN_PASSWORD });
    const envs = [centralEnv(1), centralEnv(2)];
    const centrals = await Promise.all(envs.map((e) => startServerProcess(e)));
    running.push(...centrals);
    centralDb = openDatabase({ databaseUrl, dataDir: os.tmpdir() });
    await createUser(centralDb.db, { username: 'pemilik', namaLengkap: 'Pemilik', role: 'pemilik', password: 'pemilik-rahasia-1' });

    const stations: Array<{ id: number; dataDir: string; env: Record<string, string>; process: ServerProcess; balancer: FlakyBalancer; client: ReturnType<typeof client> }> = [];
    for (const [i, nama] of ['Ram Sei Bamban', 'Ram Simpang'].entries()) {
      const added = await addStation(centralDb.db, nama);
      const joined = await exchangeJoinCode(centralDb.db, added.code);
      // Fixed seeds, 34 and 35, give the two links different settings for their failures.
      const balancer = await startFlakyBalancer(centrals.map((c) => c.url), { seed: 34 + i, dropBefore: 0.15, dropAfter: 0.15, delayMs: 300 });
      balancers.push(balancer);
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-stasiun-'));
      // The link names the balancer instead of a central instance, and is written before the
      // station process starts.
      writeLink(dataDir, { url: balancer.url, stasiun_id: joined.stasiun_id, nama, kredensial: joined.kredensial });
      const env = { TRIMORA_DATA_DIR: dataDir, TRIMORA_ADMIN_PASSWORD: ADMIN_PASSWORD };
      const process = await startServerProcess(env);
      running.push(process);
      const c = client();
      await c.at(process.url);
      stations.push({ id: joined.stasiun_id, dataDir, env, process, balancer, client: c });
    }

    // A central instance is killed as it takes a batch, and comes back; so is station 2, as it sends one.
    let centralKilled = false;
    let restartedCentral: Promise<void> | undefined;
    let batchesA = 0;
    stations[0].balancer.onForward = ({ url, target }) => {
      if (!url.includes('action=terima') || ++batchesA < 1 || centralKilled) return;
      // Set before the kill, so that a batch forwarded during the restart does not kill a second
      // instance.
      centralKilled = true;
      centrals[target].child.kill('SIGKILL');
      restartedCentral = (async () => {
        const again = await startServerProcess(envs[target]);
        running.push(again);
        // The new process may have another URL. It replaces the dead one in the list, from which
        // both balancers get their targets and the owner's client later gets its address.
        centrals[target] = again;
        for (const b of balancers) b.setTargets(centrals.map((c) => c.url));
      })();
    };
    let stationKilled = false;
    let restartedStation: Promise<void> | undefined;
    let batchesB = 0;
    // This hook only kills the sender; the writing task below waits for the flag and does the
    // restart.
    stations[1].balancer.onForward = ({ url }) => {
      if (!url.includes('action=terima') || ++batchesB < 1 || stationKilled) return;
      stationKilled = true;
      stations[1].process.child.kill('SIGKILL');
    };

    await Promise.all([
      (async () => {
        await seedRecapDay((m, u, b) => stations[0].client.api(m, u, b), DAY);
        await moreWrites((m, u, b) => stations[0].client.api(m, u, b), shiftDay(DAY, 10));
      })(),
      (async () => {
        // Writes until the kill lands, then the station comes back on its own data folder and writes on.
        try {
          await seedRecapDay((m, u, b) => stations[1].client.api(m, u, b), shiftDay(DAY, 3));
        } catch {
          /* the process was killed under it */
        }
        await until('the station to be killed', async () => stationKilled);
        // The process may be gone already, and its exit event with it, so waiting for the event
        // alone could hang. After a SIGKILL exitCode stays null and signalCode is set, hence both
        // are looked at.
        await new Promise((r) => stations[1].process.child.exitCode !== null || stations[1].process.child.signalCode !== null ? r(null) : stations[1].process.child.once('exit', r));
        restartedStation = (async () => {
          const again = await startServerProcess(stations[1].env);
          running.push(again);
          stations[1].process = again;
          await stations[1].client.at(again.url);
        })();
        await restartedStation;
        // A write made after the restart has to reach the central server as well, on top of the
        // history from before the kill.
        await stations[1].client.api('POST', '/api/biaya_operasional.php', { id: null, user: 'Admin', tanggal: shiftDay(DAY, 3), nama: 'Setelah mati', nominal: 12_345, keterangan: '' });
        await moreWrites((m, u, b) => stations[1].client.api(m, u, b), shiftDay(DAY, 20));
      })(),
    ]);
    // Without these two checks the test could pass although no kill had taken place.
    expect(centralKilled).toBe(true);
    expect(stationKilled).toBe(true);
    await restartedCentral;

    for (const st of stations) {
      const own = readOnly(st.dataDir);
      try {
        await until(`station ${st.id} to be caught up`, async () => {
          // Number() on both sides lets the ids compare equal even if the SQLite and PostgreSQL
          // drivers return different types.
          const head = Number((await own.selectFrom('riwayat_kepala').select('last_id').executeTakeFirstOrThrow()).last_id);
          const held = Number((await centralDb!.db.selectFrom('pusat_stasiun').select('last_id').where('id', '=', st.id).executeTakeFirstOrThrow()).last_id);
          return head === held;
        });
        // Only meaningful once the heads agree; before that the copy may simply be behind.
        await expectCopyEqualsStation(own, centralDb.db, st.id);
      } finally {
        await own.destroy();
      }
    }

    // Over HTTP too: the central recap of each station's every day is the station's own answer.
    const owner = client('pemilik', 'pemilik-rahasia-1');
    await owner.at(centrals[1].url);
    for (const st of stations) {
      const own = readOnly(st.dataDir);
      const days = await recordDays(own);
      await own.destroy();
      for (const day of days) {
        const local = (await st.client.api('GET', `/api/rekap.php?tanggal=${day}`)).data;
        const remote = (await owner.api('GET', `/api/rekap.php?stasiun=${st.id}&tanggal=${day}`)).data;
        // Compares the whole answer, so a difference in the cash count or the audit head fails as
        // well as one in the sums.
        expect(remote, `station ${st.id} ${day}`).toEqual(local);
      }
    }
    const list = (await owner.api('GET', '/api/stasiun.php')).data;
    expect(list.map((s: { status: string; tertunda: number }) => [s.status, s.tertunda])).toEqual([
      ['aktif', 0],
      ['aktif', 0],
    ]);
  }, 240_000);
});
