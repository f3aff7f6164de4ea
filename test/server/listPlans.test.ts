/*
 * Checks, on each database engine, that the list, totals, price and search queries of the server's
 * API are planned through indexes. The API's own query builders make the statements, which are
 * compiled and handed to EXPLAIN instead of being run, and the assertions go over the resulting
 * plan steps. Each suite starts its own server, seeds enough history to make an index worthwhile,
 * and runs ANALYZE before any test looks at a plan. The tests only ask for plans, so they don't
 * depend on each other's order. A flag beside a query tells whether it may walk an index without a
 * condition.
 */
import { CompiledQuery, DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, sql, type Compilable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../support/server';
import { seedStation } from '../support/listSeed';
import { seedManyWeighOuts } from '../support/bulkSeed';
import type { Schema } from '../../src/server/db/schema';
import type { Engine } from '../../src/server/db/connection';
import { NEWEST_FIRST, OLDEST_FIRST, weighOutPageQuery, weighOutTotalsQuery, type WeighOutFilter } from '../../src/server/api/weighOutWindow';
import { driversQuery, salesPageQuery, salesTotalsQuery, salesWithCostsQuery } from '../../src/server/api/penjualan';
import { costPageQuery, costTotalsQuery } from '../../src/server/api/biaya_penjualan';
import { operationalPageQuery, operationalTotalsQuery } from '../../src/server/api/biaya_operasional';
import { customerCountQuery, customerPageQuery, historyPageQuery, historyTotalsQuery, ledgerBeforeQuery } from '../../src/server/api/pelanggan';
import { incomePageQuery } from '../../src/server/api/pendapatan';
import { currentPricesQuery, priceHistoryPageQuery } from '../../src/server/api/grade';

/** Tables that grow with the station's history: none of them may be read from end to end. */
const LARGE = ['timbang_keluar', 'timbang_masuk', 'penjualan', 'biaya_penjualan', 'biaya_operasional'];

/**
 * No cursor: the read starts at the head of the list.
 */
const first = { limit: 50, after: undefined };
/**
 * Gathers the cursor's values into an array, so next('2025-03-15', 40) is { limit: 50, after:
 * ['2025-03-15', 40] }. Their number and order must match the sort key of the list being read.
 */
const next = (...after: unknown[]) => ({ limit: 50, after });
/**
 * sesudah is the first day of the following month, so the month can be bounded without working out
 * its last day.
 */
const march = { bulan: 3, tahun: 2025, awal: '2025-03-01', sesudah: '2025-04-01' };

/**
 * Each entry yields three tests per engine: the next page in both orders, and the totals.
 */
const WEIGH_OUT_FILTERS: Array<[string, WeighOutFilter]> = [
  ['period', { mulai: '2025-03-10', akhir: '2025-03-20' }],
  ['grade', { gradeId: 2 }],
  ['grade and period', { gradeId: 1, mulai: '2025-03-01', akhir: '2025-03-31' }],
  ['customer', { pelangganId: 2 }],
  ['customer and period', { pelangganId: 2, mulai: '2025-04-01' }],
  ['search', { cari: 'siti' }],
  ['grade name', { gradeNama: 'B' }],
  ['grade name and period', { gradeNama: 'B', mulai: '2025-03-01', akhir: '2025-03-31' }],
];

/** Each read a window makes, by name. */
function reads(db: Kysely<Schema>, engine: Engine): Array<[string, Compilable<unknown>, boolean?]> {
  // The third value allows a large table to be walked along an index with no condition. Left out,
  // it is undefined, and every large table the read touches must be narrowed by an index.
  const out: Array<[string, Compilable<unknown>, boolean?]> = [];
  for (const [keyset, cursor] of [[NEWEST_FIRST, ['2025-03-15', 40]], [OLDEST_FIRST, ['2025-03-15', 40]]] as const) {
    // With neither filter nor cursor there is nothing to narrow by, so only the page's limit ends
    // this read. The next page has a cursor to start from and gets no such allowance.
    out.push([`weigh-outs ${keyset.list}: first page`, weighOutPageQuery(db, engine, {}, first, keyset), true]);
    out.push([`weigh-outs ${keyset.list}: next page`, weighOutPageQuery(db, engine, {}, next(...cursor), keyset)]);
    for (const [name, f] of WEIGH_OUT_FILTERS) {
      // The name carries both the order and the filter because the tests find a read by name and
      // take the first match: of two reads with one name, the second would go untested.
      out.push([`weigh-outs ${keyset.list} by ${name}: next page`, weighOutPageQuery(db, engine, f, next(...cursor), keyset)]);
    }
  }
  for (const [name, f] of WEIGH_OUT_FILTERS) out.push([`weigh-out totals by ${name}`, weighOutTotalsQuery(db, engine, f)]);
  // A search most customers pass walks the list's order and tests each row's customer.
  out.push(['weigh-outs by a broad search: first page', weighOutPageQuery(db, engine, { cari: 'l', cariLuas: true }, first, NEWEST_FIRST), true]);
  // Even with a cursor this read may walk, unlike the filtered pages above. A plan that searches
  // from the cursor passes too, as the flag matters only for steps without an index condition.
  out.push(['weigh-outs by a broad search: next page', weighOutPageQuery(db, engine, { cari: 'l', cariLuas: true }, next('2025-03-15', 40), NEWEST_FIRST), true]);
  // Totals have no page limit to stop a walk, so a broad search gets no allowance here.
  out.push(['weigh-out totals by a broad search', weighOutTotalsQuery(db, engine, { cari: 'l', cariLuas: true })]);
  out.push(['weigh-out totals by a broad search and period', weighOutTotalsQuery(db, engine, { cari: 'l', cariLuas: true, mulai: '2025-03-01' })]);
  out.push(['sales: next page', salesPageQuery(db, {}, next('2025-03-15', 10))]);
  out.push(['sales by period: next page', salesPageQuery(db, { mulai: '2025-03-10', akhir: '2025-04-10' }, next('2025-03-15', 10))]);
  out.push(['sales by driver: next page', salesPageQuery(db, { supir: ['Joko', 'Joko Susilo'] }, next('2025-03-15', 10))]);
  out.push(['sales totals by period', salesTotalsQuery(db, { mulai: '2025-03-10', akhir: '2025-04-10' })]);
  out.push(['sales totals by driver', salesTotalsQuery(db, { supir: ['Joko'], akhir: '2025-04-10' })]);
  out.push(['drivers', driversQuery(db)]);
  out.push(['which sales of a page have costs', salesWithCostsQuery(db, [3, 5, 8])]);
  // The cursor has three parts here, where the sales list has two.
  out.push(['sales costs of a month: next page', costPageQuery(db, march, next('2025-03-15', 10, 5))]);
  out.push(['sales cost totals of a month', costTotalsQuery(db, march)]);
  out.push(['operational costs of a month: next page', operationalPageQuery(db, march.awal, march.sesudah, next('2025-03-15', 3))]);
  out.push(['operational cost totals of a month', operationalTotalsQuery(db, march.awal, march.sesudah)]);
  out.push(['income: next page', incomePageQuery(db, next(2025, 3, 2))]);
  // This list's cursor starts with a customer code, not a date.
  out.push(['customers: next page', customerPageQuery(db, engine, undefined, next('P002', 2))]);
  out.push(['a customer history: next page', historyPageQuery(db, { id: 2 }, next('2025-03-15', 40))]);
  out.push(['a customer history by period: next page', historyPageQuery(db, { id: 2, mulai: '2025-03-10' }, next('2025-03-15', 40))]);
  out.push(['a customer history totals', historyTotalsQuery(db, { id: 2, mulai: '2025-03-10' })]);
  out.push(['a customer ledger before an entry', ledgerBeforeQuery(db, 2, ['2025-03-15', 40])]);
  return out;
}

/** The reads' names, from queries built on a database that is never reached. */
const READS = reads(
  new Kysely<Schema>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      // Only names are wanted here, and they are needed while the tests are being collected,
      // before beforeAll has started a server. The dummy driver lets the queries be built without
      // a connection.
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  'sqlite',
).map(([name]) => name);

/**
 * Returns the detail text of each plan row. SQLite describes the plan without running the
 * statement, but the parameters are still bound along with the SQL.
 */
async function sqlitePlan(db: Kysely<Schema>, q: Compilable<unknown>): Promise<string[]> {
  const c = q.compile();
  const res = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${c.sql}`, [...c.parameters]));
  return res.rows.map((r) => r.detail);
}

/**
 * The part of PostgreSQL's JSON plan used here. Nodes such as Limit or Sort name no table or
 * index, hence the optional keys.
 */
interface PgNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PgNode[];
}

/**
 * One plan node after flattening. The tree is gone by then, so what depends on a node's parents or
 * children is worked out beforehand and kept as condition and underLimit.
 */
interface PlanStep {
  type: string;
  relation?: string;
  condition: boolean;
  underLimit: boolean;
  text: string;
}

/**
 * Flattens the plan into a list, parents before children. The work stays on one connection because
 * SET applies to a session: through the pool, EXPLAIN could land on a connection that still has
 * the default setting.
 */
async function postgresPlan(db: Kysely<Schema>, q: Compilable<unknown>): Promise<PlanStep[]> {
  const c = q.compile();
  // With sequential scans priced out, the planner still takes one when no index can serve the read.
  return db.connection().execute(async (conn) => {
    await sql`SET enable_seqscan = off`.execute(conn);
    try {
      const res = await conn.executeQuery<{ 'QUERY PLAN': Array<{ Plan: PgNode }> }>(CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${c.sql}`, [...c.parameters]));
      const steps: PlanStep[] = [];
      const walk = (n: PgNode, underLimit: boolean) => {
        // A Limit marks itself and everything below it. The flag is passed down as an argument, so
        // a Limit in one branch doesn't mark its siblings: Limit over Index Scan gives true for
        // both.
        const limited = underLimit || n['Node Type'] === 'Limit';
        steps.push({
          type: n['Node Type'],
          relation: n['Relation Name'],
          // A bitmap heap scan takes its rows from the index scan under it.
          condition: !!n['Index Cond'] || (n['Node Type'] === 'Bitmap Heap Scan' && !!n.Plans?.some((p) => p['Index Cond'])),
          underLimit: limited,
          text: `${n['Node Type']}${n['Relation Name'] ? ` on ${n['Relation Name']}` : ''}${n['Index Name'] ? ` using ${n['Index Name']}` : ''}${n['Index Cond'] ? ` (${n['Index Cond']})` : ''}`,
        });
        for (const p of n.Plans ?? []) walk(p, limited);
      };
      // The JSON format answers with one row holding an array, whose first element carries the
      // root node.
      walk(res.rows[0]['QUERY PLAN'][0].Plan, false);
      return steps;
    } finally {
      // The connection goes back to the pool, so the setting is undone even when EXPLAIN fails.
      // Otherwise later queries on it would be planned with sequential scans priced out.
      await sql`RESET enable_seqscan`.execute(conn);
    }
  });
}

/**
 * Five years of history before the seeded station's two months, so that a month, a customer or a
 * grade is a small part of each table, as on a station that has run a while.
 */
async function seedYears(db: Kysely<Schema>): Promise<void> {
  const customers = await db
    .insertInto('pelanggan')
    .values(Array.from({ length: 60 }, (_, i) => ({ kode_pelanggan: `L${100 + i}`, nama: `Lama ${i}`, alamat: null, nomor_hp: null, keterangan: null, created_at: '2020-01-01 00:00:00' })))
    .returning('id')
    .execute();
  // 1,825 days from 2020-01-01 to 2024-12-29, so none falls in 2025, where the reads' dates lie.
  // Date.UTC carries the growing day number over into months and years.
  const days = Array.from({ length: 5 * 365 }, (_, i) => new Date(Date.UTC(2020, 0, 1 + i)).toISOString().slice(0, 10));
  // Batches keep each insert under the engines' cap on bound parameters: 100 days make 600
  // weigh-outs of 19 columns, 11,400 values, while all the days at once would need over 200,000.
  for (let start = 0; start < days.length; start += 100) {
    const chunk = days.slice(start, start + 100);
    const masuk = await db
      .insertInto('timbang_masuk')
      .values(
        chunk.flatMap((tanggal, d) =>
          Array.from({ length: 6 }, (_, k) => {
            // start + d is the day's number. Steps of 7 among 60 customers give each day six
            // different ones: day 0 takes places 0, 7, 14, 21, 28 and 35.
            const c = customers[(start + d + k * 7) % customers.length].id;
            return { tanggal, id_pelanggan: c, kode_pelanggan: 'L', nama: 'x', bruto: 1000, status: 'selesai', created_by: 1, created_at: `${tanggal} 08:00:00` };
          }),
        ),
      )
      .returning(['id', 'tanggal', 'id_pelanggan'])
      .execute();
    // Each weigh-out takes its day and customer from the weigh-in it points to, so the weigh-ins
    // must be inserted first. The grade ids run through 1, 2 and 3 and are not created here.
    await db
      .insertInto('timbang_keluar')
      .values(masuk.map((m, i) => ({
        timbang_masuk_id: m.id, tanggal: m.tanggal, id_pelanggan: m.id_pelanggan, kode_pelanggan: 'L', nama: 'x', bruto: 1000, tara: 0, netto: 1000, potongan: 0,
        grade_id: 1 + (i % 3), grade: 'A', harga_tbs: 2500, jumlah: 2_500_000, bon_sawit: 0, angsuran: 0, sisa_angsuran: 0, total_bayar: 2_500_000, created_by: 1, created_at: `${m.tanggal} 09:00:00`,
      })))
      .execute();
    // Two sales a day share twelve driver names in turn: i = 11 gives Supir 11 and Supir 0. None
    // is called Joko, so the driver filters in reads match nothing from these years.
    const sales = await db
      .insertInto('penjualan')
      .values(chunk.flatMap((tanggal, i) => [0, 1].map((k) => ({ tanggal, supir: `Supir ${(i + k) % 12}`, nomor_polisi: 'B', jenis_tbs_id: 1, jenis_tbs: 'TBS', bruto_ram: 5000, received_ram: 4000, pks: null, created_by: 1, created_at: `${tanggal} 12:00:00` }))))
      .returning('id')
      .execute();
    await db.insertInto('biaya_penjualan').values(sales.map((p) => ({ penjualan_id: p.id, total_biaya: 1000, keterangan: null, created_by: 1, created_at: '2020-01-01 00:00:00' }))).execute();
    await db
      .insertInto('biaya_operasional')
      .values(chunk.map((tanggal) => ({ user: 'x', tanggal, nama: 'x', nominal: 1000, keterangan: '', created_by: 1, created_at: `${tanggal} 14:00:00`, updated_at: null })))
      .execute();
  }
}

describe.each(engines())('windowed reads use indexes on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
    await seedStation(s.database.db, 300);
    await seedYears(s.database.db);
    // The planner picks indexes by table statistics, so they are gathered once all rows are in.
    await sql`ANALYZE`.execute(s.database.db);
  });
  afterAll(() => s.close());

  it.each(READS)('%s', async (name) => {
    const db = s.database.db;
    // The reads are built again on the live database and looked up by a name collected with the
    // sqlite engine. A name that differed between engines would find nothing, and the
    // destructuring would throw.
    const [, q, walk] = reads(db, engine).find(([n]) => n === name)!;
    if (engine === 'sqlite') {
      const plan = await sqlitePlan(db, q);
      for (const line of plan) {
        // Splits a step into its verb, table and the rest: "SEARCH t USING INDEX ..." gives
        // SEARCH, t and " USING INDEX ...". Lines of another shape, such as a temporary B-tree for
        // sorting, are passed over.
        const m = /^(SCAN|SEARCH) (\w+)(?: AS \w+)?(.*)$/.exec(line);
        if (!m) continue;
        const table = aliasTable(m[2]);
        if (!LARGE.includes(table)) continue;
        // A large table is searched by an index, or walked along one in the page's order when the
        // page has no filter (its limit stops the walk).
        if (m[1] === 'SEARCH') expect(m[3], `${name}: ${plan.join(' / ')}`).toMatch(/USING (COVERING )?INDEX|INTEGER PRIMARY KEY/);
        else expect(walk && /USING (COVERING )?INDEX/.test(m[3]), `${name}: ${plan.join(' / ')}`).toBe(true);
      }
    } else {
      const plan = await postgresPlan(db, q);
      for (const node of plan) {
        // PostgreSQL reports the table's real name even when the query aliases it, so aliasTable
        // isn't needed here.
        if (!node.relation || !LARGE.includes(node.relation)) continue;
        expect(node.type, `${name}: ${plan.map((n) => n.text).join(' / ')}`).not.toBe('Seq Scan');
        // An index read without a condition is the whole table, but for an ordered walk under the limit.
        if (!node.condition) expect(walk && node.underLimit, `${name}: ${plan.map((n) => n.text).join(' / ')}`).toBe(true);
      }
    }
  });
});

/** The seeded station's names for the tables the reads alias. */
function aliasTable(name: string): string {
  // An unlisted name comes back unchanged. A new alias for a large table has to be added here, or
  // the SQLite test won't recognise it in LARGE and will skip its steps.
  return ({ p: 'penjualan', b: 'biaya_penjualan', t: 'timbang_keluar', c: 'pelanggan', cu: 'users', uu: 'users', u: 'users' } as Record<string, string>)[name] ?? name;
}

/** Ten years of daily prices for three grades, and a grade priced once long ago. */
async function seedPriceYears(db: Kysely<Schema>): Promise<void> {
  const days = Array.from({ length: 10 * 365 }, (_, i) => new Date(Date.UTC(2015, 0, 1 + i)).toISOString().slice(0, 10));
  for (let start = 0; start < days.length; start += 200) {
    // The price follows the day's number and the grade's place: day 501, grade B is 2000 + 1 + 1 =
    // 2002.
    const rows = days.slice(start, start + 200).flatMap((tanggal, d) =>
      ['A', 'B', 'C'].map((grade, k) => ({ tanggal, grade, harga: 2000 + ((start + d) % 500) + k, created_at: `${tanggal} 07:00:00` })),
    );
    await db.insertInto('grade').values(rows).execute();
  }
  // Its only price is on the very first day, behind all the later rows of the other grades, so
  // finding it by walking back from the newest date would mean passing nearly the whole table.
  await db.insertInto('grade').values({ tanggal: '2015-01-01', grade: 'Lama', harga: 900, created_at: '2015-01-01 07:00:00' }).execute();
}

describe.each(engines())('price reads use indexes on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
    await seedPriceYears(s.database.db);
    await sql`ANALYZE`.execute(s.database.db);
  });
  afterAll(() => s.close());

  // The last value is the same allowance as in reads. Current prices have no page limit to end a
  // walk, so they must reach the table by an index condition.
  it.each<[string, (db: Kysely<Schema>) => Compilable<unknown>, boolean]>([
    ['the current price of each grade', (db) => currentPricesQuery(db), false],
    ['the price history: first page', (db) => priceHistoryPageQuery(db, first), true],
    ['the price history: next page', (db) => priceHistoryPageQuery(db, next('2020-06-01', 5000)), true],
  ])('%s', async (name, query, walk) => {
    const db = s.database.db;
    if (engine === 'sqlite') {
      const plan = await sqlitePlan(db, query(db));

      for (const line of plan) {
        const m = /^(SCAN|SEARCH) (\w+)(?: AS \w+)?(.*)$/.exec(line);
        // The table is matched here by its name or alias, as LARGE doesn't list it and aliasTable
        // doesn't know g.
        if (!m || !['grade', 'g'].includes(m[2])) continue;
        if (m[1] === 'SEARCH') expect(m[3], `${name}: ${plan.join(' / ')}`).toMatch(/USING (COVERING )?INDEX|INTEGER PRIMARY KEY/);
        else expect(walk && /USING (COVERING )?INDEX/.test(m[3]), `${name}: ${plan.join(' / ')}`).toBe(true);
      }
    } else {
      const plan = await postgresPlan(db, query(db));

      for (const node of plan) {
        if (node.relation !== 'grade') continue;
        expect(node.type, `${name}: ${plan.map((n) => n.text).join(' / ')}`).not.toBe('Seq Scan');
        if (!node.condition) expect(walk && node.underLimit, `${name}: ${plan.map((n) => n.text).join(' / ')}`).toBe(true);
      }
    }
  });
});

describe.each(engines())('searches use the customers\' trigram index on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
    // A station of 2,000 customers with fifty weigh-outs each, so that a search keeps a small part of both.
    await seedManyWeighOuts(s.database.db, engine, 100_000, { customers: 2_000, firstDay: '2023-01-01' });
    // And a few names of their own, as real ones are (the seeded ones all share "Petani").
    const names = ['Siti Aminah', 'Siti Rahayu', 'Rahmat Hidayat', 'Joko Susilo', 'Made Wirawan', 'Nyoman Sari', 'Agus Salim', 'Dewi Lestari'];
    await s.database.db
      .insertInto('pelanggan')
      .values(names.map((nama, i) => ({ kode_pelanggan: `K${String(i).padStart(3, '0')}`, nama, alamat: null, nomor_hp: null, keterangan: null, created_at: '2020-01-01 00:00:00' })))
      .execute();
    await sql`ANALYZE`.execute(s.database.db);
  });
  afterAll(() => s.close());

  // Trigram indexes need at least three characters in a row to look up: "siti" supplies "sit" and
  // "iti". The capitals of RAHMAT and the small letters of lestari differ from the stored names.
  it.each<[string, (db: Kysely<Schema>) => Compilable<unknown>]>([
    ['customers by search: first page', (db) => customerPageQuery(db, engine, 'siti', first)],
    ['customers by search: count', (db) => customerCountQuery(db, engine, 'RAHMAT')],
    ['weigh-outs by search: first page', (db) => weighOutPageQuery(db, engine, { cari: 'siti' }, first, NEWEST_FIRST)],
    ['weigh-out totals by search', (db) => weighOutTotalsQuery(db, engine, { cari: 'Wirawan' })],
    ['weigh-out totals by search and period', (db) => weighOutTotalsQuery(db, engine, { cari: 'lestari', mulai: '2024-03-01' })],
  ])('%s', async (name, query) => {
    const db = s.database.db;
    if (engine === 'sqlite') {
      const plan = await sqlitePlan(db, query(db));
      const text = `${name}: ${plan.join(' / ')}`;
      // The FTS table answers the LIKE on each of its columns (L0, L1); the customer table is only
      // reached by id.
      expect(plan.some((l) => /^SCAN pelanggan_cari VIRTUAL TABLE INDEX \d+:L\d/.test(l)), text).toBe(true);
      // The word boundary keeps pelanggan_cari out of this check, since an underscore counts as a
      // word character. A scan of the customer table passes only if it runs along an index.
      for (const line of plan) if (/^SCAN (pelanggan|c)\b(?! VIRTUAL)/.test(line) && !/USING (COVERING )?INDEX/.test(line)) expect.fail(text);
    } else {
      const plan = await postgresPlan(db, query(db));
      const text = `${name}: ${plan.map((n) => n.text).join(' / ')}`;
      // A bitmap index scan names its index but no table, so its text has no "on ..." part before
      // "using".
      expect(plan.some((n) => /Bitmap Index Scan using pelanggan_cari_trgm/.test(n.text)), text).toBe(true);
      for (const node of plan) {
        if (node.relation !== 'pelanggan' && node.relation !== 'timbang_keluar') continue;
        expect(node.type, text).not.toBe('Seq Scan');
        // Unlike the suites above, there is no allowance for a walk under a limit: even the first
        // page must reach both tables through an index condition.
        expect(node.condition, text).toBe(true);
      }
    }
  });
});
