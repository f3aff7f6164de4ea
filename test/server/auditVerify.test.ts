/*
 * Tests of the audit check through its three ways in: verifyChain called directly, the riwayat
 * command run in this process, and the stepwise check over HTTP. They tamper with the database
 * behind the server and expect the fault under the right heading: a broken chain, a record that
 * disagrees with its newest audit row, or an anchor (a row id and hash noted earlier) that the
 * chain no longer matches. Tests in one describe block share a database, so a test that tampers
 * must put things back unless it is the last to run there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import type { Schema } from '../../src/server/db/schema';
import { openDatabase } from '../../src/server/db/connection';
import { migrate } from '../../src/server/db/migrate';
import { startTestServer, engines, freshPgDatabase, ADMIN_PASSWORD, type TestServer } from '../support/server';
import { startServerProcess } from '../support/serverProcess';
import { appendAudit, chainHead, COMMAND_ACTOR } from '../../src/server/audit/trail';
import { rehashFrom } from '../support/auditTamper';
import { recordAnchor } from '../../src/server/audit/anchors';
import { verifyChain } from '../../src/server/audit/verify';
import { restoreArchive } from '../../src/server/api/archive';
import { createUser } from '../../src/server/auth/users';
import { runRiwayatCommand } from '../../src/server/cli/riwayat';

/** `npm run riwayat -- ...` against the test server's database, in this process. */
function riwayat(s: TestServer, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  // DATABASE_URL is passed only when the test server has one; otherwise the command finds its
  // database through the data directory.
  return runCli({ TRIMORA_DATA_DIR: s.settings.dataDir, ...(s.settings.databaseUrl ? { DATABASE_URL: s.settings.databaseUrl } : {}) }, ...args);
}

async function runCli(env: NodeJS.ProcessEnv, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runRiwayatCommand(args, {
    stdout: { write: (t: string) => ((out += t), true) } as NodeJS.WritableStream,
    stderr: { write: (t: string) => ((err += t), true) } as NodeJS.WritableStream,
    env,
  });
  return { code, out, err };
}

describe.each(engines())('verify on %s', (engine) => {
  let s: TestServer;
  let db: Kysely<Schema>;
  let admin: string;
  let pelanggan: number;
  beforeAll(async () => {
    s = await startTestServer(engine);
    db = s.database.db;
    admin = await s.signIn();
    const p = await s.call('POST', '/api/pelanggan.php', { cookie: admin, body: { id: null, kode_pelanggan: 'V01', nama: 'Verifikasi', alamat: null, nomor_hp: null, keterangan: null } });
    expect(p.json.success).toBe(true);
    pelanggan = await lastId('pelanggan');
  });
  // The optional call covers a beforeAll that failed before the server was assigned.
  afterAll(() => s?.close());

  // Takes the highest id as that of the row just saved, which holds only while the test makes its
  // calls one after another. Number() evens out what the drivers return for max; an empty table
  // gives null and so 0.
  const lastId = async (table: 'pelanggan' | 'grade' | 'timbang_masuk' | 'timbang_keluar') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m);
  const weighIn = async (bruto: number, tanggal = '2026-03-02') => {
    const res = await s.call('POST', '/api/timbang_masuk.php', { cookie: admin, body: { tanggal, id_pelanggan: pelanggan, bruto } });
    expect(res.json.success).toBe(true);
    return lastId('timbang_masuk');
  };
  const check = () => verifyChain(db, { snapshot: s.database.snapshot });

  // Must leave the database without breaks, since the tests after it expect exact lists of faults.
  it('finds no fault in a station\'s ordinary work: weigh-outs undone, a bulk deletion and its restore', async () => {
    expect((await s.call('POST', '/api/grade.php', { cookie: admin, body: { tanggal: '2026-03-01', grade: 'Grade V', harga: 2500 } })).json.success).toBe(true);
    const gradeId = await lastId('grade');
    // The advance defaults to 40000. Weigh-in a takes it and b passes 0, and b's weigh-out, being
    // the newest, is the one undone below, so the bulk deletion still meets a weigh-out with an
    // advance.
    const weighOut = (timbang_masuk_id: number, bon_sawit = 40000) =>
      s.call('POST', '/api/timbang_keluar.php', {
        cookie: admin,
        body: { timbang_masuk_id, tanggal: '2026-03-02', tara: 15, potongan: 0, grade_id: gradeId, harga_tbs: 2500, bon_sawit, angsuran: 0 },
      });
    const a = await weighIn(1200);
    const b = await weighIn(1300);
    expect((await weighOut(a)).json.success).toBe(true);
    expect((await weighOut(b, 0)).json.success).toBe(true);
    // Undone: the weigh-in is pending again, with no row of its own for that.
    expect((await s.call('DELETE', `/api/timbang_keluar.php?id=${await lastId('timbang_keluar')}`, { cookie: admin })).json.success).toBe(true);
    // The deletion folds the advance into the grower's opening balance, the restore takes it out.
    const del = await s.call('DELETE', '/api/pengaturan.php?jenis=Timbang&awal=2026-03-02&akhir=2026-03-02', { cookie: admin });
    expect(del.json.success).toBe(true);
    // Checked once after the deletion and again after the restore, because each changes many
    // records and a missing audit row in either would show up as a record break.
    let result = await check();
    expect(result).toMatchObject({ broken: null, anchorBreaks: [], recordBreaks: [] });
    await restoreArchive(db, del.json.arsip_id);
    result = await check();
    expect(result).toMatchObject({ broken: null, anchorBreaks: [], recordBreaks: [] });
    // An empty list of breaks would also come from comparing nothing, so the count of compared
    // records is asserted too.
    expect(result.records).toBeGreaterThan(3);
    expect((await riwayat(s, 'verify')).code).toBe(0);
  });

  it('names a record changed behind the server\'s back, one stored without its row, and one deleted by its row', async () => {
    const id = await weighIn(1000);
    // Written straight to the table, so no audit row follows: the record now says 1100 while its
    // newest audit row still says 1000.
    await sql`UPDATE timbang_masuk SET bruto = bruto + 100 WHERE id = ${id}`.execute(db);
    const raw = await db
      .insertInto('pelanggan')
      .values({ kode_pelanggan: 'X99', nama: 'Siluman', alamat: null, nomor_hp: null, keterangan: null, created_at: '2026-03-01 00:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const result = await check();
    // The audit rows themselves are untouched, so the chain holds; only the comparison with the
    // records can find these two faults.
    expect(result.broken).toBeNull();
    // An exact list, order included: the grower's break comes before the weigh-in's although it
    // was made second.
    expect(result.recordBreaks).toEqual([
      { kind: 'tanpa_riwayat', tabel: 'pelanggan', id: raw.id },
      { kind: 'berbeda', tabel: 'timbang_masuk', id, fields: ['bruto'] },
    ]);
    const cli = await riwayat(s, 'verify');
    expect(cli.code).toBe(1);
    expect(cli.err).toContain(`timbang_masuk ${id} differs from its newest audit row in bruto`);
    expect(cli.err).toContain(`pelanggan ${raw.id} has no audit row`);

    // Back to 1000, which is what the audit row says, and the grower without a row goes too. The
    // empty list below shows that a break is worked out anew at each check and not remembered.
    await sql`UPDATE timbang_masuk SET bruto = bruto - 100 WHERE id = ${id}`.execute(db);
    await db.deleteFrom('pelanggan').where('id', '=', raw.id).execute();
    expect((await check()).recordBreaks).toEqual([]);
    // Deleted through the server, then put back behind its back.
    expect((await s.call('POST', '/api/grade.php', { cookie: admin, body: { tanggal: '2026-03-05', grade: 'Grade H', harga: 2100 } })).json.success).toBe(true);
    const grade = await lastId('grade');
    // The whole row is copied before the deletion so that it can return under the same id. Its
    // newest audit row is then the deletion, which is reported as 'dihapus' and not as a missing
    // row.
    const row = await db.selectFrom('grade').selectAll().where('id', '=', grade).executeTakeFirstOrThrow();
    expect((await s.call('DELETE', `/api/grade.php?id=${grade}`, { cookie: admin })).json.success).toBe(true);
    await db.insertInto('grade').values(row).execute();
    expect((await check()).recordBreaks).toEqual([{ kind: 'dihapus', tabel: 'grade', id: grade }]);
    await db.deleteFrom('grade').where('id', '=', grade).execute();
  });

  it("keeps the head an admin's phone brings back with its sign-in as an anchor; an operator's or an unreadable one is not kept", async () => {
    const head = await chainHead(db);
    // Only anchors whose origin starts with "hp " are counted; those from other sources stay out
    // of the comparison.
    const kept = () => db.selectFrom('riwayat_segel').select(['last_id', 'hash', 'asal']).where('asal', 'like', 'hp %').orderBy('id').execute();
    // Counted first, so the slice below looks only at what this test's own sign-ins added.
    const before = (await kept()).length;
    const signIn = (username: string, password: string, segel: unknown) => s.call('POST', '/api/login.php', { body: { username, password, segel } });
    // The same seal is sent twice and must be kept once. The text and the number after it are no
    // seals, yet those sign-ins must still succeed: a bad seal never keeps anyone out.
    expect((await signIn('admin', ADMIN_PASSWORD, `${head.lastId}:${head.hash}`)).json.success).toBe(true);
    expect((await signIn('admin', ADMIN_PASSWORD, `${head.lastId}:${head.hash}`)).json.success).toBe(true);
    expect((await signIn('admin', ADMIN_PASSWORD, 'bukan segel')).json.success).toBe(true);
    expect((await signIn('admin', ADMIN_PASSWORD, 12)).json.success).toBe(true);
    await createUser(db, { username: 'opr', namaLengkap: 'Operator', role: 'operator', password: 'operator-rahasia-1' });
    expect((await signIn('opr', 'operator-rahasia-1', `1:${'0'.repeat(64)}`)).json.success).toBe(true);
    expect((await kept()).slice(before)).toEqual([{ last_id: head.lastId, hash: head.hash, asal: 'hp admin' }]);
  });

  it('reports a chain cut short under a head set to its new last row, by the anchor that names a later row', async () => {
    // Five weigh-ins put fresh rows at the end of the chain, so the three rows cut below belong to
    // this test and not to an earlier one.
    for (let i = 0; i < 5; i++) await weighIn(900 + i);
    const head = await chainHead(db);
    await recordAnchor(db, { ...head, asal: 'rekap' });
    // --segel takes an anchor as "row id:hash" from outside the database. The chain is still whole
    // here, so this run must pass and count at least one match.
    const clean = await riwayat(s, 'verify', '--segel', `${head.lastId}:${head.hash}`);
    expect(clean.err).toBe('');
    expect(clean.code).toBe(0);
    expect(clean.out).toMatch(/[1-9]\d* anchors match/);
    // The head the command printed left the database too.
    const printed = await riwayat(s, 'head');
    // The same row and hash as before the verify run: verifying adds no audit row and does not
    // move the head.
    expect(printed.out).toBe(`${head.lastId}:${head.hash}\t${head.lastId} rows\n`);
    expect(await db.selectFrom('riwayat_segel').select(['last_id', 'hash']).where('asal', '=', 'perintah riwayat').execute()).toContainEqual({ last_id: head.lastId, hash: head.hash });

    // The rows and anchors are copied out before anything is deleted, because the end of the test
    // puts them back. With a head at row 40, rows 38, 39 and 40 are kept aside and row 37 becomes
    // the last.
    const keep = await db.selectFrom('riwayat').selectAll().where('id', '>', head.lastId - 3).orderBy('id').execute();
    const seals = await db.selectFrom('riwayat_segel').selectAll().execute();
    // The three newest rows gone and the head set to the row before them: the chain itself still holds.
    await db.deleteFrom('riwayat').where('id', '>', head.lastId - 3).execute();
    const cut = await db.selectFrom('riwayat').select(['id', 'hash']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    // The head is the single row with id 1. Left at the old row it would disagree with the
    // shortened chain, and the cut would show without any anchor.
    await db.updateTable('riwayat_kepala').set({ last_id: Number(cut.id), hash: cut.hash }).where('id', '=', 1).execute();

    const result = await check();
    expect(result.broken).toBeNull();
    // Contains, not equals: the head command stored an anchor for the same row, so more than one
    // break may be listed.
    expect(result.anchorBreaks).toContainEqual({ kind: 'terpotong', anchor: expect.objectContaining({ lastId: head.lastId, hash: head.hash, asal: 'rekap' }) });

    // The kept anchors removed too: the printed seal given on the command line still proves it, and so does a backup's manifest.
    await db.deleteFrom('riwayat_segel').execute();
    // With no anchor left in the database, this call has nothing that names a later row, so the
    // cut yields no anchor break.
    expect((await check()).anchorBreaks).toEqual([]);
    const given = await riwayat(s, 'verify', '--segel', `${head.lastId}:${head.hash}`);
    expect(given.code).toBe(1);
    expect(given.err).toContain(`the chain ends before row ${head.lastId}, which the anchor ${head.lastId}:${head.hash} (--segel) names`);
    const backups = path.join(s.settings.dataDir, 'backups', '2026-03-02');
    fs.mkdirSync(backups, { recursive: true });
    // The command also reads heads from backup manifests below the data directory. This one names
    // the row that was cut, so verify fails without --segel.
    fs.writeFileSync(path.join(backups, 'manifest.json'), JSON.stringify({ dibuat: '2026-03-02 21:00:00', riwayat_kepala: { last_id: head.lastId, hash: head.hash } }));
    // Files that are no manifest of this form are passed over.
    fs.writeFileSync(path.join(backups, 'rusak.json'), '{"riwayat_kepala": ');
    fs.writeFileSync(path.join(backups, 'lain.json'), JSON.stringify({ riwayat_kepala: { last_id: '5', hash: head.hash } }));
    const manifest = await riwayat(s, 'verify');
    expect(manifest.code).toBe(1);
    // The path is built with path.join because the message shows it with the platform's own
    // separator.
    expect(manifest.err).toContain(`(cadangan ${path.join('2026-03-02', 'manifest.json')}, 2026-03-02 21:00:00) names: rows were cut off`);
    expect(manifest.err).not.toMatch(/rusak|lain/);

    // Rows return with their old ids and hashes, and the head returns with them, so the chain
    // joins up as before. Anchors go back without their ids and get new ones.
    await db.insertInto('riwayat').values(keep).execute();
    await db.updateTable('riwayat_kepala').set({ last_id: head.lastId, hash: head.hash }).where('id', '=', 1).execute();
    await db.insertInto('riwayat_segel').values(seals.map(({ id: _, ...r }) => r)).execute();
    // Proves the repair was complete; the next test counts on starting without breaks.
    expect(await check()).toMatchObject({ broken: null, anchorBreaks: [], recordBreaks: [] });
    fs.rmSync(path.join(s.settings.dataDir, 'backups'), { recursive: true });
  });

  it('reports a record and its audit row rewritten and every later hash and the head made again, by the anchor after it', async () => {
    const id = await weighIn(1500);
    // Three rows lie between the rewritten one and the anchor, and three more follow the anchor.
    // If the weigh-in has row 50, the anchor names row 53 and the chain ends at 56; rehashing from
    // 50 changes the hash of 53, which the anchor still holds in its old form.
    for (let i = 0; i < 3; i++) await weighIn(700 + i);
    const head = await chainHead(db);
    await recordAnchor(db, { ...head, asal: 'hp admin' });
    for (let i = 0; i < 3; i++) await weighIn(800 + i);

    const row = await db.selectFrom('riwayat').select(['id', 'sesudah']).where('tabel', '=', 'timbang_masuk').where('record_id', '=', id).executeTakeFirstOrThrow();
    const sesudah = JSON.parse(row.sesudah!) as { bruto: number };
    // The audit row and the record are both moved from 1500 to 1600, so comparing them finds
    // nothing.
    await db.updateTable('riwayat').set({ sesudah: JSON.stringify({ ...sesudah, bruto: 1600 }) }).where('id', '=', Number(row.id)).execute();
    await sql`UPDATE timbang_masuk SET bruto = 1600 WHERE id = ${id}`.execute(db);
    // Without the anchor the rebuilt chain and the record agree: nothing else could tell.
    expect((await rehashFrom(db, Number(row.id)), await verifyChain(db))).toMatchObject({ broken: null, recordBreaks: [] });
    const result = await check();
    // Exactly one break: the anchors from the earlier tests name rows before the rewritten one,
    // whose hashes did not change.
    expect(result.anchorBreaks).toEqual([{ kind: 'beda', anchor: expect.objectContaining({ lastId: head.lastId, hash: head.hash, asal: 'hp admin' }) }]);
    // The rewrite is not undone, so a test added after this one in the same block would start with
    // this anchor break.
    const cli = await riwayat(s, 'verify');
    expect(cli.code).toBe(1);
    expect(cli.err).toContain(`row ${head.lastId} does not match the anchor ${head.lastId}:${head.hash} (hp admin, `);
    expect(cli.err).toContain('a row at or before it was rewritten or removed');
  });
});

describe.each(engines())('"Periksa Rantai" through riwayat.php on %s', (engine) => {
  let s: TestServer;
  let admin: string;
  beforeAll(async () => {
    s = await startTestServer(engine);
    admin = await s.signIn();
  });
  afterAll(() => s?.close());

  /** The check run as the screen runs it: step after step until the server says it is done. */
  async function periksa(cookie = admin) {
    // Steps are collected even when a later one is refused, so a caller sees how far the check
    // came.
    const steps: any[] = [];
    let query = '';
    for (;;) {
      const res = await s.call('GET', `/api/riwayat.php?action=periksa${query}`, { cookie });
      if (!res.json.success) return { refused: res.json.message as string, steps };
      steps.push(res.json.data);
      const next = res.json.data.lanjut;
      if (!next) return { steps };
      // The whole position travels in the query: the stage, the last row or record done, the hash
      // reached and the table. The next request is built only from what the server returned, and a
      // step without `lanjut` ends the loop.
      query = `&tahap=${next.tahap}&setelah=${next.setelah}&hash=${next.hash}&tabel=${next.tabel}`;
    }
  }

  it('walks a long chain in steps with their progress, then reports a record changed behind the server and a rewritten row by its anchor', async () => {
    const db = s.database.db;
    // More rows than one step takes.
    await db.transaction().execute(async (trx) => {
      // 14 batches of 500 make 7000 rows. They are login rows for user 1 with no contents, and the
      // clean run below shows they are not taken for that user's newest state.
      for (let i = 0; i < 14; i++) {
        await appendAudit(trx, COMMAND_ACTOR, Array.from({ length: 500 }, () => ({ aksi: 'login' as const, tabel: 'users', recordId: 1, sebelum: null, sesudah: null })));
      }
    });
    const p = await s.call('POST', '/api/pelanggan.php', { cookie: admin, body: { id: null, kode_pelanggan: 'R01', nama: 'Rantai', alamat: null, nomor_hp: null, keterangan: null } });
    expect(p.json.success).toBe(true);
    const clean = await periksa();
    expect(clean.steps.length).toBeGreaterThanOrEqual(2);
    // Progress may stand still between steps, for instance while records are compared, but may not
    // go back. The sort works on a copy because it changes the array in place.
    const rows = clean.steps.map((st) => st.kemajuan.baris);
    expect(rows).toEqual([...rows].sort((a, b) => a - b));
    const head = await chainHead(db);
    expect(clean.steps.at(-1).kemajuan).toMatchObject({ tahap: 'selesai', baris: head.lastId, total_baris: head.lastId });
    // The rows counted by the steps must add up to the last row id, so no step skips or repeats a
    // row at its edge. This relies on ids running from 1 without gaps.
    expect(clean.steps.reduce((n, st) => n + st.baris, 0)).toBe(head.lastId);
    expect(clean.steps.every((st) => st.rusak === null && st.segel_rusak.length === 0 && st.catatan_rusak.length === 0)).toBe(true);
    expect(clean.steps.reduce((n, st) => n + st.catatan, 0)).toBeGreaterThanOrEqual(3);

    const segel = await s.call('GET', '/api/riwayat.php?action=segel', { cookie: admin });
    expect(segel.json.data.kepala).toEqual({ last_id: head.lastId, hash: head.hash, segel: `${head.lastId}:${head.hash}` });
    // The time is given explicitly so that the responses can be compared in full, here and after
    // the tampering.
    await recordAnchor(db, { ...head, asal: 'rekap', waktu: '2026-03-02 17:00:00' });
    expect((await s.call('GET', '/api/riwayat.php?action=segel', { cookie: admin })).json.data.segel[0]).toEqual({ last_id: head.lastId, hash: head.hash, asal: 'rekap', waktu: '2026-03-02 17:00:00' });

    const pelanggan = Number((await db.selectFrom('pelanggan').select('id').where('kode_pelanggan', '=', 'R01').executeTakeFirstOrThrow()).id);
    await sql`UPDATE pelanggan SET nama = 'Rantai Palsu' WHERE id = ${pelanggan}`.execute(db);
    // Row 10 lies thousands of rows before the anchor at the head. Rehashing from it repairs each
    // later link and the head, so only the anchored hash still gives the change away.
    await db.updateTable('riwayat').set({ username: 'orang-lain' }).where('id', '=', 10).execute();
    await rehashFrom(db, 10);
    const tampered = await periksa();
    // A fault is listed in the step that met it, so the lists of all steps are joined before
    // comparing.
    const all = <K extends string>(k: K) => tampered.steps.flatMap((st) => st[k]);
    expect(tampered.steps.map((st) => st.rusak).filter(Boolean)).toEqual([]);
    expect(all('segel_rusak')).toEqual([{ jenis: 'beda', segel: { last_id: head.lastId, hash: head.hash, asal: 'rekap', waktu: '2026-03-02 17:00:00' } }]);
    expect(all('catatan_rusak')).toEqual([{ jenis: 'berbeda', tabel: 'pelanggan', id: pelanggan, kolom: ['nama'] }]);
  });

  it('is for admins only, and refuses a position it cannot read', async () => {
    await createUser(s.database.db, { username: 'opr2', namaLengkap: 'Operator Dua', role: 'operator', password: 'operator-rahasia-2' });
    const operator = await s.signIn('opr2', 'operator-rahasia-2');
    expect((await periksa(operator)).refused).toBe('Hanya admin yang dapat melihat riwayat');
    expect((await s.call('GET', '/api/riwayat.php?action=segel', { cookie: operator })).json.success).toBe(false);
    // In turn: an unknown stage, a negative position, a hash that is not hexadecimal, a table out
    // of range, and a stage without a position. The query is passed as the assertion message, so a
    // failure names its case.
    for (const q of ['tahap=x&setelah=0', 'tahap=rantai&setelah=-1', 'tahap=rantai&setelah=0&hash=zz', 'tahap=catatan&setelah=0&tabel=99', 'tahap=rantai']) {
      expect((await s.call('GET', `/api/riwayat.php?action=periksa&${q}`, { cookie: admin })).json, q).toEqual({ success: false, message: 'Posisi pemeriksaan tidak valid' });
    }
  });
});

describe.each(engines())('verify while the server saves on %s', (engine) => {
  it('holds 10 of 10 times while four writers save', { timeout: 180_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-verify-busy-'));
    // Nothing is migrated or created by the test itself: the server process must set up its empty
    // database and the admin with this password before the sign-in can work.
    const env: Record<string, string> = { TRIMORA_DATA_DIR: dataDir, TRIMORA_ADMIN_PASSWORD: ADMIN_PASSWORD, ...(engine === 'postgres' ? { DATABASE_URL: await freshPgDatabase() } : {}) };
    // The server in a process of its own, as at a station: its saves land while verify reads.
    const server = await startServerProcess(env);
    try {
      const login = await fetch(`${server.url}/api/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
      });
      const cookie = login.headers.getSetCookie()[0].split(';')[0];
      const post = async (script: string, body: unknown) => {
        const res = await fetch(`${server.url}/api/${script}.php`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(body) });
        return ((await res.json()) as { success: boolean }).success;
      };
      // The writers post with id_pelanggan 1, which is this grower, the first in a fresh database.
      expect(await post('pelanggan', { id: null, kode_pelanggan: 'W01', nama: 'Penulis', alamat: null, nomor_hp: null, keterangan: null })).toBe(true);
      let running = true;
      let saved = 0;
      const writer = async (w: number) => {
        // Weights repeat after 100 attempts: writer 3 at attempt 250 sends 1350, as at attempt 50.
        // That does no harm, since only the number of saves counts here.
        for (let n = 0; running; n++) if (await post('timbang_masuk', { tanggal: '2026-02-01', id_pelanggan: 1, bruto: 1000 + w * 100 + (n % 100) })) saved++;
      };
      const writers = Array.from({ length: 4 }, (_, w) => writer(w));
      const runs: Array<{ code: number; err: string }> = [];
      try {
        // Enough rows that the walk takes several pages.
        while (saved < 2500) await new Promise((r) => setTimeout(r, 50));
        // Results are gathered first and asserted after the writers have stopped, so a failed run
        // cannot leave them posting.
        for (let i = 0; i < 10; i++) runs.push(await runCli(env, 'verify'));
      } finally {
        // The flag must fall before the wait, or the writers would loop on. They finish while the
        // server still runs, so no request is cut off by its stop.
        running = false;
        await Promise.all(writers);
      }
      // Comparing the error texts with an empty list puts the output of a failed run into the test
      // report.
      expect(runs.filter((r) => r.code !== 0).map((r) => r.err)).toEqual([]);
      expect(runs.length).toBe(10);
    } finally {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.each(engines())('records from before the trail on %s', (engine) => {
  it('get one row "awal" as the trail comes, and are checked from then on', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-awal-'));
    const databaseUrl = engine === 'postgres' ? await freshPgDatabase() : undefined;
    const d = openDatabase({ dataDir, databaseUrl });
    try {
      // A station as it stood before its server kept the trail.
      await migrate(d.db, d.engine, { upTo: 12 });
      // Typed as any, the inserts are not checked against Schema; only the tables as they stand
      // after step 12 decide whether the columns fit.
      const any = d.db as unknown as Kysely<any>;
      await any.insertInto('pelanggan').values({ kode_pelanggan: 'L01', nama: 'Lama', alamat: null, nomor_hp: null, keterangan: null, created_at: '2020-01-01 00:00:00' }).execute();
      // The hash carries a word that is easy to find again, so the test can show below that it did
      // not reach the audit row.
      await any.insertInto('users').values({ username: 'lama', nama_lengkap: 'Pengguna Lama', role: 'operator', password_hash: 'scrypt$x', created_at: '2020-01-01 00:00:00' }).execute();
      await migrate(d.db, d.engine);
      const rows = await d.db.selectFrom('riwayat').select(['aksi', 'tabel', 'sesudah']).where('aksi', '=', 'awal').orderBy('id').execute();
      // A user's contents have no `nama`, so the label falls back to `username`. Ordering by id
      // also fixes the sequence in which the tables were taken in.
      expect(rows.map((r) => [r.tabel, JSON.parse(r.sesudah!).nama ?? JSON.parse(r.sesudah!).username])).toEqual([
        ['users', 'lama'],
        ['pelanggan', 'Lama'],
        // Put in by the migration that made the table.
        ['jenis_tbs', 'TBS'],
        ['jenis_tbs', 'Brondolan'],
      ]);
      expect(rows[0].sesudah).not.toContain('scrypt');
      // The four records are the user, the grower and the two rows of jenis_tbs listed above.
      expect(await verifyChain(d.db, { snapshot: d.snapshot })).toMatchObject({ broken: null, recordBreaks: [], records: 4 });
      // No where clause is needed: the table holds one grower, the one with id 1 reported below.
      await d.db.updateTable('pelanggan').set({ nama: 'Lama Sekali' }).execute();
      expect((await verifyChain(d.db, { snapshot: d.snapshot })).recordBreaks).toEqual([{ kind: 'berbeda', tabel: 'pelanggan', id: 1, fields: ['nama'] }]);
    } finally {
      // The database is closed before its directory is removed, so no open file is left in it.
      await d.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

