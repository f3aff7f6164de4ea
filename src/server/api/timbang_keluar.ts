import type { ScriptFactory } from './script.js';
import { ok, RefusedError } from '../http/envelope.js';
import { isUniqueViolation, queryId, readAmount, readBody, readDay, readId } from '../http/input.js';
import type { ExpressionBuilder, Insertable, Kysely } from 'kysely';
import type { Schema, TimbangKeluarTable } from '../db/schema.js';
import { prepared } from '../db/prepared.js';
import { balanceOf, balancePartsOfWeighIn, ledgerOf } from './ledger.js';
import { SUMMED, WEIGH_OUT_COLUMNS, weighOutJson, weighOutListAnswer } from './weighOutRecords.js';
import { NEWEST_FIRST, WEIGH_OUT_FILTER_KEYS, readWeighOutFilter, weighOutWindow } from './weighOutWindow.js';
import { readWindow, wantsWindow, windowCost } from './window.js';
import { PENDING, SELESAI } from './timbang_masuk.js';
import {
  BERAT_MAKSIMUM,
  HAPUS_YANG_LEBIH_BARU,
  KODE_ANGSURAN_MELEBIHI_SISA_BON,
  KODE_MASIH_ADA_BON,
  MASIH_ADA_BON,
  TARA_MELEBIHI_BRUTO,
  angsuranMelebihiSisaBon,
  hitungTimbangKeluar,
  menggerakkanBon,
  terlaluBesar,
} from '../../domain/weighing.js';
import { nowText } from '../time.js';
import { weightSource } from './weightSource.js';

const SUDAH_SELESAI = 'Data timbang masuk sudah ditimbang keluar';
const HARGA_BERUBAH = 'Harga grade telah berubah, muat ulang data';
const GRADE_TIDAK_ADA = 'Grade tidak ditemukan';
const TIDAK_ADA = 'Data timbang keluar tidak ditemukan';

interface Claimed {
  masuk: { id: number; tanggal: string; id_pelanggan: number; kode_pelanggan: string; nama: string; bruto: number; sumber_bruto: string };
  grade: { id: number; grade: string; harga: number };
  sisaAngsuran: number;
}

/**
 * The grade must exist, and its price must be the one sent: that only shows what the operator saw,
 * and a difference means the entry was changed since the screen loaded it.
 */
function checkGrade(grade: { grade: string | null; harga: number | null } | undefined, hargaTbs: number): void {
  if (!grade || grade.grade == null) throw new RefusedError(GRADE_TIDAK_ADA);
  if (hargaTbs !== grade.harga) throw new RefusedError(HARGA_BERUBAH);
}

/** Why a claim found nothing to update; a grade that is missing or repriced is named first. */
async function refuseClaim(trx: Kysely<Schema>, timbangMasukId: number, gradeId: number, hargaTbs: number): Promise<never> {
  checkGrade(await trx.selectFrom('grade').select(['grade', 'harga']).where('id', '=', gradeId).executeTakeFirst(), hargaTbs);
  const exists = await trx.selectFrom('timbang_masuk').select('id').where('id', '=', timbangMasukId).executeTakeFirst();
  throw new RefusedError(exists ? SUDAH_SELESAI : 'Data timbang masuk tidak ditemukan');
}

// Claiming the weigh-in is the conditional update itself: of two phones weighing out the same load,
// the second finds it no longer pending (on PostgreSQL it waits for the first). The grade comes back
// with the claim; a refusal after the claim undoes it with the rest of the transaction.

const claimWithGrade = (db: Kysely<Schema>, p: { timbangMasukId: number; gradeId: number }) =>
  db
    .updateTable('timbang_masuk')
    .set({ status: SELESAI })
    .where('id', '=', p.timbangMasukId)
    .where('status', '=', PENDING);

const gradeColumns = (eb: ExpressionBuilder<Schema, 'timbang_masuk'>, gradeId: number) =>
  [
    eb.selectFrom('grade').select('grade').where('grade.id', '=', gradeId).as('grade_name'),
    eb.selectFrom('grade').select('harga').where('grade.id', '=', gradeId).as('grade_harga'),
  ] as const;

/**
 * SQLite runs one writer at a time, so nothing can change between reading and writing: one statement
 * claims the weigh-in and reads the grade and the grower's balance with it.
 */
const claimSqlite = prepared((db: Kysely<Schema>, p: { timbangMasukId: number; gradeId: number }) =>
  claimWithGrade(db, p).returning((eb) => [
    'id',
    'tanggal',
    'id_pelanggan',
    'kode_pelanggan',
    'nama',
    'bruto',
    'sumber_bruto',
    ...gradeColumns(eb, p.gradeId),
    ...balancePartsOfWeighIn(eb),
  ]),
);

async function claimOnSqlite(trx: Kysely<Schema>, timbangMasukId: number, gradeId: number, hargaTbs: number): Promise<Claimed> {
  const row = (await claimSqlite(trx, { timbangMasukId, gradeId })).rows[0];
  if (!row) return refuseClaim(trx, timbangMasukId, gradeId, hargaTbs);
  const { grade_name, grade_harga, saldo_awal, ledger, ...masuk } = row;
  checkGrade({ grade: grade_name, harga: grade_harga }, hargaTbs);
  return { masuk, grade: { id: gradeId, grade: grade_name!, harga: grade_harga! }, sisaAngsuran: balanceOf(saldo_awal, ledger) };
}

const claimPostgres = prepared((db: Kysely<Schema>, p: { timbangMasukId: number; gradeId: number }) =>
  claimWithGrade(db, p).returning((eb) => ['id', 'tanggal', 'id_pelanggan', 'kode_pelanggan', 'nama', 'bruto', 'sumber_bruto', ...gradeColumns(eb, p.gradeId)]),
);

/** Locks the grower, so weigh-outs of one grower run one at a time, and reads the opening balance of the locked row. */
const lockGrower = prepared((db: Kysely<Schema>, p: { id: number }) => db.selectFrom('pelanggan').select('saldo_awal').where('id', '=', p.id).forUpdate());

async function claimOnPostgres(trx: Kysely<Schema>, timbangMasukId: number, gradeId: number, hargaTbs: number): Promise<Claimed> {
  const row = (await claimPostgres(trx, { timbangMasukId, gradeId })).rows[0];
  if (!row) return refuseClaim(trx, timbangMasukId, gradeId, hargaTbs);
  const { grade_name, grade_harga, ...masuk } = row;
  checkGrade({ grade: grade_name, harga: grade_harga }, hargaTbs);
  // Each weigh-out of the grower sees the balance the previous one left: the ledger is read once the lock is held.
  const opening = (await lockGrower(trx, { id: masuk.id_pelanggan })).rows[0];
  const sisaAngsuran = balanceOf(opening?.saldo_awal, await ledgerOf(trx, masuk.id_pelanggan));
  return { masuk, grade: { id: gradeId, grade: grade_name!, harga: grade_harga! }, sisaAngsuran };
}

const insertWeighOut = prepared((db: Kysely<Schema>, p: Omit<Insertable<TimbangKeluarTable>, 'id'>) =>
  db.insertInto('timbang_keluar').values({
    timbang_masuk_id: p.timbang_masuk_id,
    tanggal: p.tanggal,
    id_pelanggan: p.id_pelanggan,
    kode_pelanggan: p.kode_pelanggan,
    nama: p.nama,
    bruto: p.bruto,
    tara: p.tara,
    netto: p.netto,
    potongan: p.potongan,
    grade_id: p.grade_id,
    grade: p.grade,
    harga_tbs: p.harga_tbs,
    jumlah: p.jumlah,
    bon_sawit: p.bon_sawit,
    angsuran: p.angsuran,
    sisa_angsuran: p.sisa_angsuran,
    total_bayar: p.total_bayar,
    created_by: p.created_by,
    created_at: p.created_at,
    sumber_bruto: p.sumber_bruto,
    sumber_tara: p.sumber_tara,
  }).returningAll(),
);

/** timbang_keluar.php: completing a weigh-in with its grade, price, figures and loan movements. */
const timbangKeluarScript: ScriptFactory = ({ db, bulk, engine, write, scale, settings }) => ({
  name: 'timbang_keluar',
  routes: {
    GET: {
      reads: ['timbang_keluar'],
      heavy: true,
      cost: (req) => windowCost(req, WEIGH_OUT_FILTER_KEYS),
      async handler(req, reply) {
        if (wantsWindow(req, WEIGH_OUT_FILTER_KEYS)) {
          const filter = readWeighOutFilter(req);
          return ok(await weighOutWindow(db, engine, bulk, filter, readWindow(req, NEWEST_FIRST), NEWEST_FIRST));
        }
        const whole = db.selectFrom('timbang_keluar').select(WEIGH_OUT_COLUMNS).orderBy('tanggal', 'desc').orderBy('id', 'desc');
        const { bytes, count, sums } = await bulk.json(whole, SUMMED);
        reply.type('application/json; charset=utf-8');
        return weighOutListAnswer(bytes, count, sums, false);
      },
    },
    POST: {
      async handler(req) {
        const body = readBody(req);
        const timbangMasukId = readId(body, 'timbang_masuk_id', 'Data timbang masuk');
        const tanggal = readDay(body, 'tanggal');
        const tara = readAmount(body, 'tara', 'Tara', { weight: true });
        const potongan = readAmount(body, 'potongan', 'Potongan', { max: 100 });
        const gradeId = readId(body, 'grade_id', 'Grade');
        const hargaTbs = readAmount(body, 'harga_tbs', 'Harga TBS');
        const bonSawit = readAmount(body, 'bon_sawit', 'Bon sawit');
        const angsuran = readAmount(body, 'angsuran', 'Angsuran');

        try {
          return await write(req, async (trx, audit) => {
            const sumberTara = await weightSource({ scale, settings }, req, body, tara, trx, 'timbang_keluar');
            const claim = engine === 'sqlite' ? claimOnSqlite : claimOnPostgres;
            const { masuk, grade, sisaAngsuran } = await claim(trx, timbangMasukId, gradeId, hargaTbs);
            // A load stored before weights were bounded is not paid out on an impossible figure.
            if (masuk.bruto > BERAT_MAKSIMUM) throw new RefusedError(terlaluBesar('Bruto'));
            if (tara > masuk.bruto) throw new RefusedError(TARA_MELEBIHI_BRUTO);
            if (tanggal < masuk.tanggal) throw new RefusedError('Tanggal timbang keluar tidak boleh sebelum tanggal timbang masuk');

            // A grower who still owes gets no new advance, whatever an older copy of the sheet offered.
            if (bonSawit > 0 && sisaAngsuran > 0) throw new RefusedError(MASIH_ADA_BON, KODE_MASIH_ADA_BON);
            // Judged on the balance read under this transaction's claim (and lock), like the advance above.
            const lebih = angsuranMelebihiSisaBon(sisaAngsuran, bonSawit, angsuran);
            if (lebih) throw new RefusedError(lebih, KODE_ANGSURAN_MELEBIHI_SISA_BON);
            const figures = hitungTimbangKeluar({ bruto: masuk.bruto, tara, potongan, hargaTbs: grade.harga, bonSawit, angsuran });

            const stored = await insertWeighOut(trx, {
              timbang_masuk_id: masuk.id,
              tanggal,
              id_pelanggan: masuk.id_pelanggan,
              kode_pelanggan: masuk.kode_pelanggan,
              nama: masuk.nama,
              bruto: masuk.bruto,
              tara,
              netto: figures.netto,
              potongan,
              grade_id: grade.id,
              grade: grade.grade,
              harga_tbs: grade.harga,
              jumlah: figures.jumlah,
              bon_sawit: bonSawit,
              angsuran,
              sisa_angsuran: sisaAngsuran,
              total_bayar: figures.totalBayar,
              created_by: req.user?.id ?? null,
              created_at: nowText(),
              sumber_bruto: masuk.sumber_bruto,
              sumber_tara: sumberTara,
            });
            audit.tambah('timbang_keluar', stored.rows[0]);
            // The slip prints from this, whatever the lists on the phone are filtered to.
            return ok({ message: 'Data berhasil disimpan', data: weighOutJson(stored.rows[0]) });
          });
        } catch (err) {
          // The unique weigh-in column backs up the pending check; a clash is a refusal, not a fault.
          if (isUniqueViolation(err)) throw new RefusedError(SUDAH_SELESAI);
          throw err;
        }
      },
    },
    DELETE: {
      right: 'hapus_data',
      async handler(req) {
        const id = queryId(req);
        return write(req, async (trx, audit) => {
          const row = await trx.selectFrom('timbang_keluar').select(['id_pelanggan', 'bon_sawit', 'angsuran']).where('id', '=', id).executeTakeFirst();
          if (!row) throw new RefusedError(TIDAK_ADA);
          // Every later weigh-out of the grower stored the balance this one's loan movements led to, and
          // its receipt prints it: taking them out from under it would leave those figures wrong.
          if (menggerakkanBon(row.bon_sawit, row.angsuran)) {
            // On PostgreSQL a weigh-out of the same grower saved meanwhile waits for this, or this for it.
            if (engine === 'postgres') await lockGrower(trx, { id: row.id_pelanggan });
            const later = await trx
              .selectFrom('timbang_keluar')
              .select('id')
              .where('id_pelanggan', '=', row.id_pelanggan)
              .where('id', '>', id)
              .limit(1)
              .executeTakeFirst();
            if (later) throw new RefusedError(HAPUS_YANG_LEBIH_BARU);
          }
          const removed = await trx.deleteFrom('timbang_keluar').where('id', '=', id).returningAll().executeTakeFirst();
          if (!removed) throw new RefusedError(TIDAK_ADA);
          audit.hapus('timbang_keluar', removed);
          await trx.updateTable('timbang_masuk').set({ status: PENDING }).where('id', '=', removed.timbang_masuk_id).execute();
          return ok({ message: 'Data berhasil dihapus' });
        });
      },
    },
  },
});

export default timbangKeluarScript;
