import type { ApiResponse } from './ApiProvider';
import { JsonTypeError, RepositoryError, SessionEndedError, displayText } from '../../platform/errors';
import { isJsonObject, type JsonObject } from '../models/read';
import { noteRefusal, type Refusal } from '../../platform/refusal';
import type { ListPage } from '../../platform/listPage';

export type { ListPage };

/**
 * The fixed ways in which a repository judges a server answer. Each takes the pending request
 * so that the wrapping ways can catch its transport failure too. Ways 1, 3, 4 and 6 let every
 * failure through unchanged; ways 2, 5 and 7 replace it by a RepositoryError whose message is
 * their prefix plus the display text of what they caught.
 */

export type Reader<T> = (json: JsonObject) => T;

function envelope(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new JsonTypeError('a JSON object', 'response', body);
  return body;
}

function strictSuccess(env: JsonObject): boolean {
  const success = env.success;
  if (typeof success !== 'boolean') throw new JsonTypeError('a JSON boolean', 'success', success);
  return success;
}

function objectArray(env: JsonObject, key: string): JsonObject[] {
  const list = env[key];
  if (!Array.isArray(list)) throw new JsonTypeError('an array', key, list);
  list.forEach((element, i) => {
    if (!isJsonObject(element)) throw new JsonTypeError('a JSON object', `${key}[${i}]`, element);
  });
  return list as JsonObject[];
}

/**
 * The records last read from each list answer, with the reader that made them. The provider hands out
 * the same decoded body again when the server answers 304, so reading it again with the same reader
 * gives the same records: they are immutable values, and each caller gets an array of its own.
 */
const readFrom = new WeakMap<unknown[], { read: Reader<unknown>; records: unknown[] }>();

function readAll<T>(list: JsonObject[], read: Reader<T>): T[] {
  const known = readFrom.get(list);
  if (known?.read === read) return known.records.slice() as T[];
  const records = list.map((element) => read(element));
  readFrom.set(list, { read: read as Reader<unknown>, records });
  return records.slice();
}

/** Runs `run`; any failure but a lapsed session becomes a RepositoryError of `prefix` + its display text. */
export async function wrapFailures<T>(prefix: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof SessionEndedError) throw err;
    throw new RepositoryError(prefix + displayText(err), { cause: err });
  }
}

/** Way 1, list read: "success" must be a boolean; false gives an empty list. */
export async function listRead<T>(request: Promise<ApiResponse>, read: Reader<T>): Promise<T[]> {
  const env = envelope((await request).body);
  if (!strictSuccess(env)) return [];
  return readAll(objectArray(env, 'data'), read);
}

/** Way 2, wrapped list read. */
export function wrappedListRead<T>(request: Promise<ApiResponse>, read: Reader<T>): Promise<T[]> {
  return wrapFailures('Gagal memuat data: ', () => listRead(request, read));
}

/** Way 3, list read without looking at "success"; "data" must be an array of objects. */
export async function listReadWithoutSuccess<T>(request: Promise<ApiResponse>, read: Reader<T>): Promise<T[]> {
  const response = await request;
  // Development builds only; test runs leave it out too, unless a test turns it on to check it.
  if (import.meta.env.DEV && import.meta.env.MODE !== 'test') console.debug('list response', response.status, JSON.stringify(response.body));
  const env = envelope(response.body);
  return readAll(objectArray(env, 'data'), read);
}

/** Way 4, lenient write: a missing or null "success" is false. A refusal's reason goes to `refusal`. */
export async function lenientWrite(request: Promise<ApiResponse>, refusal?: Refusal): Promise<boolean> {
  const env = envelope((await request).body);
  if (env.success === undefined || env.success === null) return false;
  const success = strictSuccess(env);
  if (!success) noteRefusal(refusal, env);
  return success;
}

/** Way 5, wrapped strict write: "success" must be a boolean. A refusal's reason goes to `refusal`. */
export function wrappedStrictWrite(request: Promise<ApiResponse>, prefix: string, refusal?: Refusal): Promise<boolean> {
  return wrapFailures(prefix, async () => {
    const env = envelope((await request).body);
    const success = strictSuccess(env);
    if (!success) noteRefusal(refusal, env);
    return success;
  });
}

/** Way 6, single record read under `key`; null when the server reports no success. */
export async function singleRead<T>(request: Promise<ApiResponse>, key: string, read: Reader<T>): Promise<T | null> {
  const env = envelope((await request).body);
  if (!strictSuccess(env)) return null;
  const record = env[key];
  if (!isJsonObject(record)) throw new JsonTypeError('a JSON object', key, record);
  return read(record);
}

/**
 * Way 7, detail list read: the "data" maps as they came, but only for status 200 with
 * "success" exactly true; anything else is an empty list.
 */
export function detailListRead(request: Promise<ApiResponse>): Promise<JsonObject[]> {
  return wrapFailures('Gagal memuat detail pelanggan: ', async () => {
    const response = await request;
    if (response.status !== 200) return [];
    const env = envelope(response.body);
    if (env.success !== true) return [];
    return objectArray(env, 'data').map((element) => ({ ...element }));
  });
}

/** The empty window of an answer without success. */
function emptyPage<T, S>(): ListPage<T, S> {
  return { rows: [], berikutnya: null, totalData: 0 };
}

/**
 * Windowed list read: as way 1 for "success" and "data"; "berikutnya" must be a text, or null or missing
 * (the last window), and
 * "total_data" and "ringkasan", when present, a number and an object (read by `readSummary`).
 */
export async function windowRead<T, S = never>(request: Promise<ApiResponse>, read: Reader<T>, readSummary?: Reader<S>): Promise<ListPage<T, S>> {
  const env = envelope((await request).body);
  if (!strictSuccess(env)) return emptyPage();
  const rows = readAll(objectArray(env, 'data'), read);
  // A server that answers the whole list (it knows no windows) has sent its one and last window.
  const next = env.berikutnya ?? null;
  if (next !== null && typeof next !== 'string') throw new JsonTypeError('a text or null', 'berikutnya', next);
  const page: ListPage<T, S> = { rows, berikutnya: next };
  if (env.total_data !== undefined) {
    if (typeof env.total_data !== 'number' || !Number.isInteger(env.total_data)) throw new JsonTypeError('an integer', 'total_data', env.total_data);
    page.totalData = env.total_data;
  }
  if (env.ringkasan !== undefined && readSummary) {
    if (!isJsonObject(env.ringkasan)) throw new JsonTypeError('a JSON object', 'ringkasan', env.ringkasan);
    page.ringkasan = readSummary(env.ringkasan);
  }
  return page;
}

/** The query text of a window request: `limit`, `sebelum` and each filter that has a value, encoded. */
export function windowQuery(limit: number, sebelum: string | null, filters: Record<string, string | number | undefined | null>): string {
  const parts = [`limit=${limit}`];
  if (sebelum !== null) parts.push(`sebelum=${encodeURIComponent(sebelum)}`);
  for (const [k, v] of Object.entries(filters)) {
    if (v === undefined || v === null || v === '') continue;
    parts.push(`${k}=${encodeURIComponent(String(v))}`);
  }
  return parts.join('&');
}

/** A list of texts under "data" (the drivers' names), read as way 1: false gives an empty list. */
export async function textListRead(request: Promise<ApiResponse>): Promise<string[]> {
  const env = envelope((await request).body);
  if (!strictSuccess(env)) return [];
  const list = env.data;
  if (!Array.isArray(list) || list.some((v) => typeof v !== 'string')) throw new JsonTypeError('an array of texts', 'data', list);
  return list as string[];
}

/**
 * Every row of a filter, read window after window of `limit` (a document of the whole filter); the
 * first window's count and totals come with them.
 */
export async function readAllWindows<T, S>(read: (sebelum: string | null) => Promise<ListPage<T, S>>): Promise<ListPage<T, S>> {
  const first = await read(null);
  const rows = first.rows.slice();
  for (let next = first.berikutnya; next !== null; ) {
    const page = await read(next);
    rows.push(...page.rows);
    next = page.berikutnya;
  }
  return { ...first, rows, berikutnya: null };
}

/** A windowed list read whose every failure becomes a RepositoryError of "Gagal memuat data: " + its text (as way 2). */
export function wrappedWindowRead<T, S = never>(request: Promise<ApiResponse>, read: Reader<T>, readSummary?: Reader<S>): Promise<ListPage<T, S>> {
  return wrapFailures('Gagal memuat data: ', () => windowRead(request, read, readSummary));
}
