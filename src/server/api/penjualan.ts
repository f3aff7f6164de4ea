import { sql, type Kysely } from 'kysely';
import type { ScriptFactory } from './script.js';
import type { Schema } from '../db/schema.js';
import { ok, RefusedError } from '../http/envelope.js';
import { queryId, queryValue, readAmount, readBody, readDay, readId, readOptionalText, readText } from '../http/input.js';
import { checkNoId, checkUserId } from './salesInput.js';
import { hitungReceivedRam } from '../../domain/penjualan.js';
import { TARA_MELEBIHI_BRUTO } from '../../domain/weighing.js';
import { nowText } from '../time.js';
import { afterCursor, pageOf, queryDateRange, queryExactText, readWindow, wantsWindow, windowCost, type Keyset, type Window } from './window.js';

const SALES_FILTER_KEYS = ['tanggal_mulai', 'tanggal_akhir', 'supir'];
import { tidySum } from './weighOutRecords.js';
import { answerOf, bulkRow, type BulkReader } from '../db/bulkReads.js';
import { insertAudited } from '../audit/records.js';

export const PENJUALAN_TIDAK_ADA = 'Data penjualan tidak ditemukan';
/** What status_pks and status_biaya say once a mill result or a cost entry is in. */
export const SELESAI = 'Selesai';

/**
 * What the sales list can be narrowed by: a period, and the drivers whose names hold the text the
 * screen sends (letter case aside), found among the drivers first so that their sales are read from
 * the drivers' index.
 */
export interface PenjualanFilter {
  mulai?: string;
  akhir?: string;
  /** The drivers' names exactly as stored; an empty list keeps no sale. */
  supir?: readonly string[];
}

export const SALES_ORDER: Keyset = { list: 'penjualan', columns: ['p.tanggal', 'p.id'], kinds: ['day', 'id'], descending: true };

/** The sums a window of the sales carries, over the whole filter. */
const SALE_SUMS = ['bruto_ram', 'received_ram', 'netto', 'total', 'uang_diterima', 'fee_investor_rp', 'fee_ram_rp', 'sisa'] as const;

function whereSales<Q extends { where: (...args: any[]) => Q }>(q: Q, f: PenjualanFilter): Q {
  let out = q;
  if (f.mulai !== undefined) out = out.where('p.tanggal', '>=', f.mulai);
  if (f.akhir !== undefined) out = out.where('p.tanggal', '<=', f.akhir);
  // No name at all is "in (null)", which no sale matches.
  if (f.supir !== undefined) out = out.where('p.supir', 'in', f.supir.length > 0 ? f.supir : [null as unknown as string]);
  return out;
}

export function salesPageQuery(db: Kysely<Schema>, f: PenjualanFilter, window: Window) {
  return whereSales(selectSales(db), f)
    .$if(window.after !== undefined, (q) => q.where(afterCursor(SALES_ORDER, window.after!)))
    .limit(window.limit + 1);
}

/** The month after a "yyyy-MM" month, as its first day. */
function nextMonthStart(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`;
}

/**
 * The filter's count and sums. Over a period (or all of it) they come from the kept totals: the months
 * the period covers whole from the monthly table, the days of its first and last month from the daily
 * one. Drivers are summed from their sales along the drivers' index.
 */
export function salesTotalsQuery(db: Kysely<Schema>, f: PenjualanFilter) {
  const sum = (column: string) => sql<number>`coalesce(sum(${sql.ref(column)}), 0)`;
  if (f.supir !== undefined) {
    return whereSales(db.selectFrom('penjualan as p').select([sql<number>`count(*)`.as('total_data'), ...SALE_SUMS.map((k) => sum(`p.${k}`).as(k))]), f);
  }
  const columns = ['jumlah_data', ...SALE_SUMS] as const;
  const first = f.mulai?.slice(0, 7);
  const last = f.akhir?.slice(0, 7);
  const months = db
    .selectFrom('penjualan_bulanan')
    .select(columns)
    .$if(first !== undefined, (q) => q.where('bulan', '>', first!))
    .$if(last !== undefined, (q) => q.where('bulan', '<', last!));
  const days = db
    .selectFrom('penjualan_harian')
    .select(columns)
    .$if(f.mulai !== undefined, (q) => q.where('tanggal', '>=', f.mulai!))
    .$if(f.akhir !== undefined, (q) => q.where('tanggal', '<=', f.akhir!))
    // Only the days of the first and the last month: the months between are in the monthly rows.
    .where((eb) =>
      eb.or([
        ...(first !== undefined ? [eb('tanggal', '<', nextMonthStart(first))] : []),
        ...(last !== undefined ? [eb('tanggal', '>=', `${last}-01`)] : []),
      ]),
    );
  const parts = first === undefined && last === undefined ? months : months.unionAll(days);
  return db.selectFrom(parts.as('kept')).select([sum('kept.jumlah_data').as('total_data'), ...SALE_SUMS.map((k) => sum(`kept.${k}`).as(k))]);
}

/** Which of the given sales have a cost entry: one look into the entries' index per sale. */
export function salesWithCostsQuery(db: Kysely<Schema>, ids: number[]) {
  return db.selectFrom('biaya_penjualan').select('penjualan_id').distinct().where('penjualan_id', 'in', ids);
}

/**
 * The drivers of all sales, once each, in the database's order of names: the filter's choices. Each
 * name is found by one look into the drivers' index for the next name after the last, so the read
 * costs the number of drivers, not of sales.
 */
export function driversQuery(db: Kysely<Schema>) {
  return db
    .withRecursive('d(supir)', (qb) =>
      qb
        .selectNoFrom((eb) => eb.selectFrom('penjualan').select((e) => e.fn.min('supir').as('m')).as('supir'))
        .unionAll((u) =>
          u
            .selectFrom('d')
            .select((eb) =>
              eb.selectFrom('penjualan').select((e) => e.fn.min('supir').as('m')).whereRef('penjualan.supir', '>', 'd.supir').as('supir'),
            )
            .where('d.supir', 'is not', null),
        ),
    )
    .selectFrom('d')
    .select('d.supir')
    .where('d.supir', 'is not', null);
}

/** The drivers whose names hold `text`, letter case aside. */
async function driversHolding(db: Kysely<Schema>, text: string): Promise<string[]> {
  const needle = text.toLowerCase();
  return (await driversQuery(db).execute()).map((r) => r.supir as string).filter((name) => name.toLowerCase().includes(needle));
}

async function salesWindow(db: Kysely<Schema>, bulk: BulkReader, f: PenjualanFilter, window: Window) {
  const [rows, totals] = await Promise.all([
    salesPageQuery(db, f, window).execute(),
    // Summed away from the event loop: a long period adds up many sales.
    window.after === undefined ? bulkRow(bulk, salesTotalsQuery(db, f)) : undefined,
  ]);
  const page = pageOf(rows, window, SALES_ORDER, (r) => [r.tanggal, r.id]);
  const withCosts = new Set(
    page.rows.length === 0 ? [] : (await salesWithCostsQuery(db, page.rows.map((r) => r.id)).execute()).map((r) => r.penjualan_id),
  );
  return {
    data: page.rows.map((r) => penjualanJson({ ...r, ada_biaya: withCosts.has(r.id) })),
    ...(totals ? { ringkasan: sumsOf(totals, SALE_SUMS), total_data: Number(totals.total_data) } : {}),
    berikutnya: page.berikutnya,
  };
}

/** The named sums of a totals row, tidied of the noise adding decimals leaves. */
export function sumsOf<K extends string>(row: Record<string, unknown>, keys: readonly K[]): Record<K, number> {
  return Object.fromEntries(keys.map((k) => [k, tidySum(Number(row[k]))])) as Record<K, number>;
}

/** A sale's own columns, in the order of its answer. */
const SALE_COLUMNS = [
  'p.id',
  'p.tanggal',
  'p.supir',
  'p.nomor_polisi',
  'p.jenis_tbs_id',
  'p.jenis_tbs',
  'p.bruto_ram',
  'p.tara_ram',
  'p.potongan_ram',
  'p.received_ram',
  'p.pks',
  'p.bruto_pks',
  'p.tara_pks',
  'p.received_pks',
  'p.potongan',
  'p.selisih_bruto',
  'p.netto',
  'p.harga_pks',
  'p.total',
  'p.uang_diterima',
  'p.fee_investor_kg',
  'p.fee_investor_rp',
  'p.fee_ram_kg',
  'p.fee_ram_rp',
  'p.sisa',
] as const;

/** Who stored and last changed the sale, after its states in the answer. */
const SALE_USERS = ['p.created_at', 'p.created_by', 'p.updated_at', 'p.updated_by', 'cu.nama_lengkap as created_by_name', 'uu.nama_lengkap as updated_by_name'] as const;

function salesWithUsers(db: Kysely<Schema>) {
  return db.selectFrom('penjualan as p').leftJoin('users as cu', 'cu.id', 'p.created_by').leftJoin('users as uu', 'uu.id', 'p.updated_by');
}

/** The sales with their users' names, newest first; whether each has a cost entry is asked apart. */
function selectSales(db: Kysely<Schema>) {
  return salesWithUsers(db)
    .select([...SALE_COLUMNS, ...SALE_USERS])
    .orderBy('p.tanggal', 'desc')
    .orderBy('p.id', 'desc');
}

/**
 * All sales as the whole list answers them, every key in its order with the two states worked out by
 * the database, so that a bulk read can turn the rows into the answer's text as they are.
 */
export function wholeSalesQuery(db: Kysely<Schema>) {
  const selesai = sql.lit(SELESAI);
  return salesWithUsers(db)
    .select((eb) => [
      ...SALE_COLUMNS,
      sql<string | null>`case when p.pks is not null then ${selesai} end`.as('status_pks'),
      eb
        .case()
        .when(eb.exists(eb.selectFrom('biaya_penjualan as b').select('b.id').whereRef('b.penjualan_id', '=', 'p.id')))
        .then(selesai)
        .end()
        .as('status_biaya'),
      ...SALE_USERS,
    ])
    .orderBy('p.tanggal', 'desc')
    .orderBy('p.id', 'desc');
}

/** A sale read with its users' names, and whether it has a cost entry (SQLite says 0 or 1, PostgreSQL a boolean). */
type PenjualanRow = Awaited<ReturnType<ReturnType<typeof selectSales>['execute']>>[number] & { ada_biaya: unknown };

/** A sale as the list answers it: every key of the record, in its order. */
export function penjualanJson(r: PenjualanRow) {
  return {
    id: r.id,
    tanggal: r.tanggal,
    supir: r.supir,
    nomor_polisi: r.nomor_polisi,
    jenis_tbs_id: r.jenis_tbs_id,
    jenis_tbs: r.jenis_tbs,
    bruto_ram: r.bruto_ram,
    tara_ram: r.tara_ram,
    potongan_ram: r.potongan_ram,
    received_ram: r.received_ram,
    pks: r.pks,
    bruto_pks: r.bruto_pks,
    tara_pks: r.tara_pks,
    received_pks: r.received_pks,
    potongan: r.potongan,
    selisih_bruto: r.selisih_bruto,
    netto: r.netto,
    harga_pks: r.harga_pks,
    total: r.total,
    uang_diterima: r.uang_diterima,
    fee_investor_kg: r.fee_investor_kg,
    fee_investor_rp: r.fee_investor_rp,
    fee_ram_kg: r.fee_ram_kg,
    fee_ram_rp: r.fee_ram_rp,
    sisa: r.sisa,
    status_pks: r.pks !== null ? SELESAI : null,
    // SQLite answers the EXISTS as 0 or 1, PostgreSQL as a boolean.
    status_biaya: Number(r.ada_biaya) === 1 ? SELESAI : null,
    created_at: r.created_at,
    created_by: r.created_by,
    updated_at: r.updated_at,
    updated_by: r.updated_by,
    created_by_name: r.created_by_name,
    updated_by_name: r.updated_by_name,
  };
}

/** One sale as the lists answer it: what a write that stored it answers with. */
export async function saleJson(db: Kysely<Schema>, id: number) {
  const [row, costs] = await Promise.all([selectSales(db).where('p.id', '=', id).executeTakeFirstOrThrow(), salesWithCostsQuery(db, [id]).execute()]);
  return penjualanJson({ ...row, ada_biaya: costs.length > 0 });
}

/** penjualan.php: truck dispatches to mills with their mill results. */
const penjualanScript: ScriptFactory = ({ db, bulk, write }) => ({
  name: 'penjualan',
  routes: {
    GET: {
      // status_biaya comes from the cost entries: a new one changes the list.
      reads: ['penjualan', 'biaya_penjualan', 'users'],
      heavy: true,
      // The drivers' list costs a look into the index per driver.
      cost: (req) => (queryValue(req, 'action') === 'supir' ? 1 : windowCost(req, SALES_FILTER_KEYS)),
      async handler(req, reply) {
        if (queryValue(req, 'action') === 'supir') {
          const rows = await driversQuery(db).execute();
          return ok({ data: rows.map((r) => r.supir as string) });
        }
        if (wantsWindow(req, SALES_FILTER_KEYS)) {
          const supir = queryExactText(req, 'supir', 'Supir', 100);
          const filter = { ...queryDateRange(req), supir: supir === undefined ? undefined : await driversHolding(db, supir) };
          return ok(await salesWindow(db, bulk, filter, readWindow(req, SALES_ORDER)));
        }
        const { bytes } = await bulk.json(wholeSalesQuery(db));
        reply.type('application/json; charset=utf-8');
        return answerOf('{"success":true,"data":', bytes, '}');
      },
    },
    POST: {
      async handler(req) {
        const body = readBody(req);
        checkNoId(body);
        const tanggal = readDay(body, 'tanggal');
        const supir = readText(body, 'supir', 'Nama supir', 100);
        const nomorPolisi = readOptionalText(body, 'nomor_polisi', 'Nomor polisi', 30);
        const jenisTbsId = readId(body, 'jenis_tbs_id', 'Jenis TBS');
        // The kind's name is taken from the kind itself; the copy sent along is only checked for its type.
        readOptionalText(body, 'jenis_tbs', 'Jenis TBS', 100);
        const brutoRam = readAmount(body, 'bruto_ram', 'Bruto', { positive: true, weight: true });
        const taraRam = readAmount(body, 'tara_ram', 'Tara', { weight: true });
        const potonganRam = readAmount(body, 'potongan_ram', 'Potongan', { max: 100 });
        checkUserId(body);
        if (taraRam > brutoRam) throw new RefusedError(TARA_MELEBIHI_BRUTO);

        return write(req, async (trx, audit) => {
          const jenis = await trx.selectFrom('jenis_tbs').select(['id', 'nama']).where('id', '=', jenisTbsId).executeTakeFirst();
          if (!jenis) throw new RefusedError('Jenis TBS tidak ditemukan');
          const stored = await insertAudited(trx, audit, 'penjualan', {
            tanggal,
            supir,
            nomor_polisi: nomorPolisi ?? '',
            jenis_tbs_id: jenis.id,
            jenis_tbs: jenis.nama,
            bruto_ram: brutoRam,
            tara_ram: taraRam,
            potongan_ram: potonganRam,
            received_ram: hitungReceivedRam(brutoRam, taraRam, potonganRam),
            pks: null,
            created_by: req.user?.id ?? null,
            created_at: nowText(),
          });
          return ok({ message: 'Data berhasil disimpan', data: await saleJson(trx, stored.id) });
        });
      },
    },
    DELETE: {
      right: 'hapus_data',
      async handler(req) {
        const id = queryId(req);
        return write(req, async (trx, audit) => {
          // The sale's trip costs go with it; its audit row keeps them.
          const biaya = await trx.deleteFrom('biaya_penjualan').where('penjualan_id', '=', id).returningAll().execute();
          const removed = await trx.deleteFrom('penjualan').where('id', '=', id).returningAll().executeTakeFirst();
          if (!removed) throw new RefusedError(PENJUALAN_TIDAK_ADA);
          audit.add({ aksi: 'hapus', tabel: 'penjualan', recordId: removed.id, sebelum: removed, sesudah: null, keterangan: biaya.length > 0 ? { biaya_penjualan: biaya } : null });
          return ok({ message: 'Data berhasil dihapus' });
        });
      },
    },
  },
});

export default penjualanScript;
