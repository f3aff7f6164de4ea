import { format, isValid, parseISO } from 'date-fns';
import { roundHalfAwayFromZero, roundTo } from '../../domain/rounding';

const grouped = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0, useGrouping: true });
const twoDecimals = new Intl.NumberFormat('id-ID', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });

function signed(x: number, body: (abs: number) => string): string {
  const text = body(Math.abs(x));
  return x < 0 && text.replace(/[^1-9]/g, '') !== '' ? `-${text}` : text;
}

/** "1.234.568": grouped whole number, halves away from zero, sign in front. */
export function formatAmount(x: number): string {
  return signed(roundHalfAwayFromZero(x), (a) => grouped.format(a));
}

const upToTwoDecimals = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 2, useGrouping: true });

/** "1.234,5", "2,05", "1.000": a weight or a percentage with the decimals it has (two at most), grouped. */
export function formatQuantity(x: number): string {
  return signed(roundTo(x, 2), (a) => upToTwoDecimals.format(a));
}

/** "Rp 1.234.568"; a negative amount is "-Rp 1.500". */
export function formatRupiah(x: number): string {
  return signed(roundHalfAwayFromZero(x), (a) => `Rp ${grouped.format(a)}`);
}

/** "1.234.567,50": two decimals, halves away from zero. */
export function formatTwoDecimal(x: number): string {
  return signed(roundTo(x, 2), (a) => twoDecimals.format(a));
}

/** "1.250,00 Kg": two decimals, grouped (the sheets' weight cards, beside fields that read the same form). */
export function formatSheetWeight(x: number): string {
  return `${formatTwoDecimal(x)} Kg`;
}

/** "1.234,5 Kg": a weight with the decimals it has, grouped, as the receipt and the slip print it. */
export function formatTableWeight(x: number): string {
  return `${formatQuantity(x)} Kg`;
}

export const DATE_INPUT = 'yyyy-MM-dd';
export const DATE_DISPLAY = 'dd/MM/yyyy';
export const RECEIPT_TIME = 'dd/MM/yy HH:mm';
export const DOCUMENT_TIME = 'dd-MM-yyyy HH:mm:ss';
export const PRINT_TIME = 'dd/MM/yyyy HH:mm';
export const FILE_STAMP = 'yyyyMMdd_HHmmss';
export const RECORD_TIME = 'yyyy-MM-dd HH:mm:ss';

export function formatDate(d: Date, pattern: string): string {
  return format(d, pattern);
}

/**
 * A document's file name, as the station's documents are named: its kind, what it is of, and when it
 * was made ("Kuitansi_31_20250301_101500.pdf", "Laporan_TBS_20250301_101500.pdf").
 */
export function documentName(parts: ReadonlyArray<string | number>, made: Date, extension = 'pdf'): string {
  return `${[...parts, format(made, FILE_STAMP)].join('_')}.${extension}`;
}

/** Today as "yyyy-MM-dd", device clock. */
export function todayText(now = new Date()): string {
  return format(now, DATE_INPUT);
}

/** A server date or date-time text shown "dd/MM/yyyy"; a text that is no date is shown as it came. */
export function formatDisplayDate(text: string): string {
  const d = parseISO(text.replace(' ', 'T'));
  return isValid(d) ? format(d, DATE_DISPLAY) : text;
}
