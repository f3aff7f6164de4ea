import type { Selectable } from 'kysely';
import type { TimbangKeluarTable } from '../db/schema.js';
import type { Readable } from 'node:stream';
import { roundTo } from '../../domain/rounding.js';
import { answerOf } from '../db/bulkReads.js';

/** The weigh-out as the lists of timbang_keluar.php and laporan.php answer it. */
export const WEIGH_OUT_COLUMNS = [
  'id',
  'timbang_masuk_id',
  'tanggal',
  'id_pelanggan',
  'kode_pelanggan',
  'nama',
  'bruto',
  'tara',
  'netto',
  'potongan',
  'grade_id',
  'grade',
  'harga_tbs',
  'jumlah',
  'bon_sawit',
  'angsuran',
  'sisa_angsuran',
  'total_bayar',
  'created_at',
  'sumber_bruto',
  'sumber_tara',
] as const;

export type WeighOutRow = Pick<Selectable<TimbangKeluarTable>, (typeof WEIGH_OUT_COLUMNS)[number]>;

export function weighOutJson(row: WeighOutRow) {
  return {
    id: row.id,
    timbang_masuk_id: row.timbang_masuk_id,
    tanggal: row.tanggal,
    id_pelanggan: row.id_pelanggan,
    kode_pelanggan: row.kode_pelanggan,
    nama: row.nama,
    bruto: row.bruto,
    tara: row.tara,
    netto: row.netto,
    potongan: row.potongan,
    grade_id: row.grade_id,
    grade: row.grade,
    harga_tbs: row.harga_tbs,
    jumlah: row.jumlah,
    bon_sawit: row.bon_sawit,
    angsuran: row.angsuran,
    sisa_angsuran: row.sisa_angsuran,
    total_bayar: row.total_bayar,
    created_at: row.created_at,
    sumber_bruto: row.sumber_bruto,
    sumber_tara: row.sumber_tara,
  };
}

/**
 * Drops the binary noise that adding many decimals leaves (0.1 + 0.2) without touching any digit a
 * person typed. Beyond 1e15 a double has no fractional digits left to tidy.
 */
export function tidySum(x: number): number {
  return Math.abs(x) < 1e15 ? roundTo(x, 6) : x;
}

export const SUMMED = ['bruto', 'tara', 'netto', 'jumlah', 'bon_sawit', 'angsuran', 'sisa_angsuran', 'total_bayar'] as const;

/**
 * The whole list's answer, from the rows' JSON array as a bulk read gives it and their sums:
 * the same answer `ok({ data: [...rows, summary] })` would be, without the rows ever being objects on
 * the event loop. An empty list closes with the totals element only when `summaryWhenEmpty`.
 */
export function weighOutListAnswer(rows: Buffer, count: number, sums: Record<string, number>, summaryWhenEmpty: boolean): string | Readable {
  const tidy = Object.fromEntries(SUMMED.map((k) => [k, tidySum(sums[k] ?? 0)])) as Record<(typeof SUMMED)[number], number>;
  const summary = JSON.stringify(weighOutSummary(tidy));
  if (count === 0) return summaryWhenEmpty ? `{"success":true,"data":[${summary}]}` : '{"success":true,"data":[]}';
  return answerOf('{"success":true,"data":', rows, `,${summary}]}`, true);
}

/** The totals element: the client knows it by its `created_at` being "". */
export function weighOutSummary(sums: Record<(typeof SUMMED)[number], number>) {
  return {
    id: null,
    timbang_masuk_id: null,
    tanggal: '',
    id_pelanggan: null,
    kode_pelanggan: '',
    nama: 'TOTAL',
    bruto: sums.bruto,
    tara: sums.tara,
    netto: sums.netto,
    potongan: 0,
    grade_id: null,
    grade: '',
    harga_tbs: 0,
    jumlah: sums.jumlah,
    bon_sawit: sums.bon_sawit,
    angsuran: sums.angsuran,
    sisa_angsuran: sums.sisa_angsuran,
    total_bayar: sums.total_bayar,
    created_at: '',
    sumber_bruto: '',
    sumber_tara: '',
  };
}
