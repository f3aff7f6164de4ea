/*
 * Lists, adds, changes and deletes the station's running costs, and exports the list order and the
 * queries behind a paged list. A list request becomes a date range through queryPeriod and
 * monthRange, and is answered whole or, if it asks for a window, one page at a time from a cursor.
 * The write routes read and check their input before they call write, and inside its callback an
 * audited helper changes the record. Records leave through costJson, which gives list and write
 * answers the same shape.
 */
import type { FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { ScriptFactory } from './script.js';
import type { BiayaOperasionalTable } from '../db/schema.js';
import { ok, RefusedError } from '../http/envelope.js';
import { queryId, readAmount, readBody, readDay, readId, readOptionalText, readText } from '../http/input.js';
import { queryPeriod } from './period.js';
import { actingUser } from './actingUser.js';
import { monthRange } from '../../domain/months.js';
import { nowText } from '../time.js';
import { afterCursor, pageOf, readWindow, wantsWindow, windowCost, type Keyset, type Window } from './window.js';
import { sumsOf } from './penjualan.js';
import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { deleteAudited, insertAudited, updateAudited } from '../audit/records.js';

/**
 * CostRow is derived from this list, so a column added here reaches the list queries and the type,
 * but it shows in answers once costJson names it too.
 */
const COLUMNS = ['id', 'user', 'tanggal', 'nama', 'nominal', 'keterangan'] as const;

type CostRow = Pick<Selectable<BiayaOperasionalTable>, (typeof COLUMNS)[number]>;

function costJson(row: CostRow) {
  return { id: row.id, user: row.user, tanggal: row.tanggal, nama: row.nama, nominal: row.nominal, keterangan: row.keterangan };
}

const NOT_FOUND = 'Biaya operasional tidak ditemukan';

/** The month's costs in their list order: by day, then as stored. */
export const OPERATIONAL_ORDER: Keyset = { list: 'biaya_operasional', columns: ['tanggal', 'id'], kinds: ['day', 'id'], descending: false };

/**
 * `from` is included and `until` is not: with 2024-03-01 and 2024-04-01, a cost of 31 March is in
 * and one of 1 April is out. Page and totals both start here, so they cover the same month.
 */
function selectMonth(db: Kysely<Schema>, from: string, until: string) {
  return db.selectFrom('biaya_operasional').where('tanggal', '>=', from).where('tanggal', '<', until);
}

/**
 * Asks for one row beyond the window, 101 for a limit of 100, because a further row shows that the
 * list goes on. The sort must stay in step with OPERATIONAL_ORDER, from which the cursor condition
 * is built, or pages would skip or repeat rows; id settles the order within a day.
 */
export function operationalPageQuery(db: Kysely<Schema>, from: string, until: string, window: Window) {
  return selectMonth(db, from, until)
    .select(COLUMNS)
    .$if(window.after !== undefined, (q) => q.where(afterCursor(OPERATIONAL_ORDER, window.after!)))
    .orderBy('tanggal')
    .orderBy('id')
    .limit(window.limit + 1);
}

/**
 * An aggregate without grouping gives one row even for an empty month, so the caller's OrThrow
 * does not fire there. The sum of no rows is NULL, which coalesce turns into 0.
 */
export function operationalTotalsQuery(db: Kysely<Schema>, from: string, until: string) {
  return selectMonth(db, from, until).select((eb) => [eb.fn.countAll<number>().as('total_data'), sql<number>`coalesce(sum(nominal), 0)`.as('nominal')]);
}

/** The body's own "user" is not read: the cost is stored under the signed-in user's name. */
function readCost(req: FastifyRequest) {
  // POST and PUT share this reader, so an edit also stores the editor's name as `user`, and an
  // edit that omits `keterangan` clears the note to an empty string.
  const body = readBody(req);
  return {
    body,
    values: {
      tanggal: readDay(body, 'tanggal'),
      nama: readText(body, 'nama', 'Nama biaya', 200),
      nominal: readAmount(body, 'nominal', 'Nominal', { positive: true }),
      keterangan: readOptionalText(body, 'keterangan', 'Keterangan', 1000) ?? '',
      user: actingUser(req).namaLengkap,
    },
  };
}

/** biaya_operasional.php: the station's running costs, listed month by month. */
const biayaOperasionalScript: ScriptFactory = ({ db, write }) => ({
  name: 'biaya_operasional',
  routes: {
    GET: {
      reads: ['biaya_operasional'],
      heavy: true,
      cost: (req) => windowCost(req),
      async handler(req) {
        const { bulan, tahun } = queryPeriod(req);
        const { from, until } = monthRange(bulan, tahun);
        if (wantsWindow(req)) {
          const window = readWindow(req, OPERATIONAL_ORDER);
          // The totals describe the whole month whatever the page, so they are read with the first
          // window alone; later windows skip that query and their answers leave out `ringkasan`
          // and `total_data`.
          const [rows, totals] = await Promise.all([
            operationalPageQuery(db, from, until, window).execute(),
            window.after === undefined ? operationalTotalsQuery(db, from, until).executeTakeFirstOrThrow() : undefined,
          ]);
          // The cursor values must come in the column order of OPERATIONAL_ORDER: day first, then
          // id.
          const page = pageOf(rows, window, OPERATIONAL_ORDER, (r) => [r.tanggal, r.id]);
          return ok({
            data: page.rows.map(costJson),
            ...(totals ? { ringkasan: sumsOf(totals, ['nominal'] as const), total_data: Number(totals.total_data) } : {}),
            berikutnya: page.berikutnya,
          });
        }
        const rows = await db
          .selectFrom('biaya_operasional')
          .select(COLUMNS)
          .where('tanggal', '>=', from)
          .where('tanggal', '<', until)
          .orderBy('tanggal')
          .orderBy('id')
          .execute();
        return ok({ data: rows.map(costJson) });
      },
    },
    POST: {
      async handler(req) {
        const { values } = readCost(req);
        return write(req, async (trx, audit) => {
          const row = await insertAudited(trx, audit, 'biaya_operasional', { ...values, created_by: actingUser(req).id, created_at: nowText() });
          return ok({ message: 'Data berhasil disimpan', data: costJson(row) });
        });
      },
    },
    PUT: {
      // The new values leave out created_by and created_at, so the record keeps who first stored
      // it and when. An id that matches no record gives no row back and is refused.
      async handler(req) {
        const { body, values } = readCost(req);
        const id = readId(body, 'id', 'ID biaya');
        return write(req, async (trx, audit) => {
          const row = await updateAudited(trx, audit, 'biaya_operasional', id, { ...values, updated_at: nowText() });
          if (!row) throw new RefusedError(NOT_FOUND);
          return ok({ message: 'Data berhasil diperbarui', data: costJson(row) });
        });
      },
    },
    DELETE: {
      right: 'hapus_data',
      async handler(req) {
        const id = queryId(req);
        return write(req, async (trx, audit) => {
          if (!(await deleteAudited(trx, audit, 'biaya_operasional', id))) throw new RefusedError(NOT_FOUND);
          return ok({ message: 'Data berhasil dihapus' });
        });
      },
    },
  },
});

export default biayaOperasionalScript;
