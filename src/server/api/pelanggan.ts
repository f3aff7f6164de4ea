import type { FastifyRequest } from 'fastify';
import { sql, type Kysely, type Selectable, type SelectQueryBuilder } from 'kysely';
import type { ScriptFactory } from './script.js';
import type { PelangganTable, Schema } from '../db/schema.js';
import type { Engine } from '../db/connection.js';
import { customerMatches, customerRowMatches, searchIsBroad } from './customerSearch.js';
import { ok, RefusedError } from '../http/envelope.js';
import { hasQuery, isForeignKeyViolation, isUniqueViolation, queryId, readBody, readId, readOptionalText, readText } from '../http/input.js';
import { roundTo } from '../../domain/rounding.js';
import { nowText } from '../time.js';
import { deleteAudited, insertAudited, updateAudited } from '../audit/records.js';
import { tidySum } from './weighOutRecords.js';
import { changeState } from '../db/changes.js';
import { sumsOf } from './penjualan.js';
import {
  afterCursor,
  pageOf,
  queryDateRange,
  querySearch,
  readWindow,
  wantsWindow,
  windowCost,
  type Keyset,
  type Window,
} from './window.js';

const COLUMNS = ['id', 'kode_pelanggan', 'nama', 'alamat', 'nomor_hp', 'keterangan', 'created_at'] as const;

type PelangganRow = Pick<Selectable<PelangganTable>, (typeof COLUMNS)[number]>;

const KODE_DIPAKAI = 'Kode pelanggan sudah digunakan';
const MEMILIKI_DATA_TIMBANG = 'Pelanggan memiliki data timbang';
const MEMILIKI_SALDO_AWAL = 'Pelanggan masih memiliki saldo bon';

function pelangganJson(row: PelangganRow) {
  return {
    id: row.id,
    kode_pelanggan: row.kode_pelanggan,
    nama: row.nama,
    alamat: row.alamat,
    nomor_hp: row.nomor_hp,
    keterangan: row.keterangan,
    created_at: row.created_at,
  };
}

/** The transaction entries carry their numbers as texts with two decimals ("1000.40"). */
function decimalText(x: number): string {
  return roundTo(x, 2).toFixed(2);
}

function readPelanggan(req: FastifyRequest) {
  const body = readBody(req);
  return {
    body,
    values: {
      kode_pelanggan: readText(body, 'kode_pelanggan', 'Kode pelanggan', 50),
      nama: readText(body, 'nama', 'Nama', 200),
      alamat: readOptionalText(body, 'alamat', 'Alamat', 500),
      nomor_hp: readOptionalText(body, 'nomor_hp', 'Nomor HP', 50),
      keterangan: readOptionalText(body, 'keterangan', 'Keterangan', 1000),
    },
  };
}

async function refuseTakenCode(db: Kysely<Schema>, kode: string, exceptId?: number): Promise<void> {
  const other = await db
    .selectFrom('pelanggan')
    .select('id')
    // Without regard to letter case, as the search and the unique index see codes.
    .where(sql<string>`lower(kode_pelanggan)`, '=', sql<string>`lower(${kode})`)
    .$if(exceptId !== undefined, (q) => q.where('id', '<>', exceptId!))
    .executeTakeFirst();
  if (other) throw new RefusedError(KODE_DIPAKAI);
}

/** A write that two clients race on still ends at the unique index; that is the same refusal. */
async function guardUnique<T>(change: () => Promise<T>): Promise<T> {
  try {
    return await change();
  } catch (err) {
    if (isUniqueViolation(err)) throw new RefusedError(KODE_DIPAKAI);
    throw err;
  }
}

/** Customers by code, as the whole list has them. */
export const CUSTOMER_ORDER: Keyset = { list: 'pelanggan', columns: ['kode_pelanggan', 'id'], kinds: ['text', 'id'], descending: false };
/** A customer's weigh-outs, oldest first, as the ledger runs. */
export const HISTORY_ORDER: Keyset = { list: 'riwayat', columns: ['tanggal', 'id'], kinds: ['day', 'id'], descending: false };

/** `broad`: the search keeps most customers (see searchIsBroad), so each row is tested rather than the index read. */
function whereCustomers<O>(q: SelectQueryBuilder<Schema, 'pelanggan', O>, engine: Engine, cari: string | undefined, broad: boolean) {
  if (cari === undefined) return q;
  return q.where(broad ? customerRowMatches(engine, cari, 'pelanggan') : customerMatches(engine, cari, 'pelanggan'));
}

export function customerPageQuery(db: Kysely<Schema>, engine: Engine, cari: string | undefined, window: Window, broad = false) {
  return whereCustomers(db.selectFrom('pelanggan').select(COLUMNS), engine, cari, broad)
    .$if(window.after !== undefined, (q) => q.where(afterCursor(CUSTOMER_ORDER, window.after!)))
    .orderBy('kode_pelanggan')
    .orderBy('id')
    .limit(window.limit + 1);
}

export function customerCountQuery(db: Kysely<Schema>, engine: Engine, cari: string | undefined, broad = false) {
  return whereCustomers(db.selectFrom('pelanggan').select((eb) => eb.fn.countAll<number>().as('total_data')), engine, cari, broad);
}

interface HistoryFilter {
  id: number;
  mulai?: string;
  akhir?: string;
}

function whereHistory<O>(q: SelectQueryBuilder<Schema, 'timbang_keluar', O>, f: HistoryFilter) {
  return q
    .where('id_pelanggan', '=', f.id)
    .$if(f.mulai !== undefined, (w) => w.where('tanggal', '>=', f.mulai!))
    .$if(f.akhir !== undefined, (w) => w.where('tanggal', '<=', f.akhir!));
}

export function historyPageQuery(db: Kysely<Schema>, f: HistoryFilter, window: Window) {
  return whereHistory(db.selectFrom('timbang_keluar').select(['id', 'tanggal', 'netto', 'bon_sawit', 'angsuran']), f)
    .$if(window.after !== undefined, (q) => q.where(afterCursor(HISTORY_ORDER, window.after!)))
    .orderBy('tanggal')
    .orderBy('id')
    .limit(window.limit + 1);
}

/** The customer's loan movements before a weigh-out: what its balance line starts from. */
export function ledgerBeforeQuery(db: Kysely<Schema>, id: number, before: readonly [string, number]) {
  return db
    .selectFrom('timbang_keluar')
    .select(sql<number>`coalesce(sum(bon_sawit - angsuran), 0)`.as('saldo'))
    .where('id_pelanggan', '=', id)
    .where(afterCursor({ ...HISTORY_ORDER, descending: true }, before));
}

const HISTORY_SUMS = ['netto', 'bon_sawit', 'angsuran'] as const;

export function historyTotalsQuery(db: Kysely<Schema>, f: HistoryFilter) {
  return whereHistory(
    db
      .selectFrom('timbang_keluar')
      .select((eb) => [eb.fn.countAll<number>().as('total_data'), ...HISTORY_SUMS.map((k) => sql<number>`coalesce(sum(${sql.ref(k)}), 0)`.as(k))]),
    f,
  );
}

/** One window of a customer's transaction entries, each with the balance the ledger stood at after it. */
async function historyWindow(db: Kysely<Schema>, f: HistoryFilter, saldoAwal: number, window: Window) {
  const [rows, totals] = await Promise.all([
    historyPageQuery(db, f, window).execute(),
    window.after === undefined ? historyTotalsQuery(db, f).executeTakeFirstOrThrow() : undefined,
  ]);
  const page = pageOf(rows, window, HISTORY_ORDER, (r) => [r.tanggal, r.id]);
  let saldo = saldoAwal;
  if (page.rows.length > 0) {
    const first = page.rows[0];
    saldo += Number((await ledgerBeforeQuery(db, f.id, [first.tanggal, first.id]).executeTakeFirstOrThrow()).saldo);
  }
  const data = page.rows.map((r) => {
    saldo += r.bon_sawit - r.angsuran;
    return { tanggal: r.tanggal, netto: decimalText(r.netto), bon: decimalText(r.bon_sawit), angsuran: decimalText(r.angsuran), sisa_bon: decimalText(saldo) };
  });
  return {
    data,
    ...(totals ? { ringkasan: sumsOf(totals, HISTORY_SUMS), total_data: Number(totals.total_data) } : {}),
    berikutnya: page.berikutnya,
  };
}

/** Above this many customers the whole list is a heavy read (the screens then read windows). */
export const PICK_LIST_CUSTOMERS = 2000;

/**
 * How many customers there are, counted again only when the table's change counter has moved; undefined
 * past a pick-list's length.
 */
class CustomerCount {
  private known: { state: string; n: number } | undefined;
  async rows(db: Kysely<Schema>): Promise<number | undefined> {
    const state = await changeState(db, ['pelanggan']);
    if (this.known?.state !== state) {
      const row = await db.selectFrom('pelanggan').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      this.known = { state, n: Number(row.n) };
    }
    return this.known.n <= PICK_LIST_CUSTOMERS ? this.known.n + 1 : undefined;
  }
}

/** pelanggan.php: the station's customers, and one customer's weigh-outs as transaction entries. */
const pelangganScript: ScriptFactory = ({ db, engine, write }) => {
  const customerCount = new CustomerCount();
  return {
    name: 'pelanggan',
    routes: {
      GET: {
        reads: ['pelanggan', 'timbang_keluar'],
        heavy: true,
        // A window by its limit; the whole customer list by its length while that is a pick-list's.
        cost: async (req) => {
          if (hasQuery(req, 'id')) return windowCost(req, ['tanggal_mulai', 'tanggal_akhir']);
          return windowCost(req, ['cari']) ?? (await customerCount.rows(db));
        },
        async handler(req) {
          if (hasQuery(req, 'id')) {
            const id = queryId(req);
            const pelanggan = await db.selectFrom('pelanggan').select(['id', 'saldo_awal']).where('id', '=', id).executeTakeFirst();
            if (!pelanggan) throw new RefusedError('Pelanggan tidak ditemukan');
            if (wantsWindow(req, ['tanggal_mulai', 'tanggal_akhir'])) {
              const filter = { id, ...queryDateRange(req) };
              return ok(await historyWindow(db, filter, Number(pelanggan.saldo_awal), readWindow(req, HISTORY_ORDER)));
            }
            // The balance after each entry is worked out from the ledger as it stands now (the opening
            // balance, then the weigh-outs kept), so deleting an earlier weigh-out corrects every later
            // line and the last one is the balance the next weigh-in starts from. Receipts keep the
            // balance stored when they were made.
            const rows = await db
              .selectFrom('timbang_keluar')
              .select([
                'tanggal',
                'netto',
                'bon_sawit',
                'angsuran',
                sql<number>`sum(bon_sawit - angsuran) over (order by tanggal, id rows unbounded preceding)`.as('saldo'),
              ])
              .where('id_pelanggan', '=', id)
              .orderBy('tanggal')
              .orderBy('id')
              .execute();
            const data = rows.map((r) => ({
              tanggal: r.tanggal,
              netto: decimalText(r.netto),
              bon: decimalText(r.bon_sawit),
              angsuran: decimalText(r.angsuran),
              sisa_bon: decimalText(Number(pelanggan.saldo_awal) + Number(r.saldo)),
            }));
            return ok({ data });
          }
          if (wantsWindow(req, ['cari'])) {
            const cari = querySearch(req);
            const window = readWindow(req, CUSTOMER_ORDER);
            const broad = cari !== undefined && (await searchIsBroad(db, engine, cari));
            const [rows, count] = await Promise.all([
              customerPageQuery(db, engine, cari, window, broad).execute(),
              window.after === undefined ? customerCountQuery(db, engine, cari, broad).executeTakeFirstOrThrow() : undefined,
            ]);
            const page = pageOf(rows, window, CUSTOMER_ORDER, (r) => [r.kode_pelanggan, r.id]);
            return ok({
              data: page.rows.map(pelangganJson),
              ...(count ? { total_data: Number(count.total_data) } : {}),
              berikutnya: page.berikutnya,
            });
          }
          const rows = await db.selectFrom('pelanggan').select(COLUMNS).orderBy('kode_pelanggan').orderBy('id').execute();
          return ok({ data: rows.map(pelangganJson) });
        },
      },
      POST: {
        async handler(req) {
          const { values } = readPelanggan(req);
          return guardUnique(() =>
            write(req, async (trx, audit) => {
              await refuseTakenCode(trx, values.kode_pelanggan);
              const row = await insertAudited(trx, audit, 'pelanggan', { ...values, created_at: nowText() });
              return ok({ message: 'Data berhasil disimpan', data: pelangganJson(row) });
            }),
          );
        },
      },
      PUT: {
        // Weigh-ins and weigh-outs keep the code and name they were made with.
        async handler(req) {
          const { body, values } = readPelanggan(req);
          const id = readId(body, 'id', 'ID pelanggan');
          return guardUnique(() =>
            write(req, async (trx, audit) => {
              await refuseTakenCode(trx, values.kode_pelanggan, id);
              const row = await updateAudited(trx, audit, 'pelanggan', id, values);
              if (!row) throw new RefusedError('Pelanggan tidak ditemukan');
              return ok({ message: 'Data berhasil diperbarui', data: pelangganJson(row) });
            }),
          );
        },
      },
      DELETE: {
        right: 'hapus_data',
        async handler(req) {
          const id = queryId(req);
          return write(req, async (trx, audit) => {
            // Lock the customer first (PostgreSQL) so a weigh-in being stored for it either lands before
            // the check below or finds the customer gone.
            const pelanggan = await trx
              .selectFrom('pelanggan')
              .select(['id', 'saldo_awal'])
              .where('id', '=', id)
              .$if(engine === 'postgres', (q) => q.forUpdate())
              .executeTakeFirst();
            if (!pelanggan) throw new RefusedError('Pelanggan tidak ditemukan');
            // An opening balance (loan movements folded in by a bulk deletion) is still owed one way or the
            // other; the customer stays until it is settled.
            if (tidySum(Number(pelanggan.saldo_awal)) !== 0) throw new RefusedError(MEMILIKI_SALDO_AWAL);
            // A customer's weighings are removed only by bulk deletion; until then the customer stays, so
            // no weigh-in can go back to pending, or be weighed out, for a customer who is gone.
            const masuk = await trx.selectFrom('timbang_masuk').select('id').where('id_pelanggan', '=', id).limit(1).executeTakeFirst();
            const keluar = await trx.selectFrom('timbang_keluar').select('id').where('id_pelanggan', '=', id).limit(1).executeTakeFirst();
            if (masuk || keluar) throw new RefusedError(MEMILIKI_DATA_TIMBANG);
            await deleteAudited(trx, audit, 'pelanggan', id);
            return ok({ message: 'Data berhasil dihapus' });
          }).catch((err: unknown) => {
            // The foreign keys have the last word, should a weighing land after the checks.
            if (isForeignKeyViolation(err)) throw new RefusedError(MEMILIKI_DATA_TIMBANG);
            throw err;
          });
        },
      },
    },
  };
};

export default pelangganScript;
