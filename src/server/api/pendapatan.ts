/*
 * Keeps one income record per month and computes that month's six figures from the weigh-outs,
 * sales and costs. A save reads the period and the client's figures, computes the figures again
 * inside the writing transaction, stores the computed ones and tells the client which of its own
 * differed. A GET gives either the computed summary of a month, a window of the stored records or
 * the whole list. Stored figures are not recomputed on reading, so a record shows its month as it
 * stood at the last save.
 */
import type { FastifyRequest } from 'fastify';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { ScriptFactory } from './script.js';
import type { PendapatanTable, Schema } from '../db/schema.js';
import { ok, RefusedError } from '../http/envelope.js';
import { hasQuery, isUniqueViolation, queryId, readBody, readId } from '../http/input.js';
import { queryPeriod, readFigure, readPeriod, readRecordTime } from './period.js';
import { actingUser } from './actingUser.js';
import { tidySum } from './weighOutRecords.js';
import { monthName, monthRange } from '../../domain/months.js';
import { nowText } from '../time.js';
import { afterCursor, pageOf, readWindow, wantsWindow, windowCost, type Keyset, type Window } from './window.js';
import { sumsOf } from './penjualan.js';
import { deleteAudited, insertAudited, updateAudited } from '../audit/records.js';

/**
 * The keys serve as column names, body keys and answer keys, and the labels appear in messages.
 * The columns, the totals, the reading of the body and the comparison follow this list, but
 * incomeJson and monthSummary name the figures by hand, so a new one has to be added there as
 * well.
 */
const FIGURES = [
  ['netto_pembelian', 'Netto pembelian'],
  ['total_pembelian', 'Total pembelian'],
  ['biaya_penjualan', 'Biaya penjualan'],
  ['biaya_operasional', 'Biaya operasional'],
  ['netto_penjualan', 'Netto penjualan'],
  ['total_penjualan', 'Total penjualan'],
] as const;

type Figure = (typeof FIGURES)[number][0];
type Figures = Record<Figure, number>;

/**
 * Both the select list and the row type come from here, so a query cannot leave out a column that
 * incomeJson reads.
 */
const COLUMNS = ['id', 'user', 'tanggal', 'bulan', 'tahun', ...FIGURES.map(([k]) => k)] as const;

type IncomeRow = Pick<Selectable<PendapatanTable>, (typeof COLUMNS)[number]>;

/**
 * Naming the fields keeps other columns of a stored row, such as created_by and created_at, out of
 * the answer.
 */
function incomeJson(row: IncomeRow) {
  return {
    id: row.id,
    user: row.user,
    tanggal: row.tanggal,
    bulan: row.bulan,
    tahun: row.tahun,
    netto_pembelian: row.netto_pembelian,
    total_pembelian: row.total_pembelian,
    biaya_penjualan: row.biaya_penjualan,
    biaya_operasional: row.biaya_operasional,
    netto_penjualan: row.netto_penjualan,
    total_penjualan: row.total_penjualan,
  };
}

const NOT_FOUND = 'Data pendapatan tidak ditemukan';

/** Latest month first. */
export const INCOME_ORDER: Keyset = { list: 'pendapatan', columns: ['tahun', 'bulan', 'id'], kinds: ['int', 'int', 'id'], descending: true };

/**
 * Reads one row past the limit, 51 for a limit of 50, so that a following page shows itself
 * without a count. The sort must keep the columns and direction of INCOME_ORDER, because the
 * cursor condition is built from it; otherwise pages would skip or repeat records.
 */
export function incomePageQuery(db: Kysely<Schema>, window: Window) {
  return db
    .selectFrom('pendapatan')
    .select(COLUMNS)
    .$if(window.after !== undefined, (q) => q.where(afterCursor(INCOME_ORDER, window.after!)))
    .orderBy('tahun', 'desc')
    .orderBy('bulan', 'desc')
    .orderBy('id', 'desc')
    .limit(window.limit + 1);
}

/**
 * Takes no cursor: the count and sums cover the whole table, not one page. An empty table gives 0
 * for the sums, where a bare sum would give null.
 */
function incomeTotalsQuery(db: Kysely<Schema>) {
  return db
    .selectFrom('pendapatan')
    .select((eb) => [eb.fn.countAll<number>().as('total_data'), ...FIGURES.map(([k]) => sql<number>`coalesce(sum(${sql.ref(k)}), 0)`.as(k))]);
}

/**
 * Shared by the check before a save and by the unique violation after it, so both ways of meeting
 * a taken month read the same to the client.
 */
function duplicate(bulan: number, tahun: number): RefusedError {
  return new RefusedError(`Pendapatan bulan ${monthName(bulan)} ${tahun} sudah ada`);
}

/**
 * The body's "user" is not read: the record is stored under the signed-in user's name. Its figures
 * and stamp are checked as the client sends them, but the stored ones are the server's own (see
 * `storedIncome`).
 */
function readIncome(req: FastifyRequest) {
  const body = readBody(req);
  const { bulan, tahun } = readPeriod(body);
  // Object.fromEntries forgets which keys it was given; the cast holds because FIGURES supplies
  // each key of Figures.
  const claimed = Object.fromEntries(FIGURES.map(([key, label]) => [key, readFigure(body, key, label)])) as Figures;
  // The value is dropped on purpose: the call is here only to refuse a bad stamp.
  readRecordTime(body, 'tanggal', 'Tanggal');
  return { body, bulan, tahun, claimed };
}

/**
 * What an income record stores: the month's figures as the summary computes them in the saving
 * transaction (so no made-up or stale figure is kept), stamped with the server's clock, and the
 * figures the client's copy got wrong.
 */
async function storedIncome(trx: Kysely<Schema>, req: FastifyRequest, income: ReturnType<typeof readIncome>) {
  const figures = await monthSummary(trx, income.bulan, income.tahun);
  // An exact comparison, which works because monthSummary tidies its sums: an untidied 0.1 + 0.2
  // is 0.30000000000000004 and would be reported as different from a client's 0.3.
  const differing = FIGURES.filter(([key]) => figures[key] !== income.claimed[key]);
  const values = { user: actingUser(req).namaLengkap, tanggal: nowText(), bulan: income.bulan, tahun: income.tahun, ...figures };
  return { values, differing };
}

/** The answer of a save, with the record stored; it says which figures the server put in place of the client's. */
function savedAnswer(message: string, differing: ReadonlyArray<(typeof FIGURES)[number]>, row: IncomeRow) {
  // With no difference the answer has no "berbeda" key at all. If only the two purchase figures
  // differ, the message ends in "(berbeda: Netto pembelian, Total pembelian)" and "berbeda" holds
  // their two keys.
  if (differing.length === 0) return ok({ message, data: incomeJson(row) });
  return ok({
    message: `${message} dengan angka dari server (berbeda: ${differing.map(([, label]) => label).join(', ')})`,
    berbeda: differing.map(([key]) => key),
    data: incomeJson(row),
  });
}

/**
 * The six figures of a month, each summed by the database over the records dated in it, all in
 * one statement. The cost entries of a sale count in the month of their sale.
 */
export async function monthSummary(db: Kysely<Schema>, bulan: number, tahun: number): Promise<Figures> {
  // The range includes from and excludes until, so a record dated exactly until is left out of
  // this month.
  const { from, until } = monthRange(bulan, tahun);
  // A month without records sums to null in SQL; coalesce makes it 0. The column may carry its
  // table's name, as the joined sale costs need.
  const total = (column: string) => sql<number>`coalesce(sum(${sql.ref(column)}), 0)`;
  // Each figure is a subquery of its own, since joining the tables together would repeat rows and
  // inflate the sums. The aliases must equal the keys in FIGURES, by which the row is read below.
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('timbang_keluar').select(total('netto').as('s')).where('tanggal', '>=', from).where('tanggal', '<', until).as('netto_pembelian'),
      eb.selectFrom('timbang_keluar').select(total('jumlah').as('s')).where('tanggal', '>=', from).where('tanggal', '<', until).as('total_pembelian'),
      eb
        .selectFrom('biaya_penjualan')
        .innerJoin('penjualan', 'penjualan.id', 'biaya_penjualan.penjualan_id')
        .select(total('biaya_penjualan.total_biaya').as('s'))
        .where('penjualan.tanggal', '>=', from)
        .where('penjualan.tanggal', '<', until)
        .as('biaya_penjualan'),
      eb.selectFrom('biaya_operasional').select(total('nominal').as('s')).where('tanggal', '>=', from).where('tanggal', '<', until).as('biaya_operasional'),
      eb.selectFrom('penjualan').select(total('netto').as('s')).where('tanggal', '>=', from).where('tanggal', '<', until).as('netto_penjualan'),
      eb.selectFrom('penjualan').select(total('uang_diterima').as('s')).where('tanggal', '>=', from).where('tanggal', '<', until).as('total_penjualan'),
    ])
    .executeTakeFirstOrThrow();
  // Adding many decimals leaves binary noise (0.1 + 0.2); the figures are tidied, not rounded.
  return Object.fromEntries(FIGURES.map(([key]) => [key, tidySum(Number(row[key]))])) as Figures;
}

/** pendapatan.php: the stored income record of each month, and the month's figures as computed now. */
const pendapatanScript: ScriptFactory = ({ db, write }) => ({
  name: 'pendapatan',
  routes: {
    GET: {
      reads: ['pendapatan', 'timbang_keluar', 'penjualan', 'biaya_penjualan', 'biaya_operasional'],
      heavy: true,
      cost: (req) => windowCost(req),
      async handler(req) {
        if (hasQuery(req, 'action')) {
          // An unknown action is refused; it does not fall through to the list.
          if ((req.query as Record<string, unknown>).action !== 'summary') throw new RefusedError('Aksi tidak dikenal');
          const { bulan, tahun } = queryPeriod(req);
          return ok({ data: await monthSummary(db, bulan, tahun) });
        }
        if (wantsWindow(req)) {
          const window = readWindow(req, INCOME_ORDER);
          // Only the first window, the one without a cursor, pays for the totals; later pages
          // leave "ringkasan" and "total_data" out of the answer.
          const [rows, totals] = await Promise.all([
            incomePageQuery(db, window).execute(),
            window.after === undefined ? incomeTotalsQuery(db).executeTakeFirstOrThrow() : undefined,
          ]);
          // The cursor values must stand in the order of INCOME_ORDER's columns: year, month, id.
          const page = pageOf(rows, window, INCOME_ORDER, (r) => [r.tahun, r.bulan, r.id]);
          return ok({
            data: page.rows.map(incomeJson),
            ...(totals ? { ringkasan: sumsOf(totals, FIGURES.map(([k]) => k)), total_data: Number(totals.total_data) } : {}),
            berikutnya: page.berikutnya,
          });
        }
        const rows = await db
          .selectFrom('pendapatan')
          .select(COLUMNS)
          .orderBy('tahun', 'desc')
          .orderBy('bulan', 'desc')
          .orderBy('id', 'desc')
          .execute();
        return ok({ data: rows.map(incomeJson) });
      },
    },
    POST: {
      async handler(req) {
        // Read before the transaction opens, so bad input is refused without one.
        const income = readIncome(req);
        const { bulan, tahun } = income;
        try {
          return await write(req, async (trx, audit) => {
            // Finds a taken month before the summary is computed. It cannot see a save still under
            // way elsewhere, which is left to the unique constraint.
            const taken = await trx.selectFrom('pendapatan').select('id').where('bulan', '=', bulan).where('tahun', '=', tahun).executeTakeFirst();
            if (taken) throw duplicate(bulan, tahun);
            const { values, differing } = await storedIncome(trx, req, income);
            const row = await insertAudited(trx, audit, 'pendapatan', { ...values, created_by: actingUser(req).id, created_at: nowText() });
            return savedAnswer('Data berhasil disimpan', differing, row);
          });
        } catch (err) {
          // Two saves of one month at once: the unique constraint stops the second.
          if (isUniqueViolation(err)) throw duplicate(bulan, tahun);
          // Other errors pass on unchanged, among them the refusals thrown inside the transaction.
          throw err;
        }
      },
    },
    PUT: {
      async handler(req) {
        const income = readIncome(req);
        const { bulan, tahun } = income;
        const id = readId(income.body, 'id', 'ID pendapatan');
        try {
          return await write(req, async (trx, audit) => {
            // The record itself is excluded, so saving it again under its own month works. If
            // record 7 is moved to a month held by record 9, the query finds 9 and the update is
            // refused.
            const taken = await trx
              .selectFrom('pendapatan')
              .select('id')
              .where('bulan', '=', bulan)
              .where('tahun', '=', tahun)
              .where('id', '<>', id)
              .executeTakeFirst();
            if (taken) throw duplicate(bulan, tahun);
            // An update computes the figures afresh too, and puts the present user's name and the
            // present time in place of the stored ones.
            const { values, differing } = await storedIncome(trx, req, income);
            const row = await updateAudited(trx, audit, 'pendapatan', id, { ...values, updated_at: nowText() });
            // No row back means no record has this id; throwing here ends the transaction without
            // a save.
            if (!row) throw new RefusedError(NOT_FOUND);
            return savedAnswer('Data berhasil diperbarui', differing, row);
          });
        } catch (err) {
          // The month can still be taken between the check above and the write; that ends in the
          // same refusal.
          if (isUniqueViolation(err)) throw duplicate(bulan, tahun);
          throw err;
        }
      },
    },
    DELETE: {
      right: 'hapus_data',
      async handler(req) {
        const id = queryId(req);
        return write(req, async (trx, audit) => {
          // Deleting an id that is not there is refused, so a repeated delete does not report
          // success.
          if (!(await deleteAudited(trx, audit, 'pendapatan', id))) throw new RefusedError(NOT_FOUND);
          return ok({ message: 'Data berhasil dihapus' });
        });
      },
    },
  },
});

export default pendapatanScript;
