/*
 * Runs stations on SQLite against a central server on PostgreSQL and checks that each station's
 * audit rows rebuild the same records there. A station is joined through the command line, gets a
 * sender driven by a hand-moved clock, and is drained until the central server holds its last row.
 * The tests then compare both sides, hand bad batches straight to the intake, and break chains by
 * rewriting a row or restoring a backup. They share the central server and stations `a` and `b`
 * and depend on their order: the first test seeds records the later ones use, and the rewritten
 * chain leaves `b` stopped for good.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sqliteFile } from '../../src/server/db/connection';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { startTestServer, type TestServer } from '../support/server';
import { seedRecapDay, shiftDay } from '../support/rekapSeed';
import { rehashFrom } from '../support/auditTamper';
import { copyRecords, copyRows, expectCopyEqualsStation } from '../support/pusatRig';
import { createUser } from '../../src/server/auth/users';
import { restoreArchive } from '../../src/server/api/archive';
import { acceptBranch, addStation, exchangeJoinCode, joinCodeText, revokeStation } from '../../src/server/pusat/stations';
import { takeBatch, type SentRow } from '../../src/server/pusat/intake';
import { PusatSender } from '../../src/server/pusat/sender';
import { readLink, linkFile } from '../../src/server/pusat/link';
import { chainHash, type AuditRowBody } from '../../src/server/audit/trail';
import { runPusatCommand } from '../../src/server/cli/pusat';

const DAY = '2027-01-02';
const NAME = 'Ram Sei Bamban';

/**
 * Stands in for the process streams and environment of a command. `write` returns true as a real
 * stream does, and the text is gathered in two local strings.
 */
function io(env: Record<string, string>) {
  let out = '';
  let err = '';
  return {
    io: { stdout: { write: (s: string) => ((out += s), true) }, stderr: { write: (s: string) => ((err += s), true) }, env } as never,
    // These are functions because the strings are replaced on each write; a plain property would
    // keep the empty text from the start.
    out: () => out,
    err: () => err,
  };
}

/** A station joined to the central server, with its sender driven step by step on a clock of its own. */
interface Station {
  server: TestServer;
  id: number;
  cookie: string;
  sender: PusatSender;
  /**
   * An object, not a bare number, so that a test moving `t` also moves the time the sender reads.
   */
  clock: { t: number };
  /**
   * Fails the test at once when the answer is not a success, so it suits set-up steps but not
   * expected refusals.
   */
  api(method: string, url: string, body?: unknown): Promise<any>;
}

/**
 * Registers the station centrally, then runs the `gabung` command with the station's data
 * directory in its environment, so the link ends up where the sender looks for it. The central
 * server must already be listening, because the command is given its URL. The command's error
 * output becomes the failure message.
 */
async function joinStation(central: TestServer, nama: string, server?: TestServer): Promise<Station> {
  const s = server ?? (await startTestServer('sqlite'));
  const added = await addStation(central.database.db, nama);
  const run = io({ TRIMORA_DATA_DIR: s.settings.dataDir });
  expect(await runPusatCommand(['gabung', central.url, joinCodeText(added.code, undefined)], run.io), run.err()).toBe(0);
  return attach(s, added.id);
}

/**
 * Builds the sender and session around a server that already has its link. It is separate from
 * joining so that a restored station can carry on under its old id without a new code.
 */
async function attach(server: TestServer, id: number): Promise<Station> {
  const clock = { t: Date.parse('2027-01-02T08:00:00Z') };
  const sender = new PusatSender({ db: server.database.db, dataDir: server.settings.dataDir, log: () => {}, now: () => clock.t });
  const cookie = await server.signIn();
  const api = async (method: string, url: string, body?: unknown) => {
    const res = await server.call(method, url, { body, cookie });
    expect(res.json, `${method} ${url}: ${JSON.stringify(res.json)}`).toMatchObject({ success: true });
    return res.json;
  };
  return { server, id, cookie, sender, clock, api };
}

/** Steps the sender (past any back-off) until the central server holds the station's whole chain. */
async function drain(st: Station): Promise<void> {
  // The cap turns a station that never catches up into an error showing the sender's status,
  // instead of a test that hangs.
  for (let i = 0; i < 200; i++) {
    st.clock.t += 10 * 60 * 1000;
    await st.sender.step();
    const head = await st.server.database.db.selectFrom('riwayat_kepala').select('last_id').executeTakeFirstOrThrow();
    // The sender's own status is not enough: the id held centrally must also equal the station's
    // head. Both are made numbers because the two databases may return ids as different types.
    if (st.sender.status().tersambung && st.sender.status().tertunda === 0 && (await heldOf(st)) === Number(head.last_id)) return;
  }
  throw new Error(`the station did not catch up: ${JSON.stringify(st.sender.status())}`);
}

/**
 * Kept outside the test group because `heldOf` and `drain` read it; it is set in `beforeAll`,
 * before either is called.
 */
let central: TestServer;
const heldOf = async (st: Station) =>
  Number((await central.database.db.selectFrom('pusat_stasiun').select('last_id').where('id', '=', st.id).executeTakeFirstOrThrow()).last_id);

async function unsent(st: Station, after: number): Promise<SentRow[]> {
  const rows = await st.server.database.db.selectFrom('riwayat').selectAll().where('id', '>', after).orderBy('id').execute();
  // Ids become numbers as the intake's row type expects, while null stays null; `Number(null)`
  // would give 0 and change what is hashed.
  return rows.map((r) => ({ ...r, id: Number(r.id), user_id: r.user_id === null ? null : Number(r.user_id), record_id: r.record_id === null ? null : Number(r.record_id) })) as SentRow[];
}

/** Rows chained again after `previous`, as a sender that means harm would make them. */
function rechain(previous: string, rows: SentRow[]): SentRow[] {
  return rows.map((r) => {
    // The id and the old hash are left out of the hashed body. Everything else goes in, so an
    // altered field gives a new hash.
    const { id, hash: _h, ...body } = r;
    // Each new hash becomes the start for the next row. With three rows and only the last one
    // altered, the first two get their old hashes back and the third gets a new one that still
    // fits the chain.
    previous = chainHash(previous, body as AuditRowBody);
    return { ...r, id, hash: previous };
  });
}

describe.skipIf(!inject('pgUrl'))('stations sending to a central server', () => {
  let a: Station;
  let b: Station;
  let pemilik: string;

  beforeAll(async () => {
    central = await startTestServer('postgres', { pusat: true });
    // Has to come before the stations join, since they reach this server through its URL.
    await central.listen();
    await createUser(central.database.db, { username: 'pemilik', namaLengkap: 'Pemilik', role: 'pemilik', password: 'pemilik-rahasia-1' });
    pemilik = await central.signIn('pemilik', 'pemilik-rahasia-1');
    a = await joinStation(central, NAME);
    b = await joinStation(central, 'Ram Simpang');
  }, 60_000);
  afterAll(async () => {
    // The optional calls let clean-up finish when set-up failed before every server was started.
    for (const st of [a, b]) await st?.server.close();
    await central?.close();
  });

  it('copies every change of a station and answers its recap as the station does', async () => {
    await seedRecapDay(a.api, DAY);
    await a.api('POST', '/api/rekap.php?action=kas', { tanggal: DAY, kas_awal: 10_000_000, tambahan: 0, kas_akhir: 4_000_000, keterangan: '' });
    await drain(a);
    await expectCopyEqualsStation(a.server.database.db, central.database.db, a.id);

    // Changes and deletions travel as their audit rows say.
    const pelanggan = (await a.api('GET', '/api/pelanggan.php')).data[0];
    // The whole record is sent back with one field changed, which gives the copy an update to
    // apply; the deletion below gives it a row to remove.
    await a.api('PUT', '/api/pelanggan.php', { ...pelanggan, nama: 'Budi Santoso' });
    const cost = await a.server.database.db.selectFrom('biaya_operasional').select('id').orderBy('id').executeTakeFirstOrThrow();
    await a.api('DELETE', `/api/biaya_operasional.php?id=${cost.id}`);
    await seedRecapDay(b.api, shiftDay(DAY, 5));
    await drain(a);
    await drain(b);
    await expectCopyEqualsStation(a.server.database.db, central.database.db, a.id);
    await expectCopyEqualsStation(b.server.database.db, central.database.db, b.id);

    const own = (await a.server.call('GET', `/api/rekap.php?tanggal=${DAY}`, { cookie: a.cookie })).json.data;
    const remote = await central.call('GET', `/api/rekap.php?stasiun=${a.id}&tanggal=${DAY}`, { cookie: pemilik });
    // The recap computed from the copy must equal the station's own in full, not just in its
    // totals.
    expect(remote.json).toEqual({ success: true, data: own });
    const ownTrend = (await a.server.call('GET', `/api/rekap.php?action=tren&hari=14&sampai=${DAY}`, { cookie: a.cookie })).json;
    expect(await central.call('GET', `/api/rekap.php?action=tren&stasiun=${a.id}&hari=14&sampai=${DAY}`, { cookie: pemilik }).then((r) => r.json)).toEqual(ownTrend);
    const sum = (await central.call('GET', `/api/rekap.php?tanggal=${DAY}`, { cookie: pemilik })).json.data;
    const ofB = (await central.call('GET', `/api/rekap.php?stasiun=${b.id}&tanggal=${DAY}`, { cookie: pemilik })).json.data;
    // Without a station in the query the central server adds the stations up. If `a` had a netto
    // of 500 and `b` 200, this would expect 700, with 2 as the number of stations.
    expect(sum).toMatchObject({ netto: own.netto + ofB.netto, total_bayar: own.total_bayar + ofB.total_bayar, stasiun: 2 });

    const list = (await central.call('GET', '/api/stasiun.php', { cookie: pemilik })).json.data;
    expect(list.map((s: any) => [s.id, s.nama, s.status, s.tertunda])).toEqual([
      [a.id, NAME, 'aktif', 0],
      [b.id, 'Ram Simpang', 'aktif', 0],
    ]);
    expect(list[0].terakhir_diterima).toMatch(/^\d{4}-\d\d-\d\dT/);
    // The head the central server holds is an anchor on the station.
    const held = await central.database.db.selectFrom('pusat_stasiun').select(['last_id', 'hash']).where('id', '=', a.id).executeTakeFirstOrThrow();
    expect(await a.server.database.db.selectFrom('riwayat_segel').select(['last_id', 'hash']).where('asal', '=', 'pusat').orderBy('id', 'desc').executeTakeFirst()).toEqual(held);
    // A station's users are its own: their copy on the central server signs nobody in there.
    await createUser(a.server.database.db, { username: 'rina', namaLengkap: 'Rina Admin Stasiun', role: 'admin', password: 'rina-rahasia-1' });
    await drain(a);
    // Shows that the user did reach the copy; without this the refused sign-in below would prove
    // nothing.
    expect((await copyRecords(central.database.db, a.id)).users.map((u) => u.username)).toContain('rina');
    expect((await central.call('POST', '/api/login.php', { body: { username: 'rina', password: 'rina-rahasia-1' } })).json.success).toBe(false);
    // The central server takes no weigh-ins.
    expect((await central.call('GET', '/api/timbang_masuk.php', { cookie: pemilik })).status).toBe(404);
    const admin = await central.signIn();
    expect((await central.call('GET', '/api/stasiun.php', { cookie: admin })).json.success).toBe(true);
  }, 120_000);

  it('refuses bad batches with a reason and leaves the copy as it was', async () => {
    await a.api('POST', '/api/biaya_operasional.php', { id: null, user: 'Admin', tanggal: DAY, nama: 'Solar', nominal: 75_000, keterangan: '' });
    await a.api('POST', '/api/biaya_operasional.php', { id: null, user: 'Admin', tanggal: DAY, nama: 'Bensin', nominal: 25_000, keterangan: '' });
    // Nothing has been drained since the two costs were saved, so the rows after this id are
    // unsent and can be put into batches by hand.
    const held = await heldOf(a);
    const headHash = (await central.database.db.selectFrom('pusat_stasiun').select('hash').where('id', '=', a.id).executeTakeFirstOrThrow()).hash;
    const rows = await unsent(a, held);
    // The cases that swap the first two rows or drop the first one need at least two.
    expect(rows.length).toBeGreaterThan(1);
    const credential = readLink(a.server.settings.dataDir)!.kredensial;
    const credentialB = readLink(b.server.settings.dataDir)!.kredensial;
    // A batch names the row it follows by id and hash; this is the true head held for the station.
    const dari = { id: held, hash: headHash };
    // `more` is spread last so that a case can replace `dari` with a wrong start.
    const batch = (baris: unknown[], more: object = {}) => ({ stasiun_id: a.id, dari, baris, ...more });
    const sesudah = JSON.parse(rows[rows.length - 1].sesudah ?? '{}');
    // Each case holds a name, a credential, a body and the expected reason. The altered username
    // keeps its old hash, so the chain check refuses it. The unknown table and column are chained
    // again, so their hashes fit and the refusal must come from the check on the content. The
    // batch of 501 rows is one over the limit.
    const cases: Array<[string, string, unknown, RegExp]> = [
      ['rows out of order', credential, batch([rows[1], rows[0], ...rows.slice(2)]), /tidak berurutan/],
      ['a hash that does not follow', credential, batch([{ ...rows[0], username: 'orang-lain' }, ...rows.slice(1)]), /Hash baris #\d+ tidak mengikuti/],
      ['a start that is not held', credential, batch(rows.slice(1), { dari: { id: held + 1, hash: rows[0].hash } }), /Baris riwayat hilang/],
      ["another station's credential", credentialB, batch(rows), /Kredensial stasiun tidak dikenal atau bukan milik stasiun ini/],
      ["another station's id", credential, { ...batch(rows), stasiun_id: b.id }, /Kredensial stasiun tidak dikenal/],
      ['too many rows', credential, batch(Array.from({ length: 501 }, (_, i) => ({ ...rows[0], id: held + i + 1 }))), /paling banyak 500 baris/],
      ['an unknown table', credential, batch(rechain(headHash, rows.map((r, i) => (i === rows.length - 1 ? { ...r, tabel: 'rahasia' } : r)))), /tabel tidak dikenal: rahasia/],
      ['an unknown column', credential, batch(rechain(headHash, rows.map((r, i) => (i === rows.length - 1 ? { ...r, sesudah: JSON.stringify({ ...sesudah, sisipan: 1 }) } : r)))), /kolom tidak dikenal: biaya_operasional\.sisipan/],
      ['an unknown field of a row', credential, batch([{ ...rows[0], lain: 1 }]), /Kolom riwayat tidak dikenal: lain/],
    ];
    // Taken before the bad batches, so that one partly applied batch would show up in the
    // comparison afterwards.
    const before = await copyRecords(central.database.db, a.id);
    const count = await copyRows(central.database.db, a.id);
    for (const [what, cred, body, reason] of cases) {
      const answer = await takeBatch(central.database.db, cred, body);
      expect(answer.success, what).toBe(false);
      // The test on `success` narrows the type so that `message` can be read; on a success the
      // value would be false and the match would fail.
      expect(answer.success === false && answer.message, what).toMatch(reason);
    }
    // Too large a body never reaches the intake.
    const big = await central.call('POST', '/api/pusat.php?action=terima', { body: batch([{ ...rows[0], keterangan: 'x'.repeat(1_200_000) }]), headers: { authorization: `Bearer ${credential}` } });
    // This one goes over HTTP, unlike the cases above, because the size limit is applied to the
    // request before the batch is looked at.
    expect(big.status).toBe(413);
    expect(await copyRecords(central.database.db, a.id)).toEqual(before);
    expect(await copyRows(central.database.db, a.id)).toBe(count);
    // The head must stay put as well: if it moved without the rows being applied, the later good
    // batch would no longer follow it.
    expect(await heldOf(a)).toBe(held);

    // The good batch, and the same batch again: held already, nothing changes.
    expect(await takeBatch(central.database.db, credential, batch(rows))).toMatchObject({ success: true, diterima: rows.length, sudah_ada: false });
    const after = await copyRecords(central.database.db, a.id);
    // The repeated batch starts behind the present head, yet it counts as already held and not as
    // a fault. With a head of 40 and two rows, the first call moves it to 42 and the second leaves
    // it there.
    expect(await takeBatch(central.database.db, credential, batch(rows))).toMatchObject({ success: true, diterima: 0, sudah_ada: true, kepala: { last_id: held + rows.length } });
    expect(await copyRecords(central.database.db, a.id)).toEqual(after);
    const status = await central.database.db.selectFrom('pusat_stasiun').select('status').where('id', '=', a.id).executeTakeFirstOrThrow();
    // None of these refusals stops the station; a mismatch in its chain, tested further down,
    // does.
    expect(status.status).toBe('aktif');
    // The rows went in by hand, so the sender has not yet learned that they arrived. It must still
    // settle on the same head.
    await drain(a);
    await expectCopyEqualsStation(a.server.database.db, central.database.db, a.id);
  }, 60_000);

  it('carries a bulk deletion and its restore to the copy as their audit rows say', async () => {
    const deleted = await a.api('DELETE', `/api/pengaturan.php?jenis=Timbang&awal=${DAY}&akhir=${DAY}`);
    // The archive id is what the restore below works from.
    expect(deleted.arsip_id).toEqual(expect.any(Number));
    // A second deletion of another kind and day, which is not restored, so the copy must end up
    // with one undone and the other kept.
    await a.api('DELETE', `/api/pengaturan.php?jenis=Biaya&awal=${shiftDay(DAY, -1)}&akhir=${shiftDay(DAY, -1)}`);
    await drain(a);
    // The weigh-outs' loan movements are folded into the growers' opening balances on both sides.
    await expectCopyEqualsStation(a.server.database.db, central.database.db, a.id);
    await restoreArchive(a.server.database.db, deleted.arsip_id);
    await drain(a);
    await expectCopyEqualsStation(a.server.database.db, central.database.db, a.id);
    // Guards against an empty match: two copies without weigh-outs would also be equal.
    expect((await copyRecords(central.database.db, a.id)).timbang_keluar.length).toBeGreaterThan(0);
  }, 60_000);

  it('refuses a join code used twice or expired, and a revoked credential', async () => {
    const added = await addStation(central.database.db, 'Ram Uji Kode');
    // The last argument is the time of the exchange, here 25 hours ahead. The refused attempt must
    // not use the code up, since the exchange just below succeeds with it.
    await expect(exchangeJoinCode(central.database.db, added.code, new Date(Date.now() + 25 * 60 * 60 * 1000))).rejects.toThrow('Kode gabung sudah kedaluwarsa');
    const joined = await exchangeJoinCode(central.database.db, added.code);
    expect(joined).toMatchObject({ stasiun_id: added.id, nama: 'Ram Uji Kode' });
    await expect(exchangeJoinCode(central.database.db, added.code)).rejects.toThrow('Kode gabung sudah dipakai');
    const over = await central.call('POST', '/api/pusat.php?action=gabung', { body: { kode: added.code } });
    expect(over.json).toEqual({ success: false, message: 'Kode gabung sudah dipakai' });
    await revokeStation(central.database.db, added.id);
    // The answer carries the code `kredensial`, which shows that the revoked credential caused the
    // refusal and not the contents of the batch.
    expect(await takeBatch(central.database.db, joined.kredensial, { stasiun_id: added.id, dari: { id: 0, hash: '' }, baris: [] })).toMatchObject({ success: false, kode: 'kredensial' });
  });

  it('stops a station whose old audit row was rewritten, applying nothing, and names where its chain no longer fits', async () => {
    // The central server must hold the old row before it is altered; otherwise the altered version
    // would simply be the first one it sees.
    await drain(b);
    const before = await copyRecords(central.database.db, b.id);
    const count = await copyRows(central.database.db, b.id);
    // Someone with the database file changes an old weigh-out's price in its audit row and rebuilds the chain.
    const db = b.server.database.db;
    const old = await db.selectFrom('riwayat').select(['id', 'sesudah']).where('tabel', '=', 'timbang_keluar').where('aksi', '=', 'tambah').orderBy('id').executeTakeFirstOrThrow();
    await db.updateTable('riwayat').set({ sesudah: old.sesudah!.replace(/"harga_tbs":\d+/, '"harga_tbs":1') }).where('id', '=', Number(old.id)).execute();
    // Makes the station's chain consistent in itself again, so only the comparison with what the
    // central server holds can show the change.
    await rehashFrom(db, Number(old.id));
    // Gives the sender a new row to send, which brings the two chains face to face.
    await b.api('POST', '/api/biaya_operasional.php', { id: null, user: 'Admin', tanggal: DAY, nama: 'Oli', nominal: 10_000, keterangan: '' });
    b.clock.t += 10 * 60 * 1000;
    await b.sender.step();
    expect(b.sender.status()).toMatchObject({ tersambung: false, pesan: expect.stringMatching(/^Rantai riwayat stasiun Ram Simpang tidak cocok mulai #\d+$/) });
    const list = (await central.call('GET', '/api/stasiun.php', { cookie: pemilik })).json.data;
    const row = list.find((s: any) => s.id === b.id);
    expect(row.status).toBe('berhenti');
    expect(row.alarm).toMatchObject({ pesan: expect.stringMatching(/^Rantai riwayat stasiun Ram Simpang tidak cocok mulai #\d+$/), hash_pusat: expect.stringMatching(/^[0-9a-f]{64}$/), hash_stasiun: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The alarm keeps the hash from each side at the row where they part; equal hashes would mean
    // the wrong row was named.
    expect(row.alarm.hash_pusat).not.toBe(row.alarm.hash_stasiun);
    // Intake stays stopped, whatever the station sends.
    b.clock.t += 10 * 60 * 1000;
    await b.sender.step();
    expect(b.sender.status().pesan).toMatch(/dihentikan/);
    expect(await copyRecords(central.database.db, b.id)).toEqual(before);
    expect(await copyRows(central.database.db, b.id)).toBe(count);
  }, 60_000);

  it('catches a station restored from an older backup as a branch, and takes it once the owner accepts it', async () => {
    // A station of its own, because this test closes its server and replaces its database.
    const c = await joinStation(central, 'Ram Cabang');
    await c.api('POST', '/api/biaya_operasional.php', { id: null, user: 'Admin', tanggal: DAY, nama: 'Pagi', nominal: 1_000, keterangan: '' });
    // Everything up to the backup must be held centrally, so that the two chains agree as far as
    // the restored head.
    await drain(c);
    const backupDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-restore-'));
    const conn = new SQLite(sqliteFile(c.server.settings.dataDir));
    // The online backup gives a complete database file while the station's server still has the
    // original open.
    await conn.backup(path.join(backupDir, 'trimora.sqlite'));
    conn.close();
    // The head at the moment of the backup, read before the next rows are written. It is the last
    // row both branches share.
    const restoredAt = Number((await c.server.database.db.selectFrom('riwayat_kepala').select('last_id').executeTakeFirstOrThrow()).last_id);
    for (let i = 1; i <= 3; i++) await c.api('POST', '/api/biaya_operasional.php', { id: null, user: 'Admin', tanggal: DAY, nama: `Siang ${i}`, nominal: 2_000, keterangan: '' });
    await drain(c);
    const heldBefore = await heldOf(c);
    // The three rows written after the backup are now held centrally but are absent from the
    // backup.
    expect(heldBefore).toBeGreaterThan(restoredAt + 2);
    // The link is a file beside the database and not part of the backup, so it is copied for the
    // restored station to send under the same credential.
    fs.copyFileSync(linkFile(c.server.settings.dataDir), linkFile(backupDir));
    await c.server.close();

    // The PC's disk is replaced and yesterday's backup put back; the station writes on from there.
    const restored = await attach(await startTestServer('sqlite', { dataDir: backupDir }), c.id);
    // More rows than the central server held past the backup: the branch is still named at its first row.
    for (let i = 1; i <= 6; i++) await restored.api('POST', '/api/biaya_operasional.php', { id: null, user: 'Admin', tanggal: DAY, nama: `Sore ${i}`, nominal: 3_000, keterangan: '' });
    // The restored chain is now longer than the one held, so comparing head numbers alone would
    // make it look like an ordinary continuation.
    expect(Number((await restored.server.database.db.selectFrom('riwayat_kepala').select('last_id').executeTakeFirstOrThrow()).last_id)).toBeGreaterThan(heldBefore);
    restored.clock.t += 10 * 60 * 1000;
    await restored.sender.step();
    await restored.sender.step();
    const alarm = await central.database.db.selectFrom('pusat_alarm').selectAll().where('stasiun_id', '=', c.id).executeTakeFirstOrThrow();
    // With a backup at row 10 and a held head of 13, the restored station writes its own row 11,
    // so the alarm must name #11 and not #13 or #14.
    expect(alarm.pesan).toBe(`Rantai riwayat stasiun Ram Cabang tidak cocok mulai #${restoredAt + 1}`);
    // Finding the branch changes nothing by itself; the held head moves only once the branch is
    // accepted.
    expect(await heldOf(c)).toBe(heldBefore);

    const accepted = await acceptBranch(central.database.db, c.id);
    // In the same example, accepting starts again at row 11 and sets 13 - 10 = 3 rows aside.
    expect(accepted).toEqual({ nama: 'Ram Cabang', mulai: restoredAt + 1, disisihkan: heldBefore - restoredAt });
    const kept = await central.database.db.selectFrom('pusat_cabang').select('riwayat_id').where('stasiun_id', '=', c.id).orderBy('riwayat_id').execute();
    // The rows set aside are kept under their old ids without gaps, 11, 12 and 13 in the example.
    expect(kept.map((r) => Number(r.riwayat_id))).toEqual(Array.from({ length: heldBefore - restoredAt }, (_, i) => restoredAt + 1 + i));
    // Accepting the branch lifts the stop, so the restored station can send its own rows from the
    // branch point and the copy comes to match it.
    await drain(restored);
    await expectCopyEqualsStation(restored.server.database.db, central.database.db, c.id);
    await restored.server.close();
  }, 90_000);
});
