import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import os from 'node:os';
import { engines, freshPgDatabase, startTestServer, type TestServer } from '../support/server';
import { openDatabase } from '../../src/server/db/connection';
import { migrate } from '../../src/server/db/migrate';
import { migrations } from '../../src/server/db/migrations';
import { ensureFirstAdmin } from '../../src/server/auth/users';
import { addSale, addWeighOut, seedStation } from '../support/listSeed';
import { listArchive, restoreArchive } from '../../src/server/api/archive';

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'whole-lists.json');

/** The list reads the phones of every version make, with no window asked for. */
const WHOLE_LISTS = [
  '/api/timbang_keluar.php',
  '/api/timbang_masuk.php',
  '/api/laporan.php',
  '/api/laporan.php?tanggal_mulai=2025-03-10&tanggal_akhir=2025-04-05',
  '/api/laporan.php?grade=2',
  '/api/penjualan.php',
  '/api/biaya_penjualan.php?bulan=3&tahun=2025',
  '/api/biaya_operasional.php?bulan=3&tahun=2025',
  '/api/pendapatan.php',
  '/api/pelanggan.php',
  '/api/pelanggan.php?id=2',
  '/api/grade.php',
];

const isSummary = (r: { created_at?: unknown }) => r.created_at === '';

/**
 * Each list read whole and in windows: the windows' rows, read in turn, are the whole list's in its
 * order, and the first window's count and totals are the whole list's.
 */
const PAGED = [
  { whole: '/api/timbang_keluar.php', windowed: '/api/timbang_keluar.php?limit=5' },
  { whole: '/api/laporan.php', windowed: '/api/laporan.php?limit=7' },
  { whole: '/api/laporan.php?tanggal_mulai=2025-03-10&tanggal_akhir=2025-04-05&grade=1', windowed: '/api/laporan.php?tanggal_mulai=2025-03-10&tanggal_akhir=2025-04-05&grade=1&limit=3' },
  { whole: '/api/penjualan.php', windowed: '/api/penjualan.php?limit=5' },
  { whole: '/api/biaya_penjualan.php?bulan=3&tahun=2025', windowed: '/api/biaya_penjualan.php?bulan=3&tahun=2025&limit=2' },
  { whole: '/api/biaya_operasional.php?bulan=3&tahun=2025', windowed: '/api/biaya_operasional.php?bulan=3&tahun=2025&limit=3' },
  { whole: '/api/pendapatan.php', windowed: '/api/pendapatan.php?limit=2' },
  { whole: '/api/pelanggan.php', windowed: '/api/pelanggan.php?limit=2' },
  { whole: '/api/pelanggan.php?id=3', windowed: '/api/pelanggan.php?id=3&limit=3' },
  { whole: '/api/grade.php', windowed: '/api/grade.php?limit=1' },
  // A search most customers pass (every code holds "p00") and one that finds Siti alone: each takes its own way.
  { whole: '/api/timbang_keluar.php', windowed: '/api/timbang_keluar.php?cari=P00&limit=7', keep: () => true },
  { whole: '/api/timbang_keluar.php', windowed: '/api/timbang_keluar.php?cari=siti&limit=2', keep: (r: any) => r.id_pelanggan === 2 },
  { whole: '/api/pelanggan.php', windowed: '/api/pelanggan.php?cari=p0&limit=2', keep: () => true },
  { whole: '/api/laporan.php?tanggal_mulai=2025-03-20', windowed: '/api/laporan.php?tanggal_mulai=2025-03-20&nama_grade=A&limit=4', keep: (r: any) => r.grade === 'A' },
];

describe.each(engines())('list reads on %s', (engine) => {
  let s: TestServer;
  let cookie: string;
  const get = async (url: string) => {
    const res = await s.call('GET', url, { cookie });
    expect(res.status, url).toBe(200);
    return res.json;
  };
  /** Every window of `url`, read in turn; `between` runs after each one with its cursor. */
  const readAll = async (url: string, between?: (cursor: string, page: any) => Promise<void>) => {
    const pages: any[] = [];
    let cursor: string | null | undefined;
    do {
      const page = await get(cursor ? `${url}&sebelum=${cursor}` : url);
      expect(page.success, JSON.stringify(page)).toBe(true);
      pages.push(page);
      cursor = page.berikutnya;
      if (cursor && between) await between(cursor, page);
    } while (cursor);
    return pages;
  };

  beforeAll(async () => {
    s = await startTestServer(engine);
    cookie = await s.signIn();
    await seedStation(s.database.db, 24);
  });
  afterAll(() => s.close());

  it('answer exactly as before when no window or new filter is asked for', async () => {
    const answers: Record<string, unknown> = {};
    for (const url of WHOLE_LISTS) answers[url] = await get(url);
    if (process.env.TRIMORA_WRITE_FIXTURE === '1') fs.writeFileSync(FIXTURE, `${JSON.stringify(answers, null, 1)}\n`);
    expect(answers).toEqual(JSON.parse(fs.readFileSync(FIXTURE, 'utf8')));
  });

  it.each<{ whole: string; windowed: string; keep?: (r: any) => boolean }>(PAGED)('$windowed: the windows read in turn are the whole list, with its count and totals', async ({ whole, windowed, keep }) => {
    const all = (await get(whole)).data as any[];
    // A filter the whole list does not take is applied to the whole list here; its totals are checked apart.
    const rows = all.filter((r) => !isSummary(r) && (keep?.(r) ?? true));
    const pages = await readAll(windowed);
    expect(pages.length).toBeGreaterThan(1);
    expect(pages.flatMap((p) => p.data)).toEqual(rows);
    // The count and the totals come with the first window only; each later one carries its rows alone.
    expect(pages[0].total_data).toBe(rows.length);
    for (const later of pages.slice(1)) expect(Object.keys(later).sort()).toEqual(['berikutnya', 'data', 'success']);
    expect(pages.at(-1).berikutnya).toBeNull();
    const summary = keep ? undefined : all.find(isSummary);
    if (summary) expect(pages[0].ringkasan).toEqual(summary);
  });

  it('a window of a list with nothing in it is empty and the last one', async () => {
    expect(await get('/api/timbang_keluar.php?tanggal_mulai=2030-01-01')).toMatchObject({
      success: true, data: [], total_data: 0, berikutnya: null, ringkasan: { created_at: '', netto: 0, jumlah: 0 },
    });
    expect(await get('/api/pelanggan.php?cari=tidak-ada')).toEqual({ success: true, data: [], total_data: 0, berikutnya: null });
  });

  describe('while rows are added and deleted between windows', () => {
    const lists = [
      { name: 'weigh-outs, newest first', url: '/api/timbang_keluar.php?limit=4', table: 'timbang_keluar' as const, newestFirst: true, add: addWeighOut },
      { name: 'the report, oldest first', url: '/api/laporan.php?limit=4', table: 'timbang_keluar' as const, newestFirst: false, add: addWeighOut },
      { name: 'sales, newest first', url: '/api/penjualan.php?limit=3', table: 'penjualan' as const, newestFirst: true, add: addSale },
    ];

    it.each(lists)('$name: every row that stays is shown once, in order, and none that went', async ({ url, table, newestFirst, add }) => {
      const db = s.database.db;
      const key = (r: { tanggal: string; id: number }) => `${r.tanggal}#${String(r.id).padStart(9, '0')}`;
      const before = await db.selectFrom(table).select(['id', 'tanggal']).execute();
      const seen: Array<{ id: number; tanggal: string }> = [];
      const deletedUnread = new Set<number>();
      const deletedRead = new Set<number>();
      const addedUnread = new Set<number>();
      const addedRead = new Set<number>();
      const pages = await readAll(url, async (_cursor, page) => {
        seen.push(...page.data);
        const last = page.data.at(-1) as { tanggal: string; id: number };
        const original = new Set(before.map((r) => r.id));
        const rest = (await db.selectFrom(table).select(['id', 'tanggal']).execute())
          .filter((r) => original.has(r.id) && (newestFirst ? key(r) < key(last) : key(r) > key(last)))
          .sort((a, b) => (key(a) < key(b) ? -1 : 1));
        if (newestFirst) rest.reverse();
        // One row two places ahead goes before it is reached; one already shown goes too.
        if (rest.length > 2) {
          await db.deleteFrom(table).where('id', '=', rest[1].id).execute();
          deletedUnread.add(rest[1].id);
        }
        const shown = seen.find((r) => original.has(r.id) && !deletedRead.has(r.id));
        if (shown) {
          await db.deleteFrom(table).where('id', '=', shown.id).execute();
          deletedRead.add(shown.id);
        }
        // A new row behind the reader.
        addedRead.add(await add(db, newestFirst ? '2025-12-31' : '2025-01-01'));
        // And one ahead of it, on a day among those still to come. A new row of the cursor's own day
        // comes after the cursor oldest first (its id is higher), but before it newest first.
        const middle = rest[Math.floor(rest.length / 2)]?.tanggal;
        const ahead = middle === undefined ? undefined : middle !== last.tanggal ? middle : newestFirst ? undefined : middle;
        if (ahead) addedUnread.add(await add(db, ahead));
      });
      seen.push(...pages.at(-1).data);
      const ids = seen.map((r) => r.id);
      expect(new Set(ids).size).toBe(ids.length);
      const keys = seen.map(key);
      expect(keys).toEqual([...keys].sort((a, b) => (newestFirst ? (a < b ? 1 : -1) : a < b ? -1 : 1)));
      for (const r of before) if (!deletedUnread.has(r.id)) expect(ids, `row ${r.id}`).toContain(r.id);
      for (const id of deletedUnread) expect(ids).not.toContain(id);
      for (const id of addedRead) expect(ids).not.toContain(id);
      for (const id of addedUnread) expect(ids).toContain(id);
      expect(deletedUnread.size).toBeGreaterThan(0);
      expect(addedUnread.size).toBeGreaterThan(0);
    });
  });
});

describe.each(engines())('totals of a window on %s', (engine) => {
  let s: TestServer;
  let cookie: string;
  beforeAll(async () => {
    s = await startTestServer(engine);
    cookie = await s.signIn();
    await seedStation(s.database.db, 60);
  });
  afterAll(() => s.close());

  /** The count and sums straight from the table, for the rows `where` keeps. */
  const direct = async (table: string, columns: readonly string[], where: string) => {
    const sums = columns.map((c) => `coalesce(sum(${c}), 0) as ${c}`).join(', ');
    const { rows } = await sql.raw<Record<string, number>>(`select count(*) as total_data, ${sums} from ${table} where ${where}`).execute(s.database.db);
    return Object.fromEntries(Object.entries(rows[0]).map(([k, v]) => [k, Number(v)]));
  };
  const expectTotals = (answer: any, expected: Record<string, number>) => {
    expect(answer.success, JSON.stringify(answer)).toBe(true);
    const { total_data, ...sums } = expected;
    expect(answer.total_data).toBe(total_data);
    for (const [k, v] of Object.entries(sums)) expect(answer.ringkasan[k], k).toBeCloseTo(v, 6);
  };

  const WEIGH_OUT_SUMS = ['bruto', 'tara', 'netto', 'jumlah', 'bon_sawit', 'angsuran', 'sisa_angsuran', 'total_bayar'];
  it.each([
    { query: '', where: '1 = 1' },
    { query: 'tanggal_mulai=2025-03-10&tanggal_akhir=2025-04-05', where: "tanggal >= '2025-03-10' and tanggal <= '2025-04-05'" },
    { query: 'tanggal_akhir=2025-03-20', where: "tanggal <= '2025-03-20'" },
    { query: 'grade=2', where: 'grade_id = 2' },
    // Grade A by name: both its prices (entries 1 and 3); a name is matched exactly.
    { query: 'nama_grade=A&tanggal_mulai=2025-03-10', where: "grade_id in (1, 3) and tanggal >= '2025-03-10'" },
    { query: 'nama_grade=a', where: '1 = 0' },
    { query: 'nama_grade=B&cari=siti', where: 'grade_id = 2 and id_pelanggan = 2' },
    { query: 'id_pelanggan=3&tanggal_mulai=2025-04-01', where: "id_pelanggan = 3 and tanggal >= '2025-04-01'" },
    { query: 'id_pelanggan=3', where: 'id_pelanggan = 3' },
    // Siti's name, in another letter case; every code holds "p00"; a LIKE mark is only itself.
    { query: 'cari=SITI', where: 'id_pelanggan = 2' },
    { query: 'cari=p00&grade=1', where: 'grade_id = 1' },
    { query: 'cari=Ahmad%20%26', where: 'id_pelanggan = 3' },
    { query: 'cari=%25', where: '1 = 0' },
  ])('weigh-outs with "$query" sum as the table does', async ({ query, where }) => {
    const expected = await direct('timbang_keluar', WEIGH_OUT_SUMS, where);
    expect(expected.total_data).toBeGreaterThanOrEqual(0);
    for (const script of ['timbang_keluar', 'laporan']) {
      expectTotals((await s.call('GET', `/api/${script}.php?limit=1&${query}`, { cookie })).json, expected);
    }
  });

  it.each([
    { query: 'tanggal_mulai=2025-03-15', where: "tanggal >= '2025-03-15'" },
    // Every driver whose name holds the text, letter case aside.
    { query: 'supir=joko', where: "supir in ('Joko', 'Joko Susilo')" },
    { query: 'supir=Joko%20Susilo&tanggal_akhir=2025-04-10', where: "supir = 'Joko Susilo' and tanggal <= '2025-04-10'" },
    { query: 'supir=MAT', where: "supir = 'Rahmat'" },
  ])('sales with "$query" sum as the table does', async ({ query, where }) => {
    const expected = await direct('penjualan', ['bruto_ram', 'received_ram', 'netto', 'total', 'uang_diterima', 'fee_investor_rp', 'fee_ram_rp', 'sisa'], where);
    expect(expected.total_data).toBeGreaterThan(0);
    expectTotals((await s.call('GET', `/api/penjualan.php?limit=1&${query}`, { cookie })).json, expected);
  });

  it('sales of a driver no sale has: none, counted 0', async () => {
    expect((await s.call('GET', '/api/penjualan.php?limit=5&supir=tidak-ada', { cookie })).json).toMatchObject({ success: true, data: [], total_data: 0, berikutnya: null });
  });

  it('sales costs, operational costs, income and a customer history sum as their tables do', async () => {
    const costs = await direct(
      'biaya_penjualan',
      ['jumlah_tarif_angkut', 'uang_jalan', 'sisa_tarif_angkut', 'sortasi_pks', 'biaya_lainnya', 'total_biaya'],
      "penjualan_id in (select id from penjualan where tanggal >= '2025-04-01' and tanggal < '2025-05-01')",
    );
    expectTotals((await s.call('GET', '/api/biaya_penjualan.php?bulan=4&tahun=2025&limit=1', { cookie })).json, costs);
    const operational = await direct('biaya_operasional', ['nominal'], "tanggal >= '2025-03-01' and tanggal < '2025-04-01'");
    expectTotals((await s.call('GET', '/api/biaya_operasional.php?bulan=3&tahun=2025&limit=1', { cookie })).json, operational);
    const income = await direct('pendapatan', ['netto_pembelian', 'total_pembelian', 'biaya_penjualan', 'biaya_operasional', 'netto_penjualan', 'total_penjualan'], '1 = 1');
    expectTotals((await s.call('GET', '/api/pendapatan.php?limit=1', { cookie })).json, income);
    const history = await direct('timbang_keluar', ['netto', 'bon_sawit', 'angsuran'], "id_pelanggan = 2 and tanggal <= '2025-04-01'");
    expectTotals((await s.call('GET', '/api/pelanggan.php?id=2&tanggal_akhir=2025-04-01&limit=1', { cookie })).json, history);
    expect(history.total_data).toBeGreaterThan(1);
  });

  it('a history window after a date bound still shows the balance the whole ledger leads to', async () => {
    const whole = (await s.call('GET', '/api/pelanggan.php?id=2', { cookie })).json.data as any[];
    const later = (await s.call('GET', '/api/pelanggan.php?id=2&tanggal_mulai=2025-04-01&limit=500', { cookie })).json.data as any[];
    expect(later.length).toBeGreaterThan(0);
    expect(later).toEqual(whole.slice(whole.length - later.length));
  });
});

describe.each(engines())('daily totals on %s', (engine) => {
  let s: TestServer;
  let cookie: string;
  beforeAll(async () => {
    s = await startTestServer(engine);
    cookie = await s.signIn();
    await seedStation(s.database.db, 40);
  });
  afterAll(() => s.close());

  /** The daily totals as kept, and as the weigh-outs add up now. */
  const both = async () => {
    const db = s.database.db;
    const kept = await db.selectFrom('timbang_keluar_harian').selectAll().orderBy('tanggal').orderBy('grade_id').execute();
    const { rows } = await sql<Record<string, number | string>>`
      select tanggal, grade_id, count(*) as jumlah_data, sum(bruto) as bruto, sum(tara) as tara, sum(netto) as netto, sum(jumlah) as jumlah,
        sum(bon_sawit) as bon_sawit, sum(angsuran) as angsuran, sum(sisa_angsuran) as sisa_angsuran, sum(total_bayar) as total_bayar
      from timbang_keluar group by tanggal, grade_id order by tanggal, grade_id`.execute(db);
    const round = (r: Record<string, unknown>) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'number' ? Math.round(v * 1e6) / 1e6 : v]));
    return { kept: kept.map(round), summed: rows.map((r) => round({ ...r, jumlah_data: Number(r.jumlah_data), grade_id: Number(r.grade_id) })) };
  };

  /** The totals by customer as kept, and as the weigh-outs add up now. */
  const byCustomer = async (db = s.database.db) => {
    const kept = await db.selectFrom('timbang_keluar_pelanggan').selectAll().orderBy('id_pelanggan').execute();
    const { rows } = await sql<Record<string, number | string>>`
      select id_pelanggan, count(*) as jumlah_data, sum(bruto) as bruto, sum(tara) as tara, sum(netto) as netto, sum(jumlah) as jumlah,
        sum(bon_sawit) as bon_sawit, sum(angsuran) as angsuran, sum(sisa_angsuran) as sisa_angsuran, sum(total_bayar) as total_bayar
      from timbang_keluar group by id_pelanggan order by id_pelanggan`.execute(db);
    const round = (r: Record<string, unknown>) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Math.round(Number(v) * 1e6) / 1e6]));
    return { kept: kept.map(round), summed: rows.map(round) };
  };
  const expectCustomerTotals = async () => {
    const c = await byCustomer();
    expect(c.kept.length).toBeGreaterThan(1);
    expect(c.kept).toEqual(c.summed);
  };

  it("start from the weigh-outs a database already holds when it is brought up to this version", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-harian-'));
    const d = openDatabase({ dataDir: dir, databaseUrl: engine === 'postgres' ? await freshPgDatabase() : undefined });
    try {
      const version = migrations.find((m) => m.name === 'indexes and daily totals for windowed lists')!.version;
      await migrate(d.db, d.engine, { upTo: version - 1 });
      await ensureFirstAdmin(d.db, { adminPassword: 'rahasia-admin-123', dataDir: dir }, () => {});
      await seedStation(d.db, 30);
      await migrate(d.db, d.engine);
      const kept = await d.db.selectFrom('timbang_keluar_harian').select(['tanggal', 'grade_id', 'jumlah_data', 'netto']).orderBy('tanggal').orderBy('grade_id').execute();
      const { rows } = await sql<{ tanggal: string; grade_id: number; jumlah_data: number; netto: number }>`
        select tanggal, grade_id, count(*) as jumlah_data, sum(netto) as netto from timbang_keluar group by tanggal, grade_id order by tanggal, grade_id`.execute(d.db);
      expect(kept.length).toBeGreaterThan(5);
      expect(kept).toEqual(rows.map((r) => ({ ...r, grade_id: Number(r.grade_id), jumlah_data: Number(r.jumlah_data), netto: Number(r.netto) })));
      const customers = await byCustomer(d.db);
      expect(customers.kept.length).toBeGreaterThan(1);
      expect(customers.kept).toEqual(customers.summed);
    } finally {
      await d.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('follow every change to the weigh-outs, by the scripts, in bulk, by a restore and by hand', async () => {
    const db = s.database.db;
    let t = await both();
    expect(t.kept.length).toBeGreaterThan(5);
    expect(t.kept).toEqual(t.summed);
    await expectCustomerTotals();

    // A weigh-out saved and one deleted through the script.
    await s.call('POST', '/api/timbang_masuk.php', { cookie, body: { tanggal: '2025-03-06', id_pelanggan: 1, bruto: 1500 } });
    const masuk = await db.selectFrom('timbang_masuk').select('id').where('status', '=', 'pending').where('bruto', '=', 1500).executeTakeFirstOrThrow();
    const saved = await s.call('POST', '/api/timbang_keluar.php', {
      cookie, body: { timbang_masuk_id: masuk.id, tanggal: '2025-03-06', tara: 12.5, potongan: 1, grade_id: 1, harga_tbs: 2500, bon_sawit: 0, angsuran: 0 },
    });
    expect(saved.json.success, JSON.stringify(saved.json)).toBe(true);
    const newest = await db.selectFrom('timbang_keluar').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    t = await both();
    expect(t.kept).toEqual(t.summed);
    await expectCustomerTotals();
    expect((await s.call('DELETE', `/api/timbang_keluar.php?id=${newest.id}`, { cookie })).json.success).toBe(true);
    t = await both();
    expect(t.kept).toEqual(t.summed);
    await expectCustomerTotals();

    // A bulk deletion of a range, and its restore.
    const bulk = await s.call('DELETE', '/api/pengaturan.php?jenis=Timbang&awal=2025-03-01&akhir=2025-03-20', { cookie });
    expect(bulk.json.success, JSON.stringify(bulk.json)).toBe(true);
    t = await both();
    expect(t.kept).toEqual(t.summed);
    await expectCustomerTotals();
    expect(t.kept.some((r) => (r.tanggal as string) <= '2025-03-20')).toBe(false);
    const [entry] = await listArchive(db);
    await restoreArchive(db, entry.id);
    t = await both();
    expect(t.kept).toEqual(t.summed);
    await expectCustomerTotals();
    expect(t.kept.some((r) => (r.tanggal as string) <= '2025-03-20')).toBe(true);

    // A row changed by hand (another program): its old day and grade lose it, the new ones gain it.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('timbang_keluar').set({ tanggal: '2025-06-01', grade_id: 2, netto: 1234.25, id_pelanggan: 2 }).where('id', '=', 5).execute();
      await trx.updateTable('timbang_keluar').set({ jumlah: 99 }).where('id', '=', 6).execute();
    });
    t = await both();
    expect(t.kept).toEqual(t.summed);
    await expectCustomerTotals();
    expect(t.kept.find((r) => r.tanggal === '2025-06-01')).toMatchObject({ grade_id: 2, jumlah_data: 1, netto: 1234.25 });
  });
});

describe.each(engines())('sales totals by day and by month on %s', (engine) => {
  let s: TestServer;
  let cookie: string;
  beforeAll(async () => {
    s = await startTestServer(engine);
    cookie = await s.signIn();
    await seedStation(s.database.db, 30);
  });
  afterAll(() => s.close());

  const SUMS = ['bruto_ram', 'received_ram', 'netto', 'total', 'uang_diterima', 'fee_investor_rp', 'fee_ram_rp', 'sisa'];
  const round = (r: Record<string, unknown>) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'string' ? v : Math.round(Number(v) * 1e6) / 1e6]));
  /** Both tables as kept against the sales as they add up now, by day and by month. */
  const expectKept = async () => {
    const db = s.database.db;
    for (const [table, key, by] of [['penjualan_harian', 'tanggal', 'tanggal'], ['penjualan_bulanan', 'bulan', 'substr(tanggal, 1, 7)']] as const) {
      const { rows: kept } = await sql.raw<Record<string, unknown>>(`select ${key}, jumlah_data, ${SUMS.join(', ')} from ${table} order by ${key}`).execute(db);
      const { rows } = await sql.raw<Record<string, unknown>>(
        `select ${by} as ${key}, count(*) as jumlah_data, ${SUMS.map((k) => `sum(${k}) as ${k}`).join(', ')} from penjualan group by ${by} order by ${by}`,
      ).execute(db);
      expect(kept.length, table).toBeGreaterThan(1);
      expect(kept.map(round), table).toEqual(rows.map(round));
    }
  };

  it('follow every change to the sales, whichever program makes it', async () => {
    const db = s.database.db;
    await expectKept();
    const id = await addSale(db, '2025-03-07');
    await expectKept();
    // The mill's result, a new day in another month, and a deletion, by hand.
    await db.updateTable('penjualan').set({ netto: 3900.5, total: 7_801_000, sisa: 12.25 }).where('id', '=', id).execute();
    await expectKept();
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('penjualan').set({ tanggal: '2025-06-01' }).where('id', '=', id).execute();
      await trx.deleteFrom('biaya_penjualan').where('penjualan_id', '=', 1).execute();
      await trx.deleteFrom('penjualan').where('id', '=', 1).execute();
    });
    await expectKept();
    expect(await db.selectFrom('penjualan_bulanan').select(['jumlah_data', 'netto']).where('bulan', '=', '2025-06').executeTakeFirst()).toEqual({ jumlah_data: 1, netto: 3900.5 });
  });

  // Periods within a month, across months, open at either end, and one that ends before it starts.
  it.each([
    ['', '1 = 1'],
    ['tanggal_mulai=2025-03-10&tanggal_akhir=2025-03-20', "tanggal >= '2025-03-10' and tanggal <= '2025-03-20'"],
    ['tanggal_mulai=2025-03-10&tanggal_akhir=2025-04-05', "tanggal >= '2025-03-10' and tanggal <= '2025-04-05'"],
    ['tanggal_mulai=2025-02-27&tanggal_akhir=2025-06-01', "tanggal >= '2025-02-27' and tanggal <= '2025-06-01'"],
    ['tanggal_mulai=2025-03-15', "tanggal >= '2025-03-15'"],
    ['tanggal_akhir=2025-03-31', "tanggal <= '2025-03-31'"],
    ['tanggal_mulai=2025-04-10&tanggal_akhir=2025-03-05', '1 = 0'],
    ['tanggal_mulai=2024-12-01&tanggal_akhir=2025-01-31', "tanggal >= '2024-12-01' and tanggal <= '2025-01-31'"],
  ])('the first window of "%s" sums as the sales table does', async (query, where) => {
    const { rows } = await sql.raw<Record<string, unknown>>(`select count(*) as total_data, ${SUMS.map((k) => `coalesce(sum(${k}), 0) as ${k}`).join(', ')} from penjualan where ${where}`).execute(s.database.db);
    const expected = round(rows[0]);
    const answer = (await s.call('GET', `/api/penjualan.php?limit=1${query ? `&${query}` : ''}`, { cookie })).json;
    expect(answer.success, JSON.stringify(answer)).toBe(true);
    expect(answer.total_data).toBe(expected.total_data);
    for (const k of SUMS) expect(answer.ringkasan[k], k).toBeCloseTo(expected[k] as number, 6);
  });
});

describe.each(engines())('windows refused on %s', (engine) => {
  let s: TestServer;
  let cookie: string;
  let goodCursor: string;
  beforeAll(async () => {
    s = await startTestServer(engine);
    cookie = await s.signIn();
    await seedStation(s.database.db, 12);
    goodCursor = (await s.call('GET', '/api/timbang_keluar.php?limit=2', { cookie })).json.berikutnya;
  });
  afterAll(() => s.close());

  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  it.each([
    { url: '/api/timbang_keluar.php?limit=0', message: 'Limit harus antara 1 dan 500' },
    { url: '/api/timbang_keluar.php?limit=501', message: 'Limit harus antara 1 dan 500' },
    { url: '/api/penjualan.php?limit=-1', message: 'Limit harus antara 1 dan 500' },
    { url: '/api/pelanggan.php?limit=1.5', message: 'Limit harus antara 1 dan 500' },
    { url: '/api/laporan.php?limit=', message: 'Limit harus antara 1 dan 500' },
    { url: '/api/pendapatan.php?limit=10&limit=20', message: 'Parameter limit tidak boleh diulang' },
    { url: '/api/timbang_keluar.php?sebelum=', message: 'Parameter sebelum tidak valid' },
    { url: '/api/timbang_keluar.php?sebelum=bukan%20kursor', message: 'Parameter sebelum tidak valid' },
    { url: `/api/timbang_keluar.php?sebelum=${b64('x')}`, message: 'Parameter sebelum tidak valid' },
    { url: `/api/timbang_keluar.php?sebelum=${b64(['timbang_keluar', '2025-02-30', 5])}`, message: 'Parameter sebelum tidak valid' },
    { url: `/api/timbang_keluar.php?sebelum=${b64(['timbang_keluar', '2025-03-01', '5'])}`, message: 'Parameter sebelum tidak valid' },
    { url: `/api/timbang_keluar.php?sebelum=${b64(['timbang_keluar', '2025-03-01'])}`, message: 'Parameter sebelum tidak valid' },
    { url: `/api/pelanggan.php?sebelum=${b64(['pelanggan', 'P\u0000', 1])}`, message: 'Parameter sebelum tidak valid' },
    { url: `/api/timbang_keluar.php?sebelum=${'A'.repeat(401)}`, message: 'Parameter sebelum tidak valid' },
    { url: '/api/timbang_keluar.php?tanggal_mulai=2025-02-30', message: 'Tanggal mulai tidak valid (format yyyy-MM-dd)' },
    { url: '/api/timbang_keluar.php?grade=abc', message: 'Grade tidak valid' },
    { url: '/api/laporan.php?id_pelanggan=0', message: 'Pelanggan tidak valid' },
    { url: `/api/pelanggan.php?cari=${'x'.repeat(101)}`, message: 'Pencarian terlalu panjang' },
    { url: '/api/penjualan.php?supir=%01', message: 'Supir tidak valid' },
  ])('$url is refused: $message', async ({ url, message }) => {
    const res = await s.call('GET', url, { cookie });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ success: false, message });
  });

  it("one list's cursor is refused by another", async () => {
    for (const url of ['/api/laporan.php', '/api/penjualan.php', '/api/pelanggan.php?id=1']) {
      const res = await s.call('GET', `${url}${url.includes('?') ? '&' : '?'}sebelum=${goodCursor}`, { cookie });
      expect(res.json, url).toEqual({ success: false, message: 'Parameter sebelum tidak valid' });
    }
    expect((await s.call('GET', `/api/timbang_keluar.php?sebelum=${goodCursor}`, { cookie })).json.success).toBe(true);
  });
});
