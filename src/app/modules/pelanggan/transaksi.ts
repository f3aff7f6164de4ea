import { FormatError, JsonTypeError } from '../../platform/errors';
import { parseDecimal } from '../../data/models/read';
import { formatQuantity, formatRupiah } from '../../shell/format';

/** One of a customer's transaction entries, kept as the server sent it. */
export type TransaksiEntry = Record<string, unknown>;

export const NUMBER_KEYS = ['netto', 'bon', 'angsuran', 'sisa_bon'] as const;
export type NumberKey = (typeof NUMBER_KEYS)[number];

/** A number the server carries as a text ("1000.40"); anything else is a fault in the answer. */
export function entryDecimal(entry: TransaksiEntry, key: string): number {
  const value = entry[key];
  if (typeof value !== 'string') throw new JsonTypeError('a text holding a decimal', key, value);
  const n = parseDecimal(value);
  if (n === undefined) throw new FormatError('number', value, key);
  return n;
}

/** The text form of a scalar value read as a decimal (table cells of the report). */
export function entryTextDecimal(entry: TransaksiEntry, key: string): number {
  const value = entry[key];
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
  const n = text === undefined ? undefined : parseDecimal(text);
  if (n === undefined) throw new FormatError('number', text ?? String(value), key);
  return n;
}

/** Sum of the net weights in list order, from 0. */
export function sumNetto(entries: readonly TransaksiEntry[]): number {
  return entries.reduce((sum, e) => sum + entryDecimal(e, 'netto'), 0.0);
}

/** Checks every number key of every entry, so a faulty answer fails as a whole before it is shown. */
export function checkEntries(entries: readonly TransaksiEntry[]): void {
  for (const e of entries) for (const k of NUMBER_KEYS) entryDecimal(e, k);
}

/** "tanggal" as received; a missing or non-text value shows as nothing rather than "undefined". */
export function entryTanggal(entry: TransaksiEntry): string {
  const v = entry.tanggal;
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** Detail dialog cells: the net weight with the decimals it has, the loan figures in rupiah. */
export function nettoCell(entry: TransaksiEntry): string {
  return formatQuantity(entryTextDecimal(entry, 'netto'));
}

export function rupiahCell(entry: TransaksiEntry, key: NumberKey): string {
  return formatRupiah(entryTextDecimal(entry, key));
}
