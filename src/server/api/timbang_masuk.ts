/*
 * Lists the loads still waiting for their weigh-out and stores new ones. Both routes end in the
 * same query and the same row mapping, so a load just saved is answered in the shape the list
 * gives it, grower's balance included. A load enters as pending; the weigh-out script moves it to
 * its finished status when it claims it, and back to pending when that weigh-out is deleted.
 */
import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import type { ScriptFactory } from './script.js';
import { ok, RefusedError } from '../http/envelope.js';
import { readAmount, readBody, readDay, readId } from '../http/input.js';
import { BALANCE } from './ledger.js';
import { tidySum } from './weighOutRecords.js';
import { nowText } from '../time.js';
import { weightSource } from './weightSource.js';

/**
 * Stored in the status column and matched by the weigh-out claim as well as the list: with a
 * changed text, rows already stored under the old one would be neither listed nor claimable.
 */
export const PENDING = 'pending';
export const SELESAI = 'selesai';

interface PendingRow {
  id: number;
  tanggal: string;
  id_pelanggan: number;
  kode_pelanggan: string;
  nama: string;
  bruto: number;
  status: string;
  created_at: string;
  sumber_bruto: string;
  /**
   * Null when the grower has no weigh-out yet, since the left join then finds no group.
   */
  saldo: number | null;
  saldo_awal: number;
}

/**
 * The balance is the opening one plus the weigh-outs' sum: 500000 and -200000 give 300000, and a
 * null sum leaves 500000. Number() comes first because a database driver may hand a sum over as
 * text, which + would join instead of adding.
 */
function weighInJson(row: PendingRow) {
  return {
    id: row.id,
    tanggal: row.tanggal,
    id_pelanggan: row.id_pelanggan,
    kode_pelanggan: row.kode_pelanggan,
    nama: row.nama,
    bruto: row.bruto,
    sisa_angsuran: tidySum(Number(row.saldo_awal) + Number(row.saldo ?? 0)),
    status: row.status,
    created_at: row.created_at,
    sumber_bruto: row.sumber_bruto,
  };
}

/** The waiting loads (one of them, with `id`), each with its grower's balance, in their list order. */
function pendingQuery(db: Kysely<Schema>, one?: { id: number; idPelanggan: number }) {
  // Balances of every waiting grower in one grouped query rather than one query per load; of one load, its grower's alone.
  const balances = db
    .selectFrom('timbang_keluar')
    .select(['id_pelanggan', BALANCE.as('saldo')])
    .$if(one === undefined, (q) => q.where('id_pelanggan', 'in', db.selectFrom('timbang_masuk').select('id_pelanggan').where('status', '=', PENDING)))
    .$if(one !== undefined, (q) => q.where('id_pelanggan', '=', one!.idPelanggan))
    .groupBy('id_pelanggan')
    .as('l');
  // Left joins keep a load whose grower has no weigh-outs or no customer row; inner joins would
  // drop it from the list.
  return db
    .selectFrom('timbang_masuk as tm')
    .leftJoin(balances, (j) => j.onRef('l.id_pelanggan', '=', 'tm.id_pelanggan'))
    .leftJoin('pelanggan as p', 'p.id', 'tm.id_pelanggan')
    .select(['tm.id', 'tm.tanggal', 'tm.id_pelanggan', 'tm.kode_pelanggan', 'tm.nama', 'tm.bruto', 'tm.status', 'tm.created_at', 'tm.sumber_bruto', 'l.saldo'])
    .select(sql<number>`coalesce(p.saldo_awal, 0)`.as('saldo_awal'))
    .where('tm.status', '=', PENDING)
    .$if(one !== undefined, (q) => q.where('tm.id', '=', one!.id))
    .orderBy('tm.id');
}

/** timbang_masuk.php: growers' loads weighed in and waiting for their weigh-out. */
const timbangMasukScript: ScriptFactory = ({ db, engine, write, scale, settings }) => ({
  name: 'timbang_masuk',
  routes: {
    GET: {
      reads: ['timbang_masuk', 'timbang_keluar', 'pelanggan'],
      async handler() {
        const rows: PendingRow[] = await pendingQuery(db).execute();
        let bruto = 0;
        const data: Record<string, unknown>[] = rows.map((row) => {
          bruto += row.bruto;
          return weighInJson(row);
        });
        // An empty list stays empty, without a total row. Loads of 1200 and 800 add a last row
        // with bruto 2000 and a null id. Its balance is a fixed 0: a grower with two waiting loads
        // shows the same balance on both, so a sum would count it twice.
        if (data.length > 0) {
          data.push({
            id: null,
            tanggal: '',
            id_pelanggan: null,
            kode_pelanggan: '',
            nama: 'TOTAL',
            bruto: tidySum(bruto),
            sisa_angsuran: 0,
            status: '',
            created_at: '',
            sumber_bruto: '',
          });
        }
        return ok({ data });
      },
    },
    POST: {
      async handler(req) {
        const body = readBody(req);
        const tanggal = readDay(body, 'tanggal');
        const idPelanggan = readId(body, 'id_pelanggan', 'Pelanggan');
        const bruto = readAmount(body, 'bruto', 'Bruto', { positive: true, weight: true });
        return write(req, async (trx, audit) => {
          // Judged in the write, so a repeat of a stored weigh-in gets its first answer whatever the reading's age.
          const sumberBruto = await weightSource({ scale, settings }, req, body, bruto, trx, 'timbang_masuk');
          // On PostgreSQL the shared lock keeps the customer from being deleted before this load is stored.
          const pelanggan = await trx
            .selectFrom('pelanggan')
            .select(['id', 'kode_pelanggan', 'nama'])
            .where('id', '=', idPelanggan)
            .$if(engine === 'postgres', (q) => q.forShare())
            .executeTakeFirst();
          if (!pelanggan) throw new RefusedError('Pelanggan tidak ditemukan');
          // Code and name come from the customer row just read, not from the request; the
          // weigh-out later copies them from here.
          const stored = await trx
            .insertInto('timbang_masuk')
            .values({
              tanggal,
              id_pelanggan: pelanggan.id,
              kode_pelanggan: pelanggan.kode_pelanggan,
              nama: pelanggan.nama,
              bruto,
              status: PENDING,
              sumber_bruto: sumberBruto,
              created_by: req.user?.id ?? null,
              created_at: nowText(),
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          audit.tambah('timbang_masuk', stored);
          // Read through the same transaction, as the new row is not yet committed for other
          // connections to see.
          const row: PendingRow = await pendingQuery(trx, { id: stored.id, idPelanggan: stored.id_pelanggan }).executeTakeFirstOrThrow();
          return ok({ message: 'Data berhasil disimpan', data: weighInJson(row) });
        });
      },
    },
  },
});

export default timbangMasukScript;
