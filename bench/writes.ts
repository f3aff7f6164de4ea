/**
 * Weigh-out write rate: ten connections post weigh-outs of distinct pending weigh-ins as fast as the
 * server answers. The rate is the number of answers that said "success" over the time from the first
 * request out to the last answer in, as the load generator (bench/load.ts, its own process) saw it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { LoadOrders } from './load';
import { buildApp } from '../src/server/app';
import { openDatabase } from '../src/server/db/connection';
import { migrate } from '../src/server/db/migrate';
import { ensureFirstAdmin } from '../src/server/auth/users';
import { readSettings } from '../src/server/settings';
import type { Kysely } from 'kysely';
import type { Schema } from '../src/server/db/schema';
import type { BulkReader } from '../src/server/db/bulkReads';

const PASSWORD = 'bench-password-1';
const run = promisify(execFile);
const GROWERS = 200;

export interface WriteRate {
  acknowledged: number;
  refused: number;
  failed: number;
  seconds: number;
  perSecond: number;
}

export interface WriteStationOptions {
  databaseUrl?: string;
  /** Pending weigh-ins made ready: the most weigh-outs all bursts together may post. */
  pending: number;
  connections: number;
  /** `false`: the same writes with the audit trail left unwritten, to measure what the trail costs. */
  audit?: false;
}

/** A server with its growers, a grade and pending weigh-ins, taking bursts of weigh-outs. */
export interface WriteStation {
  /** Posts `requests` weigh-outs of weigh-ins not used before and measures them. */
  burst(requests: number): Promise<WriteRate>;
  /** The station's database and data folder (a bench that sends its trail elsewhere reads them). */
  db: Kysely<Schema>;
  bulk: BulkReader;
  dataDir: string;
  close(): Promise<void>;
}

export async function measureWeighOutWrites(opts: { databaseUrl?: string; requests: number; connections: number }): Promise<WriteRate> {
  const station = await openWriteStation({ ...opts, pending: opts.requests });
  try {
    return await station.burst(opts.requests);
  } finally {
    await station.close();
  }
}

export async function openWriteStation(opts: WriteStationOptions): Promise<WriteStation> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-bench-writes-'));
  const settings = { ...readSettings({}), dataDir, adminPassword: PASSWORD, databaseUrl: opts.databaseUrl };
  const database = openDatabase(settings);
  await migrate(database.db, database.engine);
  await ensureFirstAdmin(database.db, settings, () => {});
  const app = await buildApp({ database, settings, audit: opts.audit });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const close = async () => {
    await app.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const { db } = database;
    const now = '2026-01-01 08:00:00';
    // A station's growers: each has a few dozen weigh-outs, whose loan ledger every weigh-out reads.
    // Each owes from before, so every weigh-out's instalment has a debt to pay off.
    const growers = await db
      .insertInto('pelanggan')
      .values(
        Array.from({ length: GROWERS }, (_, i) => ({
          kode_pelanggan: `P${String(i + 1).padStart(3, '0')}`,
          nama: `Petani ${i + 1}`,
          alamat: null,
          nomor_hp: null,
          keterangan: null,
          saldo_awal: 100_000_000,
          created_at: now,
        })),
      )
      .returning(['id', 'kode_pelanggan', 'nama'])
      .execute();
    const grade = await db
      .insertInto('grade')
      .values({ tanggal: '2026-01-01', grade: 'Grade A', harga: 2500, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    await db.transaction().execute(async (trx) => {
      for (let start = 0; start < opts.pending; start += 500) {
        const n = Math.min(500, opts.pending - start);
        const rows = await trx
          .insertInto('timbang_masuk')
          .values(
            Array.from({ length: n }, (_, i) => ({
              tanggal: '2026-01-01',
              id_pelanggan: growers[(start + i) % GROWERS].id,
              kode_pelanggan: growers[(start + i) % GROWERS].kode_pelanggan,
              nama: growers[(start + i) % GROWERS].nama,
              bruto: 1200,
              status: 'pending',
              created_by: 1,
              created_at: now,
            })),
          )
          .returning('id')
          .execute();
        ids.push(...rows.map((r) => r.id));
      }
    });

    const login = await fetch(`${url}/api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: PASSWORD }),
    });
    const cookie = login.headers.getSetCookie()[0].split(';')[0];
    let used = 0;
    let acknowledgedSoFar = 0;
    let burstNo = 0;

    const burst = async (requests: number): Promise<WriteRate> => {
      if (used + requests > ids.length) throw new Error(`${requests} more weigh-outs asked for, ${ids.length - used} weigh-ins left`);
      const mine = ids.slice(used, used + requests);
      used += requests;
      // The requests come from another process, as they would from the station's phones.
      const ordersFile = path.join(dataDir, `load-${++burstNo}.json`);
      fs.writeFileSync(ordersFile, JSON.stringify({ url, cookie, ids: mine, gradeId: grade.id, connections: opts.connections } satisfies LoadOrders));
      const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'load.ts'), ordersFile], { maxBuffer: 1 << 20 });
      const { acknowledged, refused, failed, seconds } = JSON.parse(stdout.trim().split('\n').pop()!) as { acknowledged: number; refused: number; failed: number; seconds: number };
      acknowledgedSoFar += acknowledged;
      const stored = await db.selectFrom('timbang_keluar').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Every acknowledged weigh-out must be in the database,
      if (Number(stored.n) < acknowledgedSoFar) throw new Error(`${acknowledgedSoFar} weigh-outs acknowledged but ${stored.n} stored`);
      // each with its audit row, or none at all when the trail is left out.
      const audited = await db.selectFrom('riwayat').select((eb) => eb.fn.countAll<number>().as('n')).where('tabel', '=', 'timbang_keluar').executeTakeFirstOrThrow();
      const expected = opts.audit === false ? 0 : Number(stored.n);
      if (Number(audited.n) !== expected) throw new Error(`${stored.n} weigh-outs stored with ${audited.n} audit rows, expected ${expected}`);
      return { acknowledged, refused, failed, seconds, perSecond: acknowledged / seconds };
    };
    return { burst, close, db, bulk: database.bulk, dataDir };
  } catch (e) {
    await close();
    throw e;
  }
}
