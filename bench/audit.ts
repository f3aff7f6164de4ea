/**
 * The audit trail's cost, on SQLite and on a throwaway PostgreSQL cluster:
 * - weigh-out writes with the trail against the same writes without it (the server's bench-only
 *   `audit: false`): two stations side by side, bursts posted to each in turn, and the share taken
 *   round by round, so the machine's other work weighs on both sides alike; on SQLite also against
 *   the bare driver writing the same rows (bareWrites.ts); on PostgreSQL the counted row on a
 *   cluster with fsync on, the test clusters' fsync=off beside it as a note;
 * - one page of the audit read with a million rows stored, for each of the screen's filters and for
 *   late pages: the time from request to the whole answer over loopback, which holds the server's
 *   time. A filter's first read counts its total whole; the rows after it are the station's usual
 *   reading, with a few audit rows more before each.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { sql } from 'kysely';
import { buildApp } from '../src/server/app';
import { openDatabase, type Database } from '../src/server/db/connection';
import { migrate } from '../src/server/db/migrate';
import { ensureFirstAdmin } from '../src/server/auth/users';
import { readSettings } from '../src/server/settings';
import { startCluster, type Cluster } from '../test/support/postgres';
import { atLeast, atMost, type BenchReport } from './goals';
import { openWriteStation, type WriteRate } from './writes';
import { bareSqliteRate } from './bareWrites';
import { profileNode } from './profile';
import { canonicalJson, chainHash, chainHead, type AuditRowBody } from '../src/server/audit/trail';
import { verifyChain } from '../src/server/audit/verify';

const PASSWORD = 'bench-password-1';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percent = (n: number) => `${n.toFixed(0)} %`;
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Rounds of the turn-about: each round posts a burst on each side. */
const ROUNDS = 8;
const BURST = 1000;
/** Posted on each side before the rounds, unmeasured: the code paths warmed, the first tables grown. */
const WARM_UP = 300;
const CONNECTIONS = 10;
/** Audit rows stored for the read rows. */
const STORED = 1_000_000;
/** Users the seeded trail spreads over; the user filter picks one of them, a fifth of the trail. */
const USERS = 5;
/** Seconds between seeded rows: a million rows span about three years. */
const STEP_S = 90;
const FIRST_TIME = '2023-01-01 00:00:00';

export async function benchAudit(report: BenchReport): Promise<void> {
  let cluster: Cluster | undefined;
  let clusterError: Error | undefined;
  try {
    cluster = await startCluster();
  } catch (e) {
    clusterError = e as Error;
  }
  let durable: Cluster | undefined;
  try {
    await writeRows(report, 'SQLite', 90, () => undefined);
    if (cluster) {
      const c = cluster;
      let n = 0;
      // The counted row runs on a cluster that writes through to the disk, as a company's server
      // does; the test clusters' fsync=off figure stays beside it as a note.
      try {
        durable = await startCluster({ fsync: true });
        const d = durable;
        await writeRows(report, 'PostgreSQL, fsync on', 70, () => freshDatabase(d.url, `bench_writes_${++n}`));
      } catch (e) {
        report('audit cost of weigh-out writes, PostgreSQL, fsync on', `not measured: ${(e as Error).message}`);
      }
      await writeRows(report, 'PostgreSQL, fsync off', undefined, () => freshDatabase(c.url, `bench_writes_${++n}`));
    } else report('audit cost of weigh-out writes, PostgreSQL', `not measured: ${clusterError?.message}`);
    await readRows(report, 'SQLite');
    if (cluster) await readRows(report, 'PostgreSQL', await freshDatabase(cluster.url, 'bench_riwayat'));
    else report('audit read, PostgreSQL', `not measured: ${clusterError?.message}`);
  } finally {
    durable?.stop();
    cluster?.stop();
  }
}

/** A new empty database on the cluster, so every measured run starts alike. */
async function freshDatabase(clusterUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** `goal`: the least share the row counts against; none makes it a note. */
async function writeRows(report: BenchReport, engine: string, goal: number | undefined, databaseUrl: () => Promise<string | undefined> | string | undefined) {
  // One burst more for a profile of the trail's side, should it miss.
  const pending = WARM_UP + (ROUNDS + 1) * BURST;
  const open = async (audit?: false) => openWriteStation({ databaseUrl: await databaseUrl(), pending, connections: CONNECTIONS, audit });
  const stations = { with: await open(), without: await open(false) };
  try {
    const runs: Record<'with' | 'without', WriteRate[]> = { with: [], without: [] };
    await stations.with.burst(WARM_UP);
    await stations.without.burst(WARM_UP);
    // Bursts turn about, the side that goes first alternating.
    let why: string[] | undefined;
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (['without', 'with'] as const) : (['with', 'without'] as const);
      for (const side of order) runs[side].push(await stations[side].burst(BURST));
    }
    const ratios = runs.with.map((r, i) => (100 * r.perSecond) / runs.without[i].perSecond);
    const share = median(ratios);
    if (goal !== undefined && share < goal) why = await profileNode(() => stations.with.burst(BURST));
    if (goal === undefined) report(`weigh-out writes with the audit trail ÷ without, ${engine}`, percent(share), 'not counted');
    else report(`weigh-out writes with the audit trail ÷ without, ${engine}`, percent(share), atLeast(share, goal, percent), why);
    const rate = (side: 'with' | 'without') => median(runs[side].map((r) => r.perSecond));
    report(`  with the trail, ${CONNECTIONS} connections, median of ${ROUNDS} bursts`, `${rate('with').toFixed(0)}/s`, '');
    report(`  without it, the same writes`, `${rate('without').toFixed(0)}/s`, `each round's share: ${ratios.map((r) => r.toFixed(0)).join(', ')} %`);
    const all = [...runs.with, ...runs.without];
    report('  acknowledged / refused / failed, all bursts', `${sum(all, 'acknowledged')}/${sum(all, 'refused')}/${sum(all, 'failed')}`);
    if (engine === 'SQLite') {
      // Against what the driver alone writes of the same rows, as an outside measurer compares.
      const bare = await bareSqliteRate(BURST, 1);
      const share = (100 * rate('with')) / bare;
      report('weigh-out writes with the audit trail ÷ bare driver, one transaction a row, SQLite', percent(share), atLeast(share, 90, percent));
      report('  the bare driver, one transaction a row / ten rows a transaction', `${bare.toFixed(0)}/s / ${(await bareSqliteRate(BURST, 10)).toFixed(0)}/s`, '');
    }
  } finally {
    await stations.with.close();
    await stations.without.close();
  }
}

const sum = (rs: WriteRate[], k: 'acknowledged' | 'refused' | 'failed') => rs.reduce((s, r) => s + r[k], 0);

/**
 * A million rows straight into `riwayat`, by one INSERT … SELECT over a generated series: about three
 * years of a busy station, five users, mostly new and changed records of four tables, some sign-ins.
 * The hashes are not a chain; the read does not look at them.
 */
async function seedTrail(database: Database, count: number): Promise<void> {
  const pgEngine = database.engine === 'postgres';
  const t = (e: string) => (pgEngine ? `(${e})::text` : `(${e})`);
  const waktu = pgEngine
    ? `to_char(timestamp '${FIRST_TIME}' + i * interval '${STEP_S} seconds', 'YYYY-MM-DD HH24:MI:SS')`
    : `datetime('${FIRST_TIME}', '+' || (i * ${STEP_S}) || ' seconds')`;
  const series = pgEngine
    ? `SELECT i FROM generate_series(1, ${count}) AS g(i)`
    : `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${count}) SELECT i FROM s`;
  // i % 20: 0-9 tambah, 10-14 ubah, 15-16 hapus, 17 login, 18 logout, 19 login_gagal.
  const aksi = `CASE WHEN i % 20 < 10 THEN 'tambah' WHEN i % 20 < 15 THEN 'ubah' WHEN i % 20 < 17 THEN 'hapus' WHEN i % 20 = 17 THEN 'login' WHEN i % 20 = 18 THEN 'logout' ELSE 'login_gagal' END`;
  const data = `i % 20 < 17`;
  const tabel = `CASE WHEN NOT (${data}) THEN NULL WHEN i % 4 = 0 THEN 'timbang_masuk' WHEN i % 4 = 1 THEN 'timbang_keluar' WHEN i % 4 = 2 THEN 'grade' ELSE 'pelanggan' END`;
  const row = (net: string) =>
    `'{"bruto":1200,"id":' || ${t('i / 8')} || ',"id_pelanggan":' || ${t('i % 200')} || ',"kode_pelanggan":"P' || ${t('i % 200')} || '","nama":"Petani ' || ${t('i % 200')} || '","netto":' || ${t(net)} || ',"status":"selesai","tanggal":"' || substr(${waktu}, 1, 10) || '"}'`;
  // After the rows a new database's migrations and its first admin wrote.
  const { lastId: base } = await chainHead(database.db);
  const insert = `
    INSERT INTO riwayat (id, waktu, user_id, username, nama_lengkap, role, alamat, aksi, tabel, record_id, sebelum, sesudah, keterangan, hash)
    SELECT ${base} + i, ${waktu}, 1 + i % ${USERS}, 'user' || ${t(`i % ${USERS}`)}, 'Pengguna ' || ${t(`i % ${USERS}`)},
      CASE WHEN i % ${USERS} = 0 THEN 'admin' ELSE 'operator' END, '192.168.1.' || ${t(`10 + i % ${USERS}`)},
      ${aksi}, ${tabel}, CASE WHEN ${data} THEN i / 8 END,
      CASE WHEN i % 20 >= 10 AND ${data} THEN ${row('1180')} END,
      CASE WHEN i % 20 < 15 THEN ${row('1185')} END,
      NULL, '${'0'.repeat(64)}'
    FROM (${series}) AS n`;
  await sql.raw(insert).execute(database.db);
  await database.db.updateTable('riwayat_kepala').set({ last_id: base + count, hash: '0'.repeat(64) }).where('id', '=', 1).execute();
  // What autovacuum does after a bulk insert: the visibility map and the planner's statistics.
  if (pgEngine) await sql`VACUUM ANALYZE riwayat`.execute(database.db);
}

/** A row the station adds while the bench reads. */
const NEW_ROW = {
  waktu: '2030-01-01 00:00:00',
  user_id: 1,
  username: 'admin',
  nama_lengkap: 'Administrator',
  role: 'admin',
  alamat: '127.0.0.1',
  aksi: 'tambah',
  tabel: 'grade',
  sebelum: null,
  sesudah: '{"grade":"Grade A","harga":2500}',
  keterangan: null,
  hash: '0'.repeat(64),
};

/** The time of the seeded row `i`, as stored. */
function timeOf(i: number): string {
  const d = new Date(Date.parse(`${FIRST_TIME.replace(' ', 'T')}Z`) + i * STEP_S * 1000);
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

async function readRows(report: BenchReport, engine: string, databaseUrl?: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-bench-riwayat-'));
  const settings = { ...readSettings({}), dataDir, adminPassword: PASSWORD, databaseUrl };
  const database = openDatabase(settings);
  try {
    await migrate(database.db, database.engine);
    const seeding = performance.now();
    await seedTrail(database, STORED);
    const seeded = performance.now() - seeding;
    await ensureFirstAdmin(database.db, settings, () => {});
    const app = await buildApp({ database, settings });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      const login = await fetch(`${url}/api/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password: PASSWORD }),
      });
      const cookie = login.headers.getSetCookie()[0].split(';')[0];
      report(`audit read, ${engine}, ${STORED.toLocaleString('en')} rows stored`, `seeded in ${(seeded / 1000).toFixed(1)} s`, '');
      // A record with rows in the trail: the timbang_keluar rows are those with i % 4 = 1.
      const record = Math.floor(STORED / 2 / 8);
      const month = { awal: timeOf(STORED / 2).slice(0, 10), akhir: timeOf(STORED / 2 + (30 * 86400) / STEP_S).slice(0, 10) };
      const cases: Array<{ what: string; query: Record<string, string | number> }> = [
        { what: 'no filter, first page', query: {} },
        { what: `date range of 30 days`, query: month },
        { what: `one user (a fifth of the trail)`, query: { user: 2 } },
        { what: 'tabel + record_id', query: { tabel: 'timbang_keluar', record_id: record } },
        { what: 'aksi hapus (a tenth of the trail)', query: { aksi: 'hapus' } },
        { what: 'no filter, page 5,000 (the farthest from both ends)', query: { halaman: Math.ceil(STORED / 200) } },
        { what: 'no filter, last page', query: { halaman: Math.ceil(STORED / 100) } },
      ];
      let next = STORED + 1_000;
      // The station keeps working while the admin reads: a few rows more before each read.
      const moreRows = () =>
        database.db
          .insertInto('riwayat')
          .values(Array.from({ length: 5 }, () => ({ ...NEW_ROW, id: next, record_id: next++ })))
          .execute();
      const counted = new Set<string>();
      for (const c of cases) {
        const { halaman: _, ...filter } = c.query;
        const seen = counted.has(JSON.stringify(filter));
        counted.add(JSON.stringify(filter));
        const q = new URLSearchParams(Object.entries(c.query).map(([k, v]) => [k, String(v)]));
        const get = async () => {
          const res = await fetch(`${url}/api/riwayat.php?${q}`, { headers: { cookie, accept: 'application/json' } });
          return (await res.json()) as { success: boolean; message?: string; data: unknown[]; total: number };
        };
        const t0 = performance.now();
        const first = await get();
        const cold = performance.now() - t0;
        if (!first.success) throw new Error(`riwayat.php?${q} refused: ${first.message}`);
        if (first.data.length === 0) throw new Error(`riwayat.php?${q} found nothing: the seeded trail does not fit the filter`);
        const times: number[] = [];
        for (let i = 0; i < 9; i++) {
          await moreRows();
          const t = performance.now();
          await get();
          times.push(performance.now() - t);
        }
        const took = median(times);
        report(`  one page, ${c.what}, median`, ms(took), atMost(took, 50, ms));
        report(
          seen ? '    first read of this page' : '    first read of the filter (its total counted whole)',
          ms(cold),
          `${first.data.length} rows of ${first.total.toLocaleString('en')}`,
        );
      }
    } finally {
      await app.close();
    }
  } finally {
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Rows of the chain the verify bench builds: a busy station's few years. */
const CHAINED = 200_000;
/** Of them, customers added (each a record with its row); the rest sign-ins. */
const CHAINED_RECORDS = 40_000;

/**
 * `verify` over a real chain of CHAINED rows with CHAINED_RECORDS records to hold against their rows,
 * on each engine: the whole check in one view, as the command runs it, and one step of "Periksa
 * Rantai" as the screen asks for it (the time a request holds the server for).
 */
export async function benchVerify(report: BenchReport): Promise<void> {
  let cluster: Cluster | undefined;
  let clusterError: Error | undefined;
  try {
    cluster = await startCluster();
  } catch (e) {
    clusterError = e as Error;
  }
  try {
    await verifyRows(report, 'SQLite');
    if (cluster) await verifyRows(report, 'PostgreSQL', await freshDatabase(cluster.url, 'bench_verify'));
    else report('verify, PostgreSQL', `not measured: ${clusterError?.message}`);
  } finally {
    cluster?.stop();
  }
}

async function seedChain(database: Database): Promise<void> {
  const db = database.db;
  const BATCH = 500;
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < CHAINED_RECORDS; i += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, CHAINED_RECORDS - i) }, (_, j) => ({
        kode_pelanggan: `B${i + j}`,
        nama: `Petani ${i + j}`,
        alamat: 'Desa',
        nomor_hp: null,
        keterangan: null,
        created_at: FIRST_TIME,
      }));
      await trx.insertInto('pelanggan').values(rows).execute();
    }
  });
  const records = (await db.selectFrom('pelanggan').selectAll().orderBy('id').execute()) as unknown as Array<{ id: number } & Record<string, unknown>>;
  // The chain goes on from what the migrations and the first admin wrote.
  let { lastId: id, hash } = await chainHead(db);
  const every = Math.floor(CHAINED / CHAINED_RECORDS);
  const rowAt = (n: number) => {
    const record = n % every === 0 ? records[n / every - 1] : undefined;
    const body: AuditRowBody = {
      waktu: timeOf(n),
      user_id: 1,
      username: 'admin',
      nama_lengkap: 'Administrator',
      role: 'admin',
      alamat: '192.168.1.10',
      aksi: record ? 'tambah' : 'login',
      tabel: record ? 'pelanggan' : 'users',
      record_id: record ? Number(record.id) : 1,
      sebelum: null,
      sesudah: record ? canonicalJson(record) : null,
      keterangan: null,
    };
    hash = chainHash(hash, body);
    return { id: ++id, ...body, hash };
  };
  await db.transaction().execute(async (trx) => {
    for (let n = 1; n <= CHAINED; n += BATCH) {
      await trx.insertInto('riwayat').values(Array.from({ length: Math.min(BATCH, CHAINED - n + 1) }, (_, j) => rowAt(n + j))).execute();
    }
    await trx.updateTable('riwayat_kepala').set({ last_id: id, hash }).where('id', '=', 1).execute();
  });
  if (database.engine === 'postgres') await sql`VACUUM ANALYZE`.execute(db);
}

async function verifyRows(report: BenchReport, engine: string, databaseUrl?: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-bench-verify-'));
  const settings = { ...readSettings({}), dataDir, adminPassword: PASSWORD, databaseUrl };
  const database = openDatabase(settings);
  try {
    await migrate(database.db, database.engine);
    await ensureFirstAdmin(database.db, settings, () => {});
    await seedChain(database);
    const t0 = performance.now();
    const result = await verifyChain(database.db, { snapshot: database.snapshot });
    const took = (performance.now() - t0) / 1000;
    if (result.broken || result.recordBreakCount > 0) throw new Error(`the seeded chain does not hold: ${JSON.stringify(result.broken ?? result.recordBreaks[0])}`);
    const rate = result.rows / took;
    const perSecond = (n: number) => `${Math.round(n).toLocaleString('en')} rows/s`;
    report(`verify, ${engine}: ${CHAINED.toLocaleString('en')} rows, ${result.records.toLocaleString('en')} records, in one view`, perSecond(rate), atLeast(rate, 50_000, perSecond));
    report('  the whole check', `${took.toFixed(1)} s`, '');
    const app = await buildApp({ database, settings });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      const login = await fetch(`${url}/api/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password: PASSWORD }),
      });
      const cookie = login.headers.getSetCookie()[0].split(';')[0];
      const times: number[] = [];
      let query = '';
      let steps = 0;
      for (;;) {
        const t = performance.now();
        const res = await fetch(`${url}/api/riwayat.php?action=periksa${query}`, { headers: { cookie, accept: 'application/json' } });
        const body = (await res.json()) as { success: boolean; message?: string; data: { lanjut: { tahap: string; setelah: number; hash: string; tabel: number } | null } };
        times.push(performance.now() - t);
        if (!body.success) throw new Error(`periksa refused: ${body.message}`);
        steps++;
        const next = body.data.lanjut;
        if (!next) break;
        query = `&tahap=${next.tahap}&setelah=${next.setelah}&hash=${next.hash}&tabel=${next.tabel}`;
      }
      const step = median(times);
      report(`  one step of "Periksa Rantai", median of ${steps}`, ms(step), atMost(step, 250, ms));
      report(`  slowest step`, ms(Math.max(...times)), '');
    } finally {
      await app.close();
    }
  } finally {
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
