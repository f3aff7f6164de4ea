/**
 * Several stations and a central server (its own process, on a throwaway PostgreSQL cluster):
 * - catch-up: a station whose trail holds BENCH_PUSAT_ROWS audit rows (a million unless told) sends
 *   them all, batch after batch as fast as the central server takes them;
 * - lag: ten stations each saving once a second, the time from a save to the central server holding
 *   its audit row, and the central server's CPU meanwhile;
 * - a station's save rate with its sending on against off, turn about, bursts of weigh-outs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { buildApp } from '../src/server/app';
import { openDatabase, sqliteFile, type Database } from '../src/server/db/connection';
import { migrate } from '../src/server/db/migrate';
import { ensureFirstAdmin } from '../src/server/auth/users';
import { readSettings } from '../src/server/settings';
import { canonicalJson, chainHash, type AuditRowBody } from '../src/server/audit/trail';
import { addStation, exchangeJoinCode } from '../src/server/pusat/stations';
import { writeLink } from '../src/server/pusat/link';
import { PusatSender } from '../src/server/pusat/sender';
import { startCluster } from '../test/support/postgres';
import { startServerProcess, type ServerProcess } from '../test/support/serverProcess';
import { atLeast, atMost, type BenchReport } from './goals';
import { openWriteStation } from './writes';

const PASSWORD = 'bench-password-1';
/**
 * Only an unset variable falls back to a million: `??` lets an empty one through, and Number turns
 * that into 0 rows.
 */
const ROWS = Number(process.env.BENCH_PUSAT_ROWS ?? 1_000_000);
const STATIONS = 10;
const LAG_SECONDS = Number(process.env.BENCH_PUSAT_SECONDS ?? 30);
/**
 * An even number, so each order of the on/off pair comes up equally often: three times with
 * sending off first, three times with it on first.
 */
const ROUNDS = 6;
const BURST = 1000;
const s1 = (n: number) => `${n.toFixed(1)} s`;
const perS = (n: number) => `${Math.round(n).toLocaleString('en')} rows/s`;
const percent = (n: number) => `${n.toFixed(0)} %`;
/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: six rounds give index 3, the fourth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `trimora-bench-${name}-`));

/**
 * Creates the database over a connection to the cluster's own URL and returns that URL pointed at
 * the new one. CREATE DATABASE takes no bound parameters, so the name goes into the statement as
 * it is and must be a plain identifier.
 */
async function freshDatabase(clusterUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  // Only the path is swapped; the user, host, port and query of the cluster's URL carry over.
  url.pathname = `/${name}`;
  return url.toString();
}

/** CPU seconds a process has used (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  // The process name stands in parentheses and may hold spaces, so counting starts after the
  // closing one. The first field there is the state, the third of the whole line, which puts user
  // and system ticks (fields 14 and 15) at indexes 11 and 12.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // The ticks are taken as hundredths of a second: 250 user and 50 system ticks make 3 seconds.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** A station whose trail already holds `rows` audit rows (each a cost added), written straight into its file. */
async function seededStation(rows: number): Promise<{ dataDir: string; last: number }> {
  const dataDir = tmp('pusat-station');
  const database = openDatabase({ dataDir });
  await migrate(database.db, database.engine);
  // The application's handle is closed before the same file is opened with the plain driver, so
  // the bulk insert is the file's only writer.
  await database.close();
  const file = new SQLite(sqliteFile(dataDir));
  const addCost = file.prepare('INSERT INTO biaya_operasional (id, user, tanggal, nama, nominal, keterangan, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const addRow = file.prepare(
    'INSERT INTO riwayat (id, waktu, user_id, username, nama_lengkap, role, alamat, aksi, tabel, record_id, sebelum, sesudah, keterangan, hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // The migrations' own first rows (the seeded TBS kind) come first.
  const head = file.prepare('SELECT last_id, hash FROM riwayat_kepala WHERE id = 1').get() as { last_id: number; hash: string };
  // The chain goes on from the hash the migrations left. This variable lives outside the
  // transaction function, so it also carries the chain from one batch to the next; the batches
  // must therefore run in ascending order.
  let hash = head.hash;
  const base = head.last_id;
  const write = file.transaction((from: number, to: number) => {
    for (let id = from; id <= to; id++) {
      // Days stop at 28, so the date exists in every month. Id 13 gives month 1 + 1 and day 1 +
      // 13: 2025-02-14.
      const day = `2025-${String(1 + (id % 12)).padStart(2, '0')}-${String(1 + (id % 28)).padStart(2, '0')}`;
      const cost = { id, user: 'Admin', tanggal: day, nama: `Biaya ${id}`, nominal: 1000 + (id % 500), keterangan: '', created_by: 1, created_at: `${day} 08:00:00`, updated_at: null };
      addCost.run(id, cost.user, cost.tanggal, cost.nama, cost.nominal, cost.keterangan, cost.created_by, cost.created_at, cost.updated_at);
      const body: AuditRowBody = { waktu: `${day} 08:00:00`, user_id: 1, username: 'admin', nama_lengkap: 'Administrator', role: 'admin', alamat: '127.0.0.1', aksi: 'tambah', tabel: 'biaya_operasional', record_id: id, sebelum: null, sesudah: canonicalJson(cost), keterangan: null };
      // Each hash is made from the one before it and the row's body, so a row skipped or written
      // out of turn would break the chain for all that follow.
      hash = chainHash(hash, body);
      addRow.run(id, body.waktu, body.user_id, body.username, body.nama_lengkap, body.role, body.alamat, body.aksi, body.tabel, body.record_id, body.sebelum, body.sesudah, body.keterangan, hash);
    }
    // The head moves in the same transaction as its rows, so it names the last row actually
    // committed, with that row's hash.
    file.prepare('UPDATE riwayat_kepala SET last_id = ?, hash = ? WHERE id = 1').run(to, hash);
  });
  // Commits in batches of at most 50,000. With base 1 and 120,000 rows they are 2 to 50,001,
  // 50,002 to 100,001 and 100,002 to 120,001.
  for (let from = base + 1; from <= base + rows; from += 50_000) write(from, Math.min(base + rows, from + 49_999));
  file.close();
  return { dataDir, last: base + rows };
}

/**
 * Asks the central database itself, not the station, how far it has got. Throws when the station
 * is not registered there; Number() evens out drivers that return large integers as strings.
 */
async function heldOf(central: Database, id: number): Promise<number> {
  return Number((await central.db.selectFrom('pusat_stasiun').select('last_id').where('id', '=', id).executeTakeFirstOrThrow()).last_id);
}

export async function benchPusat(report: BenchReport): Promise<void> {
  let cluster;
  try {
    // A cluster that cannot start leaves a "not measured" row and lets the other benchmarks go on;
    // a failure later in this function is thrown to the caller.
    cluster = await startCluster();
  } catch (e) {
    report('central server', `not measured: ${(e as Error).message}`);
    return;
  }
  let centralProcess: ServerProcess | undefined;
  let central: Database | undefined;
  try {
    const databaseUrl = await freshDatabase(cluster.url, 'bench_pusat');
    centralProcess = await startServerProcess({ TRIMORA_PUSAT: '1', DATABASE_URL: databaseUrl, TRIMORA_DATA_DIR: tmp('pusat-central'), TRIMORA_ADMIN_PASSWORD: PASSWORD, LOG_LEVEL: 'warn' });
    const url = centralProcess.url;
    // A second way into the central server's database, from this process: it registers stations
    // and reads their progress without putting requests on the server being measured.
    central = openDatabase({ databaseUrl, dataDir: os.tmpdir() });
    // The closures below need a constant: TypeScript does not keep a `let` narrowed to a defined
    // value inside them.
    const c = central;
    // Registers a station centrally, trades its join code for a credential and writes the link
    // into the station's data directory. Each section below does this before it makes the sender
    // for that directory.
    const join = async (nama: string, dataDir: string) => {
      const added = await addStation(c.db, nama);
      const joined = await exchangeJoinCode(c.db, added.code);
      writeLink(dataDir, { url, stasiun_id: joined.stasiun_id, nama, kredensial: joined.kredensial });
      return joined.stasiun_id;
    };

    // Catch-up.
    {
      const { dataDir, last } = await seededStation(ROWS);
      const id = await join('Ram Susul', dataDir);
      const station = openDatabase({ dataDir });
      const sender = new PusatSender({ db: station.db, bulk: station.bulk, dataDir, log: () => {} });
      const started = performance.now();
      // The sender is stepped by hand here, not started, so batches follow one another without a
      // pause. The progress query before each step counts towards the measured time.
      while ((await heldOf(c, id)) < last) {
        await sender.step();
        // Without this a refused batch would leave the held number standing still and the loop
        // would never end.
        if (sender.status().pesan) throw new Error(`catch-up refused: ${sender.status().pesan}`);
      }
      const seconds = (performance.now() - started) / 1000;
      // The goal of 5,000 rows a second means a million rows in at most 200 seconds. The
      // migrations' own audit rows are sent too but not counted.
      report(`catch-up of a station with ${ROWS.toLocaleString('en')} audit rows (${s1(seconds)})`, perS(ROWS / seconds), atLeast(ROWS / seconds, 5000, perS));
      await station.close();
    }

    // Ten stations saving once a second.
    {
      const stations = [];
      for (let i = 0; i < STATIONS; i++) {
        const dataDir = tmp('pusat-lag');
        // Settings are read from an empty object, so variables set for the benchmark run do not
        // reach the stations.
        const settings = { ...readSettings({}), dataDir, adminPassword: PASSWORD };
        const database = openDatabase(settings);
        await migrate(database.db, database.engine);
        await ensureFirstAdmin(database.db, settings, () => {});
        const app = await buildApp({ database, settings });
        const id = await join(`Ram ${i + 1}`, dataDir);
        const login = await app.inject({ method: 'POST', url: '/api/login.php', payload: { username: 'admin', password: PASSWORD } });
        const cookie = String(login.headers['set-cookie']).split(';')[0];
        const sender = new PusatSender({ db: database.db, bulk: database.bulk, dataDir, log: () => {} });
        sender.start();
        stations.push({ id, app, database, cookie, sender, pending: [] as Array<{ rowId: number; at: number }> });
      }
      const lags: number[] = [];
      let polling = true;
      const poller = (async () => {
        while (polling) {
          // One query covers all ten stations. With a pause of 20 ms between rounds, a lag reads
          // too long by up to about that pause and the query.
          const held = new Map((await c.db.selectFrom('pusat_stasiun').select(['id', 'last_id']).execute()).map((r) => [Number(r.id), Number(r.last_id)]));
          const now = performance.now();
          for (const st of stations) {
            // Saves wait in ascending row order, so the check stops at the first one not yet held.
            // With 41, 42 and 43 waiting and 42 held, two lags are recorded and 43 stays.
            while (st.pending.length > 0 && st.pending[0].rowId <= (held.get(st.id) ?? 0)) lags.push(now - st.pending.shift()!.at);
          }
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const cpuBefore = cpuSeconds(centralProcess.child.pid!);
      const started = performance.now();
      let n = 0;
      while (performance.now() - started < LAG_SECONDS * 1000) {
        const second = performance.now();
        await Promise.all(
          stations.map(async (st, i) => {
            // Spread over the second, as independent stations would be.
            await new Promise((r) => setTimeout(r, (i * 1000) / STATIONS));
            const res = await st.app.inject({ method: 'POST', url: '/api/biaya_operasional.php', headers: { cookie: st.cookie, 'content-type': 'application/json' }, payload: { id: null, user: 'Admin', tanggal: '2027-01-02', nama: `Biaya ${++n}`, nominal: 1000, keterangan: '' } });
            if (res.json().success !== true) throw new Error(`save refused: ${res.body}`);
            // A station has one save under way at a time, so right after the answer the head of
            // its trail is taken as that save's audit row. The clock starts here, once the save is
            // acknowledged, not when it was requested.
            const head = Number((await st.database.db.selectFrom('riwayat_kepala').select('last_id').executeTakeFirstOrThrow()).last_id);
            st.pending.push({ rowId: head, at: performance.now() });
          }),
        );
        // Waits out what is left of the second; a round that took longer is followed by the next
        // at once.
        await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (performance.now() - second))));
      }
      const elapsed = (performance.now() - started) / 1000;
      // Read before the wait for stragglers, so the CPU figure covers just the time in which
      // stations were saving.
      const cpu = cpuSeconds(centralProcess.child.pid!) - cpuBefore;
      const drainEnd = performance.now() + 30_000;
      while (stations.some((st) => st.pending.length > 0) && performance.now() < drainEnd) await new Promise((r) => setTimeout(r, 50));
      polling = false;
      // The poller finishes its last round before the lags are read, and before the connection it
      // uses is closed.
      await poller;
      const missing = stations.reduce((t, st) => t + st.pending.length, 0);
      const sorted = [...lags].sort((a, b) => a - b);
      // With 250 lags, 247.5 rounds down to index 247, the 248th smallest. The division turns
      // milliseconds into seconds.
      const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] / 1000;
      // One row that never arrived fails the goal whatever the others took: the judged value
      // becomes Infinity while the printed figure stays that of the rows that came.
      report(`lag from a save to the central copy, p99, ${STATIONS} stations saving once a second for ${LAG_SECONDS} s (${lags.length} saves${missing ? `, ${missing} never arrived` : ''}; median ${s1(median(sorted) / 1000)})`, s1(p99), atMost(missing ? Infinity : p99, 5, s1));
      report(`  central server's CPU meanwhile (one process)`, percent((cpu / elapsed) * 100), `of one core`);
      for (const st of stations) {
        // The sender goes first, as it still works on the database closed last.
        await st.sender.close();
        await st.app.close();
        await st.database.close();
      }
    }

    // Save rate with sending on against off.
    {
      // Every save uses up a waiting weigh-in, so enough are laid in beforehand: 6 rounds of two
      // bursts of 1,000, and 200 for the warm-up, 12,200 in all.
      const ws = await openWriteStation({ pending: ROUNDS * BURST * 2 + 200, connections: 10 });
      try {
        await join('Ram Simpan', ws.dataDir);
        // A warm-up whose rate is thrown away.
        await ws.burst(200);
        const off: number[] = [];
        const on: number[] = [];
        const sending = async () => {
          const sender = new PusatSender({ db: ws.db, bulk: ws.bulk, dataDir: ws.dataDir, log: () => {} });
          sender.start();
          on.push((await ws.burst(BURST)).perSecond);
          await sender.close();
        };
        // Which goes first changes round by round: the station's tables grow with every burst.
        for (let r = 0; r < ROUNDS; r++) {
          if (r % 2 === 0) {
            off.push((await ws.burst(BURST)).perSecond);
            await sending();
          } else {
            await sending();
            off.push((await ws.burst(BURST)).perSecond);
          }
        }
        const share = (median(on) / median(off)) * 100;
        report(`a station's weigh-out saves with sending on against off (median of ${ROUNDS} rounds: ${median(on).toFixed(0)} against ${median(off).toFixed(0)} a second)`, percent(share), atLeast(share, 95, percent));
      } finally {
        await ws.close();
      }
    }
  } finally {
    // The server and this process's own connection both use the cluster, so it stops last. The
    // first two may be undefined when an earlier step failed.
    await centralProcess?.stop();
    await central?.close();
    cluster.stop();
  }
}
