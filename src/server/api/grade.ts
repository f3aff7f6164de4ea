import type { FastifyRequest } from 'fastify';
import { sql, type Kysely, type Selectable, type SqlBool } from 'kysely';
import type { ScriptFactory } from './script.js';
import type { GradeTable, Schema } from '../db/schema.js';
import { ok, RefusedError } from '../http/envelope.js';
import { hasQuery, queryId, queryValue, readAmount, readBody, readDay, readId, readText } from '../http/input.js';
import { afterCursor, pageOf, readWindow, wantsWindow, type Keyset, type Window } from './window.js';
import { nowText } from '../time.js';
import { deleteAudited, insertAudited, updateAudited } from '../audit/records.js';

/**
 * `as const` keeps the literal names, which both the select and GradeRow are typed from.
 */
const COLUMNS = ['id', 'tanggal', 'grade', 'harga', 'created_at'] as const;

type GradeRow = Pick<Selectable<GradeTable>, (typeof COLUMNS)[number]>;

function gradeJson(row: GradeRow) {
  return { id: row.id, tanggal: row.tanggal, grade: row.grade, harga: row.harga, created_at: row.created_at };
}

/**
 * The body is returned beside the values because PUT still needs its id. A harga of 0 passes,
 * since readAmount is called without `positive`.
 */
function readGrade(req: FastifyRequest) {
  const body = readBody(req);
  return {
    body,
    values: {
      tanggal: readDay(body, 'tanggal'),
      grade: readText(body, 'grade', 'Nama grade', 100),
      harga: readAmount(body, 'harga', 'Harga'),
    },
  };
}

/** The price history as the whole list has it: newest date first, then newest entry. */
export const PRICE_HISTORY: Keyset = { list: 'grade', columns: ['tanggal', 'id'], kinds: ['day', 'id'], descending: true };

export function priceHistoryPageQuery(db: Kysely<Schema>, window: Window) {
  return db
    .selectFrom('grade')
    .select(COLUMNS)
    .$if(window.after !== undefined, (q) => q.where(afterCursor(PRICE_HISTORY, window.after!)))
    .orderBy('tanggal', 'desc')
    .orderBy('id', 'desc')
    .limit(window.limit + 1);
}

/**
 * Each grade name's newest entry (newest date, then newest id), by name: the price a weigh-out takes
 * now. The names are walked along the (grade, tanggal, id) index one jump at a time, and each name's
 * newest entry is the last of its run in that index, so the read costs the number of grade names,
 * not the years of prices kept.
 */
export function currentPricesQuery(db: Kysely<Schema>) {
  const newestIds = sql<SqlBool>`id in (
    with recursive nama (grade) as (
      select min(grade) from grade
      union all
      select (select min(g.grade) from grade g where g.grade > nama.grade) from nama where nama.grade is not null
    )
    select (select g.id from grade g where g.grade = nama.grade order by g.tanggal desc, g.id desc limit 1)
    from nama where nama.grade is not null
  )`;
  return db.selectFrom('grade').select(COLUMNS).where(newestIds).orderBy('grade').orderBy('id');
}

/** `aktif=1` asks for the current prices; any other value of it is refused. */
function wantsCurrent(req: FastifyRequest): boolean {
  if (!hasQuery(req, 'aktif')) return false;
  if (queryValue(req, 'aktif') !== '1') throw new RefusedError('Parameter aktif tidak valid');
  return true;
}

/**
 * grade.php: grade names with their price per kilogram from a date on. Whole, as peers read it;
 * `aktif=1` gives each grade's current entry alone (what the pickers offer); `limit`/`sebelum` give
 * the history in windows (see window.ts).
 */
const gradeScript: ScriptFactory = ({ db, write }) => ({
  name: 'grade',
  routes: {
    GET: {
      reads: ['grade'],
      async handler(req) {
        if (wantsCurrent(req)) return ok({ data: (await currentPricesQuery(db).execute()).map(gradeJson) });
        if (wantsWindow(req)) {
          const window = readWindow(req, PRICE_HISTORY);
          const [rows, count] = await Promise.all([
            priceHistoryPageQuery(db, window).execute(),
            window.after === undefined ? db.selectFrom('grade').select((eb) => eb.fn.countAll<number>().as('total_data')).executeTakeFirstOrThrow() : undefined,
          ]);
          const page = pageOf(rows, window, PRICE_HISTORY, (r) => [r.tanggal, r.id]);
          return ok({ data: page.rows.map(gradeJson), ...(count ? { total_data: Number(count.total_data) } : {}), berikutnya: page.berikutnya });
        }
        const rows = await db.selectFrom('grade').select(COLUMNS).orderBy('tanggal', 'desc').orderBy('id', 'desc').execute();
        return ok({ data: rows.map(gradeJson) });
      },
    },
    POST: {
      right: 'ubah_harga',
      async handler(req) {
        const { values } = readGrade(req);
        return write(req, async (trx, audit) => {
          const row = await insertAudited(trx, audit, 'grade', { ...values, created_at: nowText() });
          return ok({ message: 'Data berhasil disimpan', data: gradeJson(row) });
        });
      },
    },
    PUT: {
      right: 'ubah_harga',
      async handler(req) {
        const { body, values } = readGrade(req);
        const id = readId(body, 'id', 'ID grade');
        return write(req, async (trx, audit) => {
          const row = await updateAudited(trx, audit, 'grade', id, values);
          if (!row) throw new RefusedError('Grade tidak ditemukan');
          return ok({ message: 'Data berhasil diperbarui', data: gradeJson(row) });
        });
      },
    },
    DELETE: {
      right: 'ubah_harga',
      // Weigh-outs keep their own copy of the grade name and price, so an entry can go at any time.
      async handler(req) {
        const id = queryId(req);
        return write(req, async (trx, audit) => {
          if (!(await deleteAudited(trx, audit, 'grade', id))) throw new RefusedError('Grade tidak ditemukan');
          return ok({ message: 'Data berhasil dihapus' });
        });
      },
    },
  },
});

export default gradeScript;
