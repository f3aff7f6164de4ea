import type { FastifyRequest } from 'fastify';
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Schema } from '../db/schema.js';
import type { Engine } from '../db/connection.js';
import { customerMatches, customerRowMatches, searchIsBroad } from './customerSearch.js';
import { bulkRow, type BulkReader } from '../db/bulkReads.js';
import { WEIGH_OUT_COLUMNS, weighOutJson, weighOutSummary, SUMMED, tidySum, type WeighOutRow } from './weighOutRecords.js';
import {
  afterCursor,
  pageOf,
  queryDateRange,
  queryExactText,
  queryOptionalId,
  querySearch,
  type Keyset,
  type Window,
} from './window.js';

/** What the weigh-out list and the report can be narrowed by. */
export interface WeighOutFilter {
  mulai?: string;
  akhir?: string;
  /** The grade-and-price entry the weigh-outs carry as grade_id. */
  gradeId?: number;
  /** The grade name the weigh-outs were made under, whichever of its prices they took. */
  gradeNama?: string;
  pelangganId?: number;
  /** Finds the weigh-outs of the customers whose code or name holds the text. */
  cari?: string;
  /** The search keeps most customers (see searchIsBroad): each row's customer is tested instead. */
  cariLuas?: boolean;
}

export const WEIGH_OUT_FILTER_KEYS = ['tanggal_mulai', 'tanggal_akhir', 'grade', 'nama_grade', 'id_pelanggan', 'cari'] as const;

export function readWeighOutFilter(req: FastifyRequest): WeighOutFilter {
  return {
    ...queryDateRange(req),
    // An entry deleted since still finds its weigh-outs.
    gradeId: queryOptionalId(req, 'grade', 'Grade'),
    gradeNama: queryExactText(req, 'nama_grade', 'Nama grade', 100),
    pelangganId: queryOptionalId(req, 'id_pelanggan', 'Pelanggan'),
    cari: querySearch(req),
  };
}

/** Newest first, as the weigh-out screen lists them. */
export const NEWEST_FIRST: Keyset = { list: 'timbang_keluar', columns: ['tanggal', 'id'], kinds: ['day', 'id'], descending: true };
/** Oldest first, as the report lists them. */
export const OLDEST_FIRST: Keyset = { list: 'laporan', columns: ['tanggal', 'id'], kinds: ['day', 'id'], descending: false };

type WeighOutQuery<O> = SelectQueryBuilder<Schema, 'timbang_keluar', O>;

export function whereWeighOuts<O>(q: WeighOutQuery<O>, engine: Engine, f: WeighOutFilter): WeighOutQuery<O> {
  let out = q;
  if (f.mulai !== undefined) out = out.where('tanggal', '>=', f.mulai);
  if (f.akhir !== undefined) out = out.where('tanggal', '<=', f.akhir);
  if (f.gradeId !== undefined) out = out.where('grade_id', '=', f.gradeId);
  if (f.gradeNama !== undefined) out = out.where('grade', '=', f.gradeNama);
  if (f.pelangganId !== undefined) out = out.where('id_pelanggan', '=', f.pelangganId);
  if (f.cari !== undefined) {
    const cari = f.cari;
    out = f.cariLuas
      ? // Most rows pass: the list is walked in its order and each row's customer tested.
        out.where((eb) => eb.exists(eb.selectFrom('pelanggan as c').select('c.id').whereRef('c.id', '=', 'timbang_keluar.id_pelanggan').where(customerRowMatches(engine, cari, 'c'))))
      : // Through the customers' search index: the weigh-outs are then found by their customer index.
        out.where('id_pelanggan', 'in', (eb) => eb.selectFrom('pelanggan as c').select('c.id').where(customerMatches(engine, cari, 'c')));
  }
  return out;
}

/** The page's rows: `limit + 1` of them, so that the page knows whether another follows. */
export function weighOutPageQuery(db: Kysely<Schema>, engine: Engine, f: WeighOutFilter, window: Window, keyset: Keyset) {
  const dir = keyset.descending ? 'desc' : 'asc';
  return whereWeighOuts(db.selectFrom('timbang_keluar').select(WEIGH_OUT_COLUMNS), engine, f)
    .$if(window.after !== undefined, (q) => q.where(afterCursor(keyset, window.after!)))
    .orderBy('tanggal', dir)
    .orderBy('id', dir)
    .limit(window.limit + 1);
}

/**
 * How many weigh-outs the filter keeps and the sums of their amount columns. A period and a grade are
 * summed from the daily totals; a search or a customer over the whole history from the customers'
 * totals; within a period or a grade, a customer or a grade name from its index and a search from
 * the customers it finds.
 */
export function weighOutTotalsQuery(db: Kysely<Schema>, engine: Engine, f: WeighOutFilter) {
  const sum = (column: string) => sql<number>`coalesce(sum(${sql.ref(column)}), 0)`;
  if (f.pelangganId === undefined && f.cari === undefined && f.gradeNama === undefined) {
    return db
      .selectFrom('timbang_keluar_harian')
      .select([sum('jumlah_data').as('total_data'), ...SUMMED.map((k) => sum(k).as(k))])
      .$if(f.mulai !== undefined, (q) => q.where('tanggal', '>=', f.mulai!))
      .$if(f.akhir !== undefined, (q) => q.where('tanggal', '<=', f.akhir!))
      .$if(f.gradeId !== undefined, (q) => q.where('grade_id', '=', f.gradeId!));
  }
  const wholeHistory = f.mulai === undefined && f.akhir === undefined && f.gradeId === undefined && f.gradeNama === undefined;
  if (wholeHistory && (f.cari !== undefined || f.pelangganId !== undefined)) {
    return db
      .selectFrom('timbang_keluar_pelanggan as k')
      .select([sum('k.jumlah_data').as('total_data'), ...SUMMED.map((k) => sum(`k.${k}`).as(k))])
      .$if(f.pelangganId !== undefined, (q) => q.where('k.id_pelanggan', '=', f.pelangganId!))
      .$if(f.cari !== undefined && !f.cariLuas, (q) => q.where('k.id_pelanggan', 'in', (eb) => eb.selectFrom('pelanggan as c').select('c.id').where(customerMatches(engine, f.cari!, 'c'))))
      .$if(f.cari !== undefined && !!f.cariLuas, (q) =>
        q.where((eb) => eb.exists(eb.selectFrom('pelanggan as c').select('c.id').whereRef('c.id', '=', 'k.id_pelanggan').where(customerRowMatches(engine, f.cari!, 'c')))),
      );
  }
  if (f.cari !== undefined && !f.cariLuas && f.pelangganId === undefined && f.gradeNama === undefined) {
    return db
      .selectFrom('pelanggan as c')
      .innerJoin('timbang_keluar as t', 't.id_pelanggan', 'c.id')
      .select((eb) => [eb.fn.countAll<number>().as('total_data'), ...SUMMED.map((k) => sum(`t.${k}`).as(k))])
      .where(customerMatches(engine, f.cari, 'c'))
      .$if(f.mulai !== undefined, (q) => q.where('t.tanggal', '>=', f.mulai!))
      .$if(f.akhir !== undefined, (q) => q.where('t.tanggal', '<=', f.akhir!))
      .$if(f.gradeId !== undefined, (q) => q.where('t.grade_id', '=', f.gradeId!));
  }
  return whereWeighOuts(db.selectFrom('timbang_keluar').select((eb) => [eb.fn.countAll<number>().as('total_data'), ...SUMMED.map((k) => sum(k).as(k))]), engine, f);
}

/** The totals, summed away from the event loop: a search may add up many customers' weigh-outs. */
export async function weighOutTotals(db: Kysely<Schema>, engine: Engine, bulk: BulkReader, f: WeighOutFilter) {
  const row = (await bulkRow(bulk, weighOutTotalsQuery(db, engine, f))) as Record<string, number>;
  const sums = Object.fromEntries(SUMMED.map((k) => [k, tidySum(Number(row[k]))])) as Record<(typeof SUMMED)[number], number>;
  return { totalData: Number(row.total_data), summary: weighOutSummary(sums) };
}

/**
 * One window of the weigh-outs: the page's rows, the cursor of the next, and on the first page the
 * count and the totals element over the whole filter.
 */
export async function weighOutWindow(db: Kysely<Schema>, engine: Engine, bulk: BulkReader, asked: WeighOutFilter, window: Window, keyset: Keyset) {
  const f = asked.cari === undefined ? asked : { ...asked, cariLuas: await searchIsBroad(db, engine, asked.cari) };
  const [rows, totals] = await Promise.all([
    weighOutPageQuery(db, engine, f, window, keyset).execute() as Promise<WeighOutRow[]>,
    window.after === undefined ? weighOutTotals(db, engine, bulk, f) : undefined,
  ]);
  const page = pageOf(rows, window, keyset, (r) => [r.tanggal, r.id]);
  return {
    data: page.rows.map(weighOutJson),
    ...(totals ? { ringkasan: totals.summary, total_data: totals.totalData } : {}),
    berikutnya: page.berikutnya,
  };
}
