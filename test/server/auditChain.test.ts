/*
 * Writes audit rows through appendAudit, reads them back from riwayat and has verifyChain report
 * that nothing is broken, once per engine that engines() returns. Both tests share one server and
 * one database, so the table the second test verifies already holds the rows of the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Schema } from '../../src/server/db/schema';
import { startTestServer, engines, type TestServer } from '../support/server';
import { appendAudit, COMMAND_ACTOR } from '../../src/server/audit/trail';
import { verifyChain } from '../../src/server/audit/verify';
import { nowText } from '../../src/server/time';

describe.each(engines())('audit rows as written on %s', (engine) => {
  let s: TestServer;
  let db: Kysely<Schema>;
  beforeAll(async () => {
    s = await startTestServer(engine);
    db = s.database.db;
  });
  // If startTestServer threw, s is still unset; the optional call keeps a second error from
  // covering the first.
  afterAll(() => s?.close());

  // Newest first, so a caller that wants the order of writing has to reverse the result.
  const newest = (n: number) => db.selectFrom('riwayat').select(['id', 'waktu', 'sesudah', 'keterangan', 'alamat']).orderBy('id', 'desc').limit(n).execute();

  it('link any text, several rows of one transaction in order, into a chain verify holds', async () => {
    // Quotes, line breaks, a backslash, an emoji outside the 16-bit range, control characters and
    // a string that itself reads as JSON must all survive storage and hashing unchanged.
    const texts = ['Budi "Ucok" Santoso', 'baris\nbaru\ttab \\ garis miring', 'Ñoño — Sumatera 🌴', '\u0000\u001f', '{"bukan":"objek"}'];
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('jenis_tbs').values({ nama: 'TBS rantai', keterangan: null, created_by: null, created_at: '2025-01-01 00:00:00' }).execute();
      await appendAudit(
        trx,
        { ...COMMAND_ACTOR, namaLengkap: 'Pengguna Ümlaut', alamat: null },
        texts.map((t, i) => ({ aksi: 'tambah', tabel: 'jenis_tbs', recordId: i + 1, sebelum: null, sesudah: { nama: t, nomor: i + 0.5 }, keterangan: { t } })),
      );
    });
    const rows = (await newest(texts.length)).reverse();
    expect(rows.map((r) => JSON.parse(r.sesudah!).nama)).toEqual(texts);
    expect(rows.map((r) => r.alamat)).toEqual(texts.map(() => null));
    const ids = rows.map((r) => Number(r.id));
    // Ids must run without a gap: a first id of 7 requires 7, 8, 9, 10, 11.
    expect(ids).toEqual(ids.map((_, i) => ids[0] + i));
    expect(await verifyChain(db)).toMatchObject({ broken: null });
  });

  it("stamps each row with the station's local time", async () => {
    const zone = process.env.TZ;
    // Seven hours east of UTC: a time made from the wrong offset, or none, is hours away.
    process.env.TZ = 'Asia/Jakarta';
    try {
      const before = nowText();
      await appendAudit(db, COMMAND_ACTOR, [{ aksi: 'login', tabel: 'users', recordId: 1, sebelum: null, sesudah: null }]);
      const after = nowText();
      const [row] = await newest(1);
      expect(row.waktu >= before && row.waktu <= after, `${row.waktu} not within ${before} and ${after}`).toBe(true);
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    expect(await verifyChain(db)).toMatchObject({ broken: null });
  });
});
