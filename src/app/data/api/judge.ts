import * as v from 'valibot';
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

// The parts of a list answer. Each schema's messages name what was expected there.
const jsonObject = (expected = 'a JSON object') => v.custom<JsonObject>(isJsonObject, expected);
const OBJECT_LIST = v.array(jsonObject(), 'an array');
const TEXT_LIST = v.array(v.string(), 'an array of texts');
/** A window's cursor (none: the last window) and count. */
const WINDOW = v.object({
  berikutnya: v.nullish(v.string('a text or null')),
  total_data: v.optional(v.pipe(v.number('an integer'), v.integer('an integer'))),
});
const SUMMARY = jsonObject();

/**
 * Checks that `value` fits `schema`; the first thing that does not fails with a JsonTypeError naming
 * where (`data[3]`). The value itself is used after, not the schema's copy: a list answer's array is
 * what its records are remembered by (see `readAll`).
 */
function check<S extends v.GenericSchema>(schema: S, value: unknown, at: string): asserts value is v.InferInput<S> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return;
  const issue = result.issues[0];
  let where = at;
  for (const step of issue.path ?? []) {
    const key = step.key as string | number;
    where += typeof key === 'number' ? `[${key}]` : where === '' ? key : `.${key}`;
  }
  fail(issue.message, where, issue.input);
}

function fail(expected: string, at: string, value: unknown): never {
  throw new JsonTypeError(expected, at, value);
}

function objectArray(env: JsonObject, key: string): JsonObject[] {
  const list = env[key];
  check(OBJECT_LIST, list, key);
  return list;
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
  return lenientSuccess(envelope((await request).body), refusal);
}

function lenientSuccess(env: JsonObject, refusal: Refusal | undefined): boolean {
  if (env.success === undefined || env.success === null) return false;
  const success = strictSuccess(env);
  if (!success) noteRefusal(refusal, env);
  return success;
}

/** Where a write's answer leaves the record the server stored, when the answer carried one. */
export interface Stored<T> {
  record?: T;
}

/**
 * Way 4 for a write that answers with the record it stored: as way 4, and a success's "data", when
 * it is an object, read by `read` into `stored`. An answer without it (a repeat answered from before
 * records came with writes) leaves `stored` empty.
 */
export async function lenientWriteStored<T>(request: Promise<ApiResponse>, read: Reader<T>, refusal?: Refusal, stored?: Stored<T>): Promise<boolean> {
  const env = envelope((await request).body);
  const success = lenientSuccess(env, refusal);
  if (success && stored && isJsonObject(env.data)) stored.record = read(env.data);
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

/** Way 6, single record read under `key`; null when the server reports no success (its reason goes to `refusal`). */
export async function singleRead<T>(request: Promise<ApiResponse>, key: string, read: Reader<T>, refusal?: Refusal): Promise<T | null> {
  const env = envelope((await request).body);
  if (!strictSuccess(env)) {
    noteRefusal(refusal, env);
    return null;
  }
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
  const window: unknown = env;
  check(WINDOW, window, '');
  const page: ListPage<T, S> = { rows, berikutnya: window.berikutnya ?? null };
  if (window.total_data !== undefined) page.totalData = window.total_data;
  if (env.ringkasan !== undefined && readSummary) {
    const summary = env.ringkasan;
    check(SUMMARY, summary, 'ringkasan');
    page.ringkasan = readSummary(summary);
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
  // Named as a whole: the list that came is what the failure shows.
  if (!v.is(TEXT_LIST, env.data)) fail('an array of texts', 'data', env.data);
  return env.data;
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
