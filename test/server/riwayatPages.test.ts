/*
 * Checks the paged audit read against pages worked out in the test itself. `addRows` writes rows
 * straight into the table; `expectPages` reads the table unsorted, filters, sorts and cuts it in
 * plain code, then asks the endpoint for the same pages. Both tests work on one trail per engine,
 * the second going on from the rows the first left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Schema } from '../../src/server/db/schema';
import { startTestServer, engines, type TestServer } from '../support/server';

interface Stored {
  id: number;
  waktu: string;
  user_id: number | null;
  aksi: string;
  tabel: string | null;
  record_id: number | null;
}

const AKSI = ['tambah', 'ubah', 'hapus', 'login'];

/**
 * `count` rows after the trail's newest: times that run against the ids here and there and repeat a
 * second, so the page order (time, then id) differs from the order of ids.
 */
async function addRows(db: Kysely<Schema>, count: number, seed: number): Promise<void> {
  // An empty table gives null here, and the ids then start at 1.
  const head = await db.selectFrom('riwayat').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow();
  const first = Number(head.m ?? 0) + 1;
  const rows = Array.from({ length: count }, (_, k) => {
    const i = first + k;
    const aksi = AKSI[(i + seed) % AKSI.length];
    // With seed 0, id 4 gets 2024-02-11 08:00:28 and id 6 gets 2024-01-10 08:00:42, so the higher
    // id is the older row. Ids 150 apart, such as 4 and 154, share the same time.
    const second = (i * 7 + seed) % 50;
    return {
      id: i,
      waktu: `2024-0${1 + ((i + seed) % 3)}-1${i % 3} 08:00:${String(second).padStart(2, '0')}`,
      user_id: 1 + ((i + seed) % 3),
      username: 'u',
      nama_lengkap: 'U',
      role: 'operator',
      alamat: null,
      aksi,
      tabel: aksi === 'login' ? 'users' : 'grade',
      record_id: i % 5,
      sebelum: null,
      sesudah: null,
      keterangan: null,
      hash: `h${seed}-${i}`,
    };
  });
  await db.insertInto('riwayat').values(rows).execute();
}

describe.each(engines())('pages of the audit read on %s', (engine) => {
  let s: TestServer;
  let admin: string;
  let db: Kysely<Schema>;
  beforeAll(async () => {
    s = await startTestServer(engine);
    db = s.database.db;
    admin = await s.signIn();
  });
  afterAll(() => s?.close());

  /** Every page the read gives for `query` against the stored rows put in order and cut by hand. */
  async function expectPages(query: Record<string, string | number>, keep: (r: Stored) => boolean) {
    const stored = (await db.selectFrom('riwayat').select(['id', 'waktu', 'user_id', 'aksi', 'tabel', 'record_id']).execute()) as Stored[];
    // Ids are made numbers so that `===` in the filters works, and null is kept apart because
    // `Number(null)` is 0. The times have a fixed width, so comparing them as text orders them by
    // time.
    const expected = stored
      .map((r) => ({ ...r, id: Number(r.id), user_id: r.user_id === null ? null : Number(r.user_id), record_id: r.record_id === null ? null : Number(r.record_id) }))
      .filter(keep)
      .sort((a, b) => (a.waktu < b.waktu ? 1 : a.waktu > b.waktu ? -1 : b.id - a.id))
      .map((r) => r.id);
    // Goes one page beyond the last, which must be empty yet carry the same total: 437 matches
    // give 5 + 1 = 6 pages, and no match still asks for page 1.
    const pages = Math.ceil(expected.length / 100) + 1;
    for (let halaman = 1; halaman <= pages; halaman++) {
      const q = new URLSearchParams(Object.entries({ ...query, halaman }).map(([k, v]) => [k, String(v)]));
      const res = await s.call('GET', `/api/riwayat.php?${q}`, { cookie: admin });
      expect(res.json.success, q.toString()).toBe(true);
      expect(res.json.total, q.toString()).toBe(expected.length);
      expect(
        res.json.data.map((r: { id: number }) => r.id),
        q.toString(),
      ).toEqual(expected.slice((halaman - 1) * 100, halaman * 100));
    }
  }

  // Each query is paired with the same condition on a row. The last day of a range counts in full:
  // '2024-03-31 08:00:49' sorts before '2024-04'.
  const filters: Array<[string, Record<string, string | number>, (r: Stored) => boolean]> = [
    ['no filter', {}, () => true],
    ['a user', { user: 2 }, (r) => r.user_id === 2],
    ['an action', { aksi: 'hapus' }, (r) => r.aksi === 'hapus'],
    ['a record', { tabel: 'grade', record_id: 3 }, (r) => r.tabel === 'grade' && r.record_id === 3],
    ['a date range', { awal: '2024-02-01', akhir: '2024-03-31' }, (r) => r.waktu >= '2024-02-01' && r.waktu < '2024-04'],
  ];

  it('gives every page in time order, newest first, and the total, from either end of the trail', async () => {
    await addRows(db, 437, 0);
    for (const [, query, keep] of filters) await expectPages(query, keep);
  });

  it('keeps each total right as the trail grows, and counts afresh when the trail was replaced', async () => {
    // Asked before the growth too, so that totals the server may have kept stem from the shorter
    // trail.
    for (const [, query, keep] of filters) await expectPages(query, keep);
    await addRows(db, 61, 1);
    for (const [, query, keep] of filters) await expectPages(query, keep);
    // Another database put in its place (a backup of another day restored): the ids the totals were
    // counted up to hold other rows, once with the trail ending before them and once going past them.
    const max = async () => Number((await db.selectFrom('riwayat').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m);
    // First 250 rows go and 40 come, so the trail ends 210 ids lower; then 120 go and 300 come,
    // ending 180 higher. `addRows` numbers on from the new maximum, so removed ids return, and
    // another seed gives them other contents.
    for (const [removed, added, seed] of [[250, 40, 2], [120, 300, 3]]) {
      await db.deleteFrom('riwayat').where('id', '>', (await max()) - removed).execute();
      await addRows(db, added, seed);
      for (const [, query, keep] of filters) await expectPages(query, keep);
    }
  });
});
