import type { FastifyRequest } from 'fastify';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { ScriptFactory } from './script.js';
import type { KasHarianTable, Schema } from '../db/schema.js';
import { ok, RefusedError } from '../http/envelope.js';
import { hasQuery, isUniqueViolation, queryDay, queryValue, readAmount, readBody, readDay, readId, readOptionalText } from '../http/input.js';
import { queryDigits } from './period.js';
import { actingUser } from './actingUser.js';
import { PENDING } from './timbang_masuk.js';
import { tidySum } from './weighOutRecords.js';
import { roundTo } from '../../domain/rounding.js';
import { hitungKas } from '../../domain/kas.js';
import { nowText } from '../time.js';
import { insertAudited, updateAudited } from '../audit/records.js';
import { chainHead } from '../audit/trail.js';
import { parseSegel, recordAnchor, segelText } from '../audit/anchors.js';

/** The longest trend a request may ask for: a leap year, day by day. */
export const MAX_TREND_DAYS = 366;

const KAS_COLUMNS = ['id', 'tanggal', 'kas_awal', 'tambahan', 'kas_akhir', 'user', 'keterangan'] as const;

type KasRow = Pick<Selectable<KasHarianTable>, (typeof KAS_COLUMNS)[number]>;

const num = (v: unknown) => tidySum(Number(v ?? 0));

/** Rupiah per kilogram of a day's sums; 0 when nothing was weighed. */
function perKg(jumlah: number, netto: number): number {
  return netto === 0 ? 0 : roundTo(jumlah / netto, 2);
}

/** "dd/MM/yyyy" of a "yyyy-MM-dd" the readers have already checked. */
function displayDay(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y}`;
}

/** The cash record with what the box should have held and the difference (see hitungKas). */
function kasJson(row: KasRow, day: { total_bayar: number; biaya_operasional: number }) {
  const f = hitungKas({ kasAwal: row.kas_awal, tambahan: row.tambahan, kasAkhir: row.kas_akhir, totalBayar: day.total_bayar, biayaOperasional: day.biaya_operasional });
  return {
    id: row.id,
    tanggal: row.tanggal,
    kas_awal: row.kas_awal,
    tambahan: row.tambahan,
    kas_akhir: row.kas_akhir,
    user: row.user,
    keterangan: row.keterangan,
    kas_seharusnya: tidySum(f.kasSeharusnya),
    selisih: tidySum(f.selisih),
  };
}

/**
 * The day's figures, with the audit chain's newest hash as "audit_head": the shared page prints it as
 * the day's seal. The totals of each kind of record come from one aggregate each, joined into a
 * single row (an aggregate without grouping always yields one row, so the join yields one too); the
 * grades are one grouped query; the cash record is read by its day.
 */
export async function dayRecap(db: Kysely<Schema>, tanggal: string) {
  const total = (column: string) => sql<number>`coalesce(sum(${sql.ref(column)}), 0)`;
  const count = sql<number>`count(*)`;
  const figures = await db
    .selectFrom([
      db
        .selectFrom('timbang_keluar')
        .select([
          count.as('jumlah_timbang'),
          total('netto').as('netto'),
          total('jumlah').as('jumlah'),
          total('bon_sawit').as('bon_sawit'),
          total('angsuran').as('angsuran'),
          total('total_bayar').as('total_bayar'),
        ])
        .where('tanggal', '=', tanggal)
        .as('k'),
      db
        .selectFrom('timbang_masuk')
        .select([count.as('pending_jumlah'), total('bruto').as('pending_bruto')])
        .where('tanggal', '=', tanggal)
        .where('status', '=', PENDING)
        .as('m'),
      db
        .selectFrom('penjualan')
        .select([count.as('trip'), total('received_ram').as('netto_ram'), total('uang_diterima').as('uang_diterima')])
        .where('tanggal', '=', tanggal)
        .as('p'),
      db.selectFrom('biaya_operasional').select(total('nominal').as('biaya_operasional')).where('tanggal', '=', tanggal).as('o'),
    ])
    .selectAll()
    .executeTakeFirstOrThrow();
  const grades = await db
    .selectFrom('timbang_keluar')
    .select(['grade', total('netto').as('netto'), total('jumlah').as('jumlah')])
    .where('tanggal', '=', tanggal)
    .groupBy('grade')
    .orderBy('grade')
    .execute();
  const kas = await db.selectFrom('kas_harian').select(KAS_COLUMNS).where('tanggal', '=', tanggal).executeTakeFirst();

  const day = {
    tanggal,
    jumlah_timbang: Number(figures.jumlah_timbang),
    netto: num(figures.netto),
    jumlah: num(figures.jumlah),
    bon_sawit: num(figures.bon_sawit),
    angsuran: num(figures.angsuran),
    total_bayar: num(figures.total_bayar),
  };
  const biayaOperasional = num(figures.biaya_operasional);
  return {
    ...day,
    per_grade: grades.map((g) => {
      const netto = num(g.netto);
      const jumlah = num(g.jumlah);
      return { grade: g.grade, netto, jumlah, harga_rata: perKg(jumlah, netto) };
    }),
    pending: { jumlah: Number(figures.pending_jumlah), bruto: num(figures.pending_bruto) },
    penjualan: { trip: Number(figures.trip), netto_ram: num(figures.netto_ram), uang_diterima: num(figures.uang_diterima) },
    biaya_operasional: biayaOperasional,
    kas: kas ? kasJson(kas, { total_bayar: day.total_bayar, biaya_operasional: biayaOperasional }) : null,
    audit_head: await sealText(db),
  };
}

/** The chain's head as the recap's seal prints it ("<id>:<hash>"); null while the chain is empty. */
async function sealText(db: Kysely<Schema>): Promise<string | null> {
  const head = await chainHead(db);
  return head.lastId > 0 ? segelText(head) : null;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The `count` days ending with `last`, oldest first, "yyyy-MM-dd". */
function daysUntil(last: string, count: number): string[] {
  const [y, m, d] = last.split('-').map(Number);
  return Array.from({ length: count }, (_, i) => {
    // setUTCFullYear, unlike Date.UTC, takes years below 100 as they are.
    const t = new Date(0);
    t.setUTCFullYear(y, m - 1, d - (count - 1 - i));
    return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
  });
}

/**
 * One point per day, oldest first, days without weigh-outs included: what was bought and at what
 * price a kilogram, and what the mills paid a kilogram for the sales of that day whose result is in
 * (null when none is).
 */
export async function trend(db: Kysely<Schema>, sampai: string, hari: number) {
  const days = daysUntil(sampai, hari);
  const from = days[0];
  const total = (column: string) => sql<number>`coalesce(sum(${sql.ref(column)}), 0)`;
  const bought = await db
    .selectFrom('timbang_keluar')
    .select(['tanggal', total('netto').as('netto'), total('jumlah').as('jumlah')])
    .where('tanggal', '>=', from)
    .where('tanggal', '<=', sampai)
    .groupBy('tanggal')
    .execute();
  // Only sales whose mill result is in have a mill price; a sale still on its way has none.
  const sold = await db
    .selectFrom('penjualan')
    .select(['tanggal', total('netto').as('netto'), total('total').as('total')])
    .where('tanggal', '>=', from)
    .where('tanggal', '<=', sampai)
    .where('pks', 'is not', null)
    .groupBy('tanggal')
    .execute();
  const boughtOn = new Map(bought.map((r) => [r.tanggal, r]));
  const soldOn = new Map(sold.map((r) => [r.tanggal, r]));
  return days.map((tanggal) => {
    const b = boughtOn.get(tanggal);
    const s = soldOn.get(tanggal);
    const netto = num(b?.netto);
    const jumlah = num(b?.jumlah);
    const nettoPks = num(s?.netto);
    return {
      tanggal,
      netto,
      jumlah,
      harga_rata_beli: perKg(jumlah, netto),
      harga_rata_jual: s && nettoPks > 0 ? roundTo(num(s.total) / nettoPks, 2) : null,
    };
  });
}

function refuse(message: string): never {
  throw new RefusedError(message);
}

function checkAction(req: FastifyRequest, expected: string): void {
  if (queryValue(req, 'action') !== expected) refuse('Aksi tidak dikenal');
}

/** A day "yyyy-MM-dd" of the query, required. */
function queryRequiredDay(req: FastifyRequest, key: string, label: string): string {
  const v = queryValue(req, key);
  if (v === undefined || v === '') refuse(`${label} harus diisi`);
  return queryDay(req, key, label);
}

function queryTrendDays(req: FastifyRequest): number {
  const range = `Jumlah hari harus antara 1 dan ${MAX_TREND_DAYS}`;
  const n = queryDigits(req, 'hari', /^\d{1,3}$/, { missing: 'Jumlah hari harus diisi', invalid: range });
  if (n < 1 || n > MAX_TREND_DAYS) refuse(range);
  return n;
}

/** The body's own "user" is not read: the count is stored under the signed-in user's name. */
function readKas(req: FastifyRequest) {
  const body = readBody(req);
  return {
    body,
    values: {
      tanggal: readDay(body, 'tanggal'),
      kas_awal: readAmount(body, 'kas_awal', 'Kas awal'),
      tambahan: readAmount(body, 'tambahan', 'Tambahan kas'),
      kas_akhir: readAmount(body, 'kas_akhir', 'Kas akhir'),
      keterangan: readOptionalText(body, 'keterangan', 'Keterangan', 1000) ?? '',
      user: actingUser(req).namaLengkap,
    },
  };
}

/**
 * The day's cash record as the day's figures answer it (what it should hold depends on the day's
 * payouts and costs): what a write of it answers with.
 */
async function kasOfDay(db: Kysely<Schema>, tanggal: string) {
  return (await dayRecap(db, tanggal)).kas;
}

/** The seal each database's recap last kept as an anchor, so an unchanged head is not written again. */
const lastSealed = new WeakMap<Kysely<Schema>, string>();

const duplicate = (tanggal: string) => new RefusedError(`Kas tanggal ${displayDay(tanggal)} sudah ada`);
const ADMIN_ONLY = { allow: ['admin'], refusal: 'Hanya admin yang dapat mengisi kas harian' } as const;

/**
 * rekap.php: the figures of one day (`?tanggal=`), the day-by-day trend (`?action=tren&hari=&sampai=`),
 * and the day's cash count (`POST`/`PUT ?action=kas`, admins only).
 */
const rekapScript: ScriptFactory = ({ db, write }) => ({
  name: 'rekap',
  routes: {
    GET: {
      reads: ['timbang_keluar', 'timbang_masuk', 'penjualan', 'biaya_operasional', 'kas_harian', 'riwayat_kepala'],
      heavy: true,
      async handler(req) {
        if (hasQuery(req, 'action')) {
          checkAction(req, 'tren');
          const hari = queryTrendDays(req);
          const sampai = queryRequiredDay(req, 'sampai', 'Tanggal sampai');
          return ok({ data: await trend(db, sampai, hari) });
        }
        const data = await dayRecap(db, queryRequiredDay(req, 'tanggal', 'Tanggal'));
        // The seal leaves the database with this answer (printed, shared): kept as an anchor, once per head.
        if (data.audit_head && data.audit_head !== lastSealed.get(db)) {
          await recordAnchor(db, { ...parseSegel(data.audit_head)!, asal: 'rekap' });
          lastSealed.set(db, data.audit_head);
        }
        return ok({ data });
      },
    },
    POST: {
      roles: ADMIN_ONLY,
      async handler(req) {
        checkAction(req, 'kas');
        const { values } = readKas(req);
        try {
          return await write(req, async (trx, audit) => {
            const taken = await trx.selectFrom('kas_harian').select('id').where('tanggal', '=', values.tanggal).executeTakeFirst();
            if (taken) throw duplicate(values.tanggal);
            await insertAudited(trx, audit, 'kas_harian', { ...values, created_by: actingUser(req).id, created_at: nowText() });
            return ok({ message: 'Data berhasil disimpan', data: await kasOfDay(trx, values.tanggal) });
          });
        } catch (err) {
          // Two saves of one day at once: the unique constraint stops the second.
          if (isUniqueViolation(err)) throw duplicate(values.tanggal);
          throw err;
        }
      },
    },
    PUT: {
      roles: ADMIN_ONLY,
      async handler(req) {
        checkAction(req, 'kas');
        const { body, values } = readKas(req);
        const id = readId(body, 'id', 'ID kas');
        try {
          return await write(req, async (trx, audit) => {
            const taken = await trx
              .selectFrom('kas_harian')
              .select('id')
              .where('tanggal', '=', values.tanggal)
              .where('id', '<>', id)
              .executeTakeFirst();
            if (taken) throw duplicate(values.tanggal);
            if (!(await updateAudited(trx, audit, 'kas_harian', id, { ...values, updated_at: nowText() }))) throw new RefusedError('Data kas tidak ditemukan');
            return ok({ message: 'Data berhasil diperbarui', data: await kasOfDay(trx, values.tanggal) });
          });
        } catch (err) {
          if (isUniqueViolation(err)) throw duplicate(values.tanggal);
          throw err;
        }
      },
    },
  },
});

export default rekapScript;
