/**
 * Failure types of the data layer, kept below it so that the screens' shared pieces show them too.
 * Transport failures are the HTTP client's own errors (ky's HTTPError and TimeoutError, fetch's
 * TypeError, SyntaxError for an undecodable body); the classes here cover what the readers and the
 * repositories add on top.
 */

/** Raised by the repository operations that wrap every failure in a "Gagal ..." message. */
export class RepositoryError extends Error {
  override name = 'RepositoryError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }

  get displayText(): string {
    return 'Exception: ' + this.message;
  }

  override toString(): string {
    return this.displayText;
  }
}

/** What the sign-in screen says once when a session has lapsed. */
export const SESI_BERAKHIR = 'Sesi berakhir, silakan login kembali';

/**
 * The server no longer knows the session (it answered 401): the app is on its way back to the sign-in
 * screen, which says so once. The request fails with this, so its caller's clean-up runs; the banners
 * leave out a failure that only repeats the sign-in screen's notice.
 */
export class SessionEndedError extends Error {
  override name = 'SessionEndedError';

  constructor(options?: { cause?: unknown }) {
    super(SESI_BERAKHIR, options);
  }
}

/** A JSON value of the wrong type where the envelope or a record expects another. */
export class JsonTypeError extends Error {
  override name = 'JsonTypeError';

  /** `expected` reads as a noun phrase ("a text or null"); `at` names the key or position. */
  constructor(expected: string, at: string, value: unknown) {
    super(`Expected ${expected} at "${at}", got ${describeJson(value)}`);
  }
}

/** A present number that a strict reader could not parse; the message names the text. */
export class FormatError extends Error {
  override name = 'FormatError';
  readonly text: string;
  readonly at: string;

  constructor(kind: 'integer' | 'number', text: string, at: string) {
    super(`Invalid ${kind} "${text}" at "${at}"`);
    this.text = text;
    this.at = at;
  }
}

export function describeJson(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
    case 'number':
      return `the number ${value}`;
    case 'boolean':
      return `the boolean ${value}`;
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

/** The operator's names of the amounts a form reads; a failure reading one names it. */
const AMOUNT_LABELS: Record<string, string> = {
  bon_sawit: 'Bon Sawit',
  angsuran: 'Angsuran',
  tara: 'Tara',
  potongan: 'Potongan',
  bruto: 'Bruto',
  harga: 'Harga',
  harga_tbs: 'Harga TBS',
};

/** No answer came at all: no connection, or none within the time-out (a refusal or any status is an answer). */
export function isLostAnswer(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  return err.name === 'TimeoutError' || (err.name === 'TypeError' && /fetch|network|load failed/i.test(err.message));
}

/** ky's HTTPError, recognised by shape so this module needs no HTTP client. */
function httpStatus(err: Error): { status: number; retryAfter: string | null; url: string } | undefined {
  const response = (err as { response?: unknown }).response;
  if (err.name !== 'HTTPError' || !(response instanceof Object) || typeof (response as Response).status !== 'number') return undefined;
  const r = response as Response;
  return { status: r.status, retryAfter: r.headers?.get('Retry-After') ?? null, url: r.url ?? '' };
}

/** The common transport failures in the operator's words; undefined for anything else. */
function operatorText(err: Error): string | undefined {
  if (err instanceof FormatError && AMOUNT_LABELS[err.at]) return `${AMOUNT_LABELS[err.at]} harus berupa angka`;
  const http = httpStatus(err);
  if (http) {
    if (http.status === 429) {
      const seconds = Number(http.retryAfter);
      const minutes = Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds / 60) : 15;
      return /\/login\.php/.test(http.url) || http.url === ''
        ? `Terlalu banyak percobaan login. Coba lagi dalam ${minutes} menit`
        : 'Terlalu banyak permintaan. Coba lagi nanti';
    }
    if (http.status === 503) return 'Server sedang sibuk, coba lagi';
    if (http.status >= 500) return `Server mengalami gangguan (kode ${http.status})`;
    if (http.status === 413) return 'Data terlalu besar untuk dikirim';
    return `Server menolak permintaan (kode ${http.status})`;
  }
  if (err.name === 'TimeoutError') return 'Server tidak menjawab, waktu tunggu habis';
  // fetch fails with a TypeError when no connection is made: "Failed to fetch" (Chromium),
  // "fetch failed" (Node), "NetworkError when attempting to fetch resource." (Firefox), "Load failed" (Safari).
  if (err.name === 'TypeError' && /fetch|network|load failed/i.test(err.message)) return 'Tidak dapat terhubung ke server';
  if (err instanceof SyntaxError) return 'Jawaban server tidak dapat dibaca';
  return undefined;
}

/** The technical text of a failure the operator saw in other words; development builds only. */
function devLog(err: Error): void {
  if (import.meta.env.DEV && import.meta.env.MODE !== 'test') console.warn('Failure shown to the operator:', err);
}

/**
 * The text a banner shows for any failure (after its feature prefix). Connection, time-out, server
 * and sign-in-limit failures and an unreadable amount read in Indonesian; their technical text goes
 * to the development log.
 */
export function displayText(err: unknown): string {
  if (err instanceof RepositoryError) return err.displayText;
  if (err instanceof Error) {
    const text = operatorText(err);
    if (text !== undefined) {
      devLog(err);
      return text;
    }
    return err.message || err.name;
  }
  return String(err);
}
