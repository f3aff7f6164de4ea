/*
 * Lists, adds and deletes the cost entries that belong to sales. The list joins entries to their
 * sales, picks the month by the sale's date and answers whole or in windows with totals on the
 * first. Adding checks the input first, then reads the sale inside the write transaction, has
 * hitungBiaya work out the derived amounts from its received_ram, and stores inputs and results
 * together. The new entry is read back through the same join as the list, so both answer alike.
 */
import type { ScriptFactory } from './script.js';
import { ok, RefusedError } from '../http/envelope.js';
import { queryId, readAmount, readBody, readId, readOptionalText } from '../http/input.js';
import { checkUserId, queryMonth } from './salesInput.js';
import { PENJUALAN_TIDAK_ADA, sumsOf } from './penjualan.js';
import { afterCursor, pageOf, readWindow, wantsWindow, windowCost, type Keyset, type Window } from './window.js';
import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import type { Month } from './salesInput.js';
import { hitungBiaya } from '../../domain/penjualan.js';
import { nowText } from '../time.js';
import { deleteAudited } from '../audit/records.js';

/** The cost entries with their sale's data, as the list answers them. */
function costsWithSale(db: Kysely<Schema>) {
  // The inner join ties an entry to its sale, while the left join keeps entries whose created_by
  // is null or matches no user; their created_by_name is null. Month and order are left to the
  // caller, so POST can narrow the same query to one entry.
  return db
    .selectFrom('biaya_penjualan as b')
    .innerJoin('penjualan as p', 'p.id', 'b.penjualan_id')
    .leftJoin('users as u', 'u.id', 'b.created_by')
    .select([
      'b.id',
      'b.penjualan_id',
      'p.tanggal',
      'p.supir',
      'p.nomor_polisi',
      'p.jenis_tbs',
      'p.received_ram',
      'b.tarif_angkut',
      'b.jumlah_tarif_angkut',
      'b.uang_jalan',
      'b.sisa_tarif_angkut',
      'b.sortasi_pks',
      'b.biaya_lainnya',
      'b.total_biaya',
      'b.keterangan',
      'b.created_at',
      'b.created_by',
      'u.nama_lengkap as created_by_name',
    ]);
}

/** The cost entries of the sales of a month, newest sale first. */
function selectCosts(db: Kysely<Schema>, month: Month) {
  // A sale may have several entries, so b.id is needed as the last sort key: without it their
  // order would be open, and a page could end between them at an unpredictable place.
  return costsWithSale(db)
    .where('p.tanggal', '>=', month.awal)
    .where('p.tanggal', '<', month.sesudah)
    .orderBy('p.tanggal', 'desc')
    .orderBy('p.id', 'desc')
    .orderBy('b.id', 'desc');
}

/**
 * Taken from the query itself, so dropping a selected column makes costJson fail to compile.
 */
type CostRow = Awaited<ReturnType<ReturnType<typeof selectCosts>['execute']>>[number];

function costJson(r: CostRow) {
  return {
    id: r.id,
    penjualan_id: r.penjualan_id,
    tanggal: r.tanggal,
    supir: r.supir,
    nomor_polisi: r.nomor_polisi,
    jenis_tbs: r.jenis_tbs,
    received_ram: r.received_ram,
    tarif_angkut: r.tarif_angkut,
    jumlah_tarif_angkut: r.jumlah_tarif_angkut,
    uang_jalan: r.uang_jalan,
    sisa_tarif_angkut: r.sisa_tarif_angkut,
    sortasi_pks: r.sortasi_pks,
    biaya_lainnya: r.biaya_lainnya,
    total_biaya: r.total_biaya,
    keterangan: r.keterangan,
    created_at: r.created_at,
    created_by: r.created_by,
    created_by_name: r.created_by_name,
  };
}

/**
 * Must match the sort in selectCosts, including its aliases p and b. After a row dated 2024-03-10
 * of sale 7 with entry 15, the list goes on with entries below 15 of that sale, then sales below 7
 * of that day, then earlier days.
 */
export const COST_ORDER: Keyset = { list: 'biaya_penjualan', columns: ['p.tanggal', 'p.id', 'b.id'], kinds: ['day', 'id', 'id'], descending: true };

/**
 * Both the totals query and the reading of its result go by this list, so a name added here is
 * summed and answered together. tarif_angkut is not summed.
 */
const COST_SUMS = ['jumlah_tarif_angkut', 'uang_jalan', 'sisa_tarif_angkut', 'sortasi_pks', 'biaya_lainnya', 'total_biaya'] as const;

/**
 * The extra row beyond the limit shows whether the list continues, as in operationalPageQuery.
 */
export function costPageQuery(db: Kysely<Schema>, month: Month, window: Window) {
  return selectCosts(db, month)
    .$if(window.after !== undefined, (q) => q.where(afterCursor(COST_ORDER, window.after!)))
    .limit(window.limit + 1);
}

/**
 * The cross join with its whereRef yields the same pairs of sale and entry as the list's inner
 * join, so total_data counts the listed entries. User names play no part in the sums, so that join
 * is left out. A month without entries gives 0 for each sum.
 */
export function costTotalsQuery(db: Kysely<Schema>, month: Month) {
  // From the month's sales to their entries (a cross join keeps SQLite in that order), never through every entry.
  return db
    .selectFrom('penjualan as p')
    .crossJoin('biaya_penjualan as b')
    .whereRef('b.penjualan_id', '=', 'p.id')
    .select((eb) => [eb.fn.countAll<number>().as('total_data'), ...COST_SUMS.map((k) => sql<number>`coalesce(sum(${sql.ref(`b.${k}`)}), 0)`.as(k))])
    .where('p.tanggal', '>=', month.awal)
    .where('p.tanggal', '<', month.sesudah);
}

/**
 * biaya_penjualan.php: the cost entries of sales. A sale may have any number of them; each is its own
 * record. The month list goes by the sale's date, not by when the entry was made.
 */
const biayaPenjualanScript: ScriptFactory = ({ db, engine, write }) => ({
  name: 'biaya_penjualan',
  routes: {
    GET: {
      reads: ['biaya_penjualan', 'penjualan', 'users'],
      heavy: true,
      cost: (req) => windowCost(req),
      async handler(req) {
        const month = queryMonth(req);
        if (wantsWindow(req)) {
          const window = readWindow(req, COST_ORDER);
          const [rows, totals] = await Promise.all([
            costPageQuery(db, month, window).execute(),
            window.after === undefined ? costTotalsQuery(db, month).executeTakeFirstOrThrow() : undefined,
          ]);
          // penjualan_id stands in for p.id, which the join makes equal, so the three values line
          // up with the columns of COST_ORDER.
          const page = pageOf(rows, window, COST_ORDER, (r) => [r.tanggal, r.penjualan_id, r.id]);
          return ok({
            data: page.rows.map(costJson),
            ...(totals ? { ringkasan: sumsOf(totals, COST_SUMS), total_data: Number(totals.total_data) } : {}),
            berikutnya: page.berikutnya,
          });
        }
        const rows = await selectCosts(db, month).execute();
        return ok({ data: rows.map(costJson) });
      },
    },
    POST: {
      async handler(req) {
        const body = readBody(req);
        const input = {
          tarifAngkut: readAmount(body, 'tarif_angkut', 'Tarif angkut'),
          uangJalan: readAmount(body, 'uang_jalan', 'Uang jalan'),
          sortasiPks: readAmount(body, 'sortasi_pks', 'Sortasi PKS'),
          biayaLainnya: readAmount(body, 'biaya_lainnya', 'Biaya lainnya'),
        };
        const keterangan = readOptionalText(body, 'keterangan', 'Keterangan', 500);
        const penjualanId = readId(body, 'penjualan_id', 'Data penjualan');
        // Its result is not used: created_by comes from the session, so a user id in the body does
        // not decide whose name the entry carries.
        checkUserId(body);

        return write(req, async (trx, audit) => {
          // The sale stays while its cost is added (on PostgreSQL a deletion waits for this).
          const sale = await trx
            .selectFrom('penjualan')
            .select(['id', 'received_ram'])
            .where('id', '=', penjualanId)
            .$if(engine === 'postgres', (q) => q.forShare())
            .executeTakeFirst();
          if (!sale) throw new RefusedError(PENJUALAN_TIDAK_ADA);
          // The derived amounts come from the received_ram just read under the transaction and the
          // four checked inputs; totals sent in the body are not read.
          const f = hitungBiaya(sale.received_ram, input);
          const stored = await trx
            .insertInto('biaya_penjualan')
            .values({
              penjualan_id: sale.id,
              tarif_angkut: input.tarifAngkut,
              jumlah_tarif_angkut: f.jumlahTarifAngkut,
              uang_jalan: input.uangJalan,
              sisa_tarif_angkut: f.sisaTarifAngkut,
              sortasi_pks: input.sortasiPks,
              biaya_lainnya: input.biayaLainnya,
              total_biaya: f.totalBiaya,
              keterangan,
              created_by: req.user?.id ?? null,
              created_at: nowText(),
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          // The insert is made directly here, so its audit record has to be added by hand; the
          // DELETE route leaves that to deleteAudited.
          audit.tambah('biaya_penjualan', stored);
          // Read through trx because the entry is not yet committed and other connections cannot
          // see it. The join adds the sale's fields and the user's name, which the inserted row
          // lacks.
          const data = costJson(await costsWithSale(trx).where('b.id', '=', stored.id).executeTakeFirstOrThrow());
          return ok({ message: 'Data biaya berhasil disimpan', data });
        });
      },
    },
    DELETE: {
      right: 'hapus_data',
      // Removes the one entry named in the query string and leaves its sale as it is.
      async handler(req) {
        const id = queryId(req);
        return write(req, async (trx, audit) => {
          if (!(await deleteAudited(trx, audit, 'biaya_penjualan', id))) throw new RefusedError('Data biaya tidak ditemukan');
          return ok({ message: 'Data berhasil dihapus' });
        });
      },
    },
  },
});

export default biayaPenjualanScript;
