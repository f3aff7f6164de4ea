import type { FastifyRequest } from 'fastify';
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { RefusedError } from '../http/envelope.js';
import { hasControlCharacters, hasQuery, queryDay, queryId, queryValue } from '../http/input.js';
import { isRealDay } from '../time.js';

/**
 * Windowed list reads. A list script asked for a window (`limit`, `sebelum`, or one of its filters
 * that the whole list does not take) answers one page of the list in its own order instead of all of
 * it: at most `limit` rows (500 at most, 100 when not said), and `berikutnya`, a cursor to send as
 * `sebelum` for the page after, or null on the last page. The first page (no `sebelum`) also carries
 * `total_data`, the number of rows the filter keeps, and the list's totals over the filter.
 *
 * The cursor names the last row's place in the list's order (its sort keys, the id last), so the next
 * page starts right after it whatever was added or deleted meanwhile: a row is never shown twice, and
 * none that stayed is skipped. It is opaque to the client; the server checks every part of it.
 */

export const LIMIT_MAX = 500;
export const LIMIT_DEFAULT = 100;

/** What each part of a cursor holds. */
export type KeyKind = 'day' | 'id' | 'int' | 'text';

/** The order of a list: its sort columns (the id last, so the order is total) and their direction. */
export interface Keyset {
  /** Names the list in its cursors, so one list's cursor is refused by another. */
  list: string;
  columns: readonly string[];
  kinds: readonly KeyKind[];
  descending: boolean;
}

export interface Window {
  limit: number;
  /** The sort keys of the row the page starts after; none on the first page. */
  after: unknown[] | undefined;
}

function refuse(message: string): never {
  throw new RefusedError(message);
}

/** True when the request asks for a window: `limit`, `sebelum`, or any of `filters`. */
export function wantsWindow(req: FastifyRequest, filters: readonly string[] = []): boolean {
  return hasQuery(req, 'limit') || hasQuery(req, 'sebelum') || filters.some((k) => hasQuery(req, k));
}

/**
 * The rows a read may return when it asks for a window (its limit and the one after), for admission;
 * undefined when it does not. A bad limit counts as the default: the handler refuses it.
 */
export function windowCost(req: FastifyRequest, filters: readonly string[] = []): number | undefined {
  if (!wantsWindow(req, filters)) return undefined;
  const v = queryValue(req, 'limit');
  const n = typeof v === 'string' && /^\d{1,3}$/.test(v) ? Number(v) : LIMIT_DEFAULT;
  return Math.min(Math.max(n, 1), LIMIT_MAX) + 1;
}

export function readWindow(req: FastifyRequest, keyset: Keyset): Window {
  let limit = LIMIT_DEFAULT;
  if (hasQuery(req, 'limit')) {
    const v = queryValue(req, 'limit');
    if (typeof v !== 'string' || !/^\d{1,3}$/.test(v) || Number(v) < 1 || Number(v) > LIMIT_MAX) refuse(`Limit harus antara 1 dan ${LIMIT_MAX}`);
    limit = Number(v);
  }
  const after = hasQuery(req, 'sebelum') ? readCursor(queryValue(req, 'sebelum'), keyset) : undefined;
  return { limit, after };
}

const CURSOR_REFUSAL = 'Parameter sebelum tidak valid';

function readCursor(v: unknown, keyset: Keyset): unknown[] {
  if (typeof v !== 'string' || v.length === 0 || v.length > 400 || !/^[A-Za-z0-9_-]+$/.test(v)) refuse(CURSOR_REFUSAL);
  let parts: unknown;
  try {
    parts = JSON.parse(Buffer.from(v, 'base64url').toString('utf8'));
  } catch {
    refuse(CURSOR_REFUSAL);
  }
  if (!Array.isArray(parts) || parts.length !== keyset.kinds.length + 1 || parts[0] !== keyset.list) refuse(CURSOR_REFUSAL);
  const keys = parts.slice(1);
  keys.forEach((k, i) => {
    if (!isKind(k, keyset.kinds[i])) refuse(CURSOR_REFUSAL);
  });
  return keys;
}

function isKind(v: unknown, kind: KeyKind): boolean {
  switch (kind) {
    case 'day':
      return isRealDay(v);
    case 'id':
      return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 2_147_483_647;
    case 'int':
      return typeof v === 'number' && Number.isInteger(v) && Math.abs(v) <= 2_147_483_647;
    case 'text':
      return typeof v === 'string' && v.length <= 200 && !hasControlCharacters(v);
  }
}

export function cursorOf(keyset: Keyset, keys: readonly unknown[]): string {
  return Buffer.from(JSON.stringify([keyset.list, ...keys]), 'utf8').toString('base64url');
}

/**
 * The condition that keeps the rows after the cursor, as one row-value comparison, which both engines
 * answer from an index on the sort columns.
 */
export function afterCursor(keyset: Keyset, after: readonly unknown[]): RawBuilder<SqlBool> {
  const columns = sql.join(keyset.columns.map((c) => sql.ref(c)));
  const values = sql.join(after.map((v) => sql.val(v)));
  return keyset.descending ? sql<SqlBool>`(${columns}) < (${values})` : sql<SqlBool>`(${columns}) > (${values})`;
}

/**
 * One page from the `limit + 1` rows read: the rows to show and the cursor after the last of them,
 * or null when nothing follows.
 */
export function pageOf<R>(rows: R[], window: Window, keyset: Keyset, keysOf: (row: R) => unknown[]): { rows: R[]; berikutnya: string | null } {
  if (rows.length <= window.limit) return { rows, berikutnya: null };
  const shown = rows.slice(0, window.limit);
  return { rows: shown, berikutnya: cursorOf(keyset, keysOf(shown[shown.length - 1])) };
}

// ---- the filters the list screens send ----

/** `tanggal_mulai` and `tanggal_akhir`, either or both, each a real day; missing means no bound. */
export function queryDateRange(req: FastifyRequest): { mulai?: string; akhir?: string } {
  return {
    mulai: hasQuery(req, 'tanggal_mulai') ? queryDay(req, 'tanggal_mulai', 'Tanggal mulai') : undefined,
    akhir: hasQuery(req, 'tanggal_akhir') ? queryDay(req, 'tanggal_akhir', 'Tanggal akhir') : undefined,
  };
}

export function queryOptionalId(req: FastifyRequest, key: string, label: string): number | undefined {
  return hasQuery(req, key) ? queryId(req, key, label) : undefined;
}

/** A search text: trimmed, at most 100 characters; blank means no search. */
export function querySearch(req: FastifyRequest, key = 'cari'): string | undefined {
  if (!hasQuery(req, key)) return undefined;
  const v = queryValue(req, key);
  if (typeof v !== 'string' || hasControlCharacters(v)) refuse('Pencarian tidak valid');
  const t = v.trim();
  if (t.length > 100) refuse('Pencarian terlalu panjang');
  return t === '' ? undefined : t;
}

/** An exact text of the query (a driver's name), at most `max` characters; blank means none. */
export function queryExactText(req: FastifyRequest, key: string, label: string, max: number): string | undefined {
  if (!hasQuery(req, key)) return undefined;
  const v = queryValue(req, key);
  if (typeof v !== 'string' || hasControlCharacters(v) || v.length > max) refuse(`${label} tidak valid`);
  const t = v.trim();
  return t === '' ? undefined : t;
}

/**
 * A LIKE pattern that finds `text` anywhere, letter case aside (both sides are lowered), with the
 * pattern's own marks in it taken literally (escaped with "\").
 */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (m) => `\\${m}`)}%`;
}

/** `lower(column) LIKE pattern ESCAPE '\'` on either engine. */
export function likeLower(column: string, pattern: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
}
