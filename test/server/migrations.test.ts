/*
 * Runs the migrations for real and checks the schema and rows they leave behind. Some cases take
 * an empty database straight to the latest version. Others stop at an earlier version with upTo,
 * insert rows that version still accepts, then migrate the rest of the way and compare the rows
 * with what went in. Apart from the first suite, which uses a running test server, each case opens
 * its own database and closes it in a finally block, so a failed expectation leaves no open handle
 * behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/server/db/connection';
import { migrate } from '../../src/server/db/migrate';
import { migrations } from '../../src/server/db/migrations';
import { createUser } from '../../src/server/auth/users';
import { engines, freshPgDatabase, startTestServer, type TestServer } from '../support/server';

describe.each(engines())('migrations on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(() => s.close());

  it('refuses a second user whose name differs only in letter case, even past the code check', async () => {
    await createUser(s.database.db, { username: 'budi', namaLengkap: 'Budi', role: 'operator', password: 'rahasia-123' });
    // This insert goes around createUser, so only a rule held by the database itself can reject
    // it. The hash and date are dummies, as the row must never be stored.
    await expect(
      s.database.db
        .insertInto('users')
        .values({ username: 'BUDI', nama_lengkap: 'Budi 2', role: 'operator', password_hash: 'x', created_at: 'now' })
        .execute(),
    ).rejects.toThrow();
  });
});

describe('a fresh SQLite database', () => {
  it('migrates from nothing to the latest version', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-mig-'));
    const d = openDatabase({ dataDir: dir });
    try {
      await migrate(d.db, d.engine);
      const tables = await d.db.introspection.getTables();
      // arrayContaining lets further tables exist, so a later migration that adds one does not
      // break this test.
      expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['users', 'sessions', 'pelanggan', 'grade', 'timbang_masuk', 'timbang_keluar']));
    } finally {
      // Closed before the directory is removed, because some platforms refuse to delete a file
      // that is still open.
      await d.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Skipped when PostgreSQL is not among the engines of this run. The case needs several separate
// connections racing on one database.
describe.runIf(engines().includes('postgres'))('a fresh PostgreSQL database', () => {
  it('lets several instances starting at once migrate it, each migration applied once', async () => {
    const databaseUrl = await freshPgDatabase();
    const instances = Array.from({ length: 4 }, () => openDatabase({ databaseUrl, dataDir: os.tmpdir() }));
    try {
      // All four calls are under way before the first has finished. One rejection fails the test,
      // so an instance that loses the race must still end normally.
      await Promise.all(instances.map((d) => migrate(d.db, d.engine)));
      const rows = await instances[0].db.selectFrom('schema_migrations').select('version').orderBy('version').execute();
      // A migration recorded twice would add a row and a skipped one would lack its row, so
      // equality covers both. It also needs the migrations list to be in ascending version order,
      // since the rows are sorted by version.
      expect(rows.map((r) => r.version)).toEqual(migrations.map((m) => m.version));
    } finally {
      await Promise.all(instances.map((d) => d.close()));
    }
  });
});

describe.each(engines())('customers of weighings on %s', (engine) => {
  it('makes customer codes that differ only in letter case unique: the first keeps it, later ones get their id added', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-mig-'));
    const d = openDatabase({ dataDir: dir, databaseUrl: engine === 'postgres' ? await freshPgDatabase() : undefined });
    const db = d.db;
    try {
      // Version 6 still accepts codes that differ only in letter case, so the clashing rows below
      // can be stored before the remaining migrations meet them.
      await migrate(db, d.engine, { upTo: 6 });
      const now = '2025-03-01 08:00:00';
      // Id 2 clashes with P001 and would become p001-2, but id 3 already holds P001-2 when case is
      // ignored, so the id is added once more and gives p001-2-2. Id 6 clashes with P00A and finds
      // p00a-6 free. P002 clashes with nothing and stays.
      for (const [id, kode] of [[1, 'P001'], [2, 'p001'], [3, 'P001-2'], [4, 'P002'], [5, 'P00A'], [6, 'p00a']] as const) {
        await db.insertInto('pelanggan').values({ id, kode_pelanggan: kode, nama: `N${id}`, created_at: now }).execute();
      }
      await migrate(db, d.engine);
      expect((await db.selectFrom('pelanggan').select(['id', 'kode_pelanggan']).orderBy('id').execute()).map((r) => r.kode_pelanggan)).toEqual([
        'P001', 'p001-2-2', 'P001-2', 'P002', 'P00A', 'p00a-6',
      ]);
      await expect(db.insertInto('pelanggan').values({ kode_pelanggan: 'p002', nama: 'X', created_at: now }).execute()).rejects.toThrow();
    } finally {
      await d.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('brings back customers deleted under their weighings before adding the foreign keys, losing nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-mig-'));
    const d = openDatabase({ dataDir: dir, databaseUrl: engine === 'postgres' ? await freshPgDatabase() : undefined });
    const db = d.db;
    try {
      // A database as the server before the keys left it: customers 7 and 9 deleted under their weighings,
      // and P001 meanwhile given to a new customer.
      await migrate(db, d.engine, { upTo: 5 });
      const now = '2025-03-01 08:00:00';
      await db.insertInto('pelanggan').values({ id: 1, kode_pelanggan: 'P001', nama: 'Ani', created_at: now }).execute();
      // Writes a weigh-in straight into the table with its own copy of the customer's code and
      // name. Those copies are all that remains of a deleted customer, so they are what the
      // migration can rebuild one from.
      const masuk = (id: number, idPelanggan: number, kode: string, nama: string, status = 'selesai') =>
        db.insertInto('timbang_masuk').values({ id, tanggal: '2025-03-01', id_pelanggan: idPelanggan, kode_pelanggan: kode, nama, bruto: 1000, status, created_by: null, created_at: now }).execute();
      await masuk(1, 1, 'P001', 'Ani');
      // No customer 7 is ever inserted. Version 5 accepts this row because the foreign key does
      // not exist yet.
      await masuk(2, 7, 'P007', 'Tono', 'pending');
      await masuk(3, 9, 'P001', 'Budi lama');
      // Customer 9 appears under two names. The restored customer is expected to be called Budi,
      // the name on the weigh-in with the higher id and on the weigh-out, not Budi lama.
      await masuk(4, 9, 'P001', 'Budi');
      // Stored and deleted again so that the highest id ever given out is 60 while the highest one
      // present is 4. A migration that rebuilt the table and counted from the present rows would
      // hand out 5 next.
      await masuk(60, 1, 'P001', 'Ani');
      await db.deleteFrom('timbang_masuk').where('id', '=', 60).execute();
      // Ids given here by hand; PostgreSQL's counter is moved on as handing them out would have.
      if (engine === 'postgres') await sql`SELECT setval('timbang_masuk_id_seq', 60)`.execute(db);
      await db
        .insertInto('timbang_keluar')
        .values({
          timbang_masuk_id: 4, tanggal: '2025-03-02', id_pelanggan: 9, kode_pelanggan: 'P001', nama: 'Budi', bruto: 1000, tara: 0, netto: 1000,
          potongan: 0, grade_id: 1, grade: 'A', harga_tbs: 2000, jumlah: 2000000, bon_sawit: 5000, angsuran: 0, sisa_angsuran: 0, total_bayar: 2005000,
          created_by: null, created_at: now,
        })
        .execute();
      // Snapshots from before the keys are added. The later comparison spreads these rows and adds
      // only the new columns, so any other changed value shows up.
      const masukBefore = await db.selectFrom('timbang_masuk').selectAll().orderBy('id').execute();
      const keluarBefore = await db.selectFrom('timbang_keluar').selectAll().orderBy('id').execute();

      await migrate(db, d.engine);
      // Code P007 was free, so customer 7 gets it back. P001 now belongs to Ani, so customer 9
      // gets its id added and becomes P001-9. Ani's own row is untouched, and only the two
      // restored customers carry the note.
      expect(await db.selectFrom('pelanggan').select(['id', 'kode_pelanggan', 'nama', 'keterangan']).orderBy('id').execute()).toEqual([
        { id: 1, kode_pelanggan: 'P001', nama: 'Ani', keterangan: null },
        { id: 7, kode_pelanggan: 'P007', nama: 'Tono', keterangan: 'Dipulihkan dari data timbang' },
        { id: 9, kode_pelanggan: 'P001-9', nama: 'Budi', keterangan: 'Dipulihkan dari data timbang' },
      ]);
      // Kept as they were; every weight stored before the scale was read counts as typed.
      expect(await db.selectFrom('timbang_masuk').selectAll().orderBy('id').execute()).toEqual(masukBefore.map((r) => ({ ...r, sumber_bruto: 'manual' })));
      // A weigh-out stores two weights, bruto and tara, so it gains two source columns where the
      // weigh-in gains one.
      expect(await db.selectFrom('timbang_keluar').selectAll().orderBy('id').execute()).toEqual(
        keluarBefore.map((r) => ({ ...r, sumber_bruto: 'manual', sumber_tara: 'manual' })),
      );

      // The keys hold, and the weigh-in table keeps counting after the id it once gave out.
      await expect(db.deleteFrom('pelanggan').where('id', '=', 9).execute()).rejects.toThrow();
      await expect(masuk(70, 12345, 'X', 'X')).rejects.toThrow();
      // No id is given, so the database must choose it from its own counter: one above the 60 used
      // earlier.
      const next = await db
        .insertInto('timbang_masuk')
        .values({ tanggal: '2025-03-03', id_pelanggan: 7, kode_pelanggan: 'P007', nama: 'Tono', bruto: 1, status: 'pending', created_by: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(next.id).toBe(61);
    } finally {
      await d.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
