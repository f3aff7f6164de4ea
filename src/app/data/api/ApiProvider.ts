import ky, { HTTPError, type KyInstance, type Options } from 'ky';
import { appConfig } from '../../config';

/** A server answer as the repositories judge it: the status code and the decoded JSON body. */
export interface ApiResponse {
  status: number;
  body: unknown;
}

export type QueryValue = string | number;

const TIMEOUT_MS = 30_000;
/**
 * List answers kept for revalidation, at most this many and this much JSON text in all (a phone holds
 * several times that once decoded); the least recently used go first.
 */
const KEPT_ANSWERS = 16;
const KEPT_CHARS = 12_000_000;

interface KeptAnswer {
  etag: string;
  /** The decoded body, handed out again on a 304: nobody may change it. */
  body: unknown;
  /** Length of the JSON text it was decoded from. */
  chars: number;
}

/**
 * The last answer to each GET that carried an ETag, shared by every provider: a screen opened again
 * (a new controller with new repositories) revalidates what the last one loaded. The server's tag
 * stands for the state of every table the list is made from, so a change by any phone gives a 200.
 */
const kept = new Map<string, KeptAnswer>();
let keptChars = 0;
/** Raised by each forgetting, so an answer to a request sent before it is not kept after it. */
let keptSince = 0;

/** Drops every kept answer: on signing in or out, and when the session has lapsed. */
export function forgetKeptAnswers(): void {
  keptSince++;
  kept.clear();
  keptChars = 0;
}

/**
 * The one way to the record server. Every operation takes an absolute address and completes
 * with the status and JSON body of a 2xx answer, or fails with a transport failure: ky's
 * HTTPError for any other status, its TimeoutError, fetch's TypeError when there is no
 * connection, or a SyntaxError when the body is not JSON.
 */
export class ApiProvider {
  private readonly client: KyInstance;
  private readonly timeoutMs: number;

  /** `timeoutMs` is only shortened by tests. */
  constructor(options: { timeoutMs?: number } = {}) {
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    this.client = ky.create({
      timeout: this.timeoutMs,
      retry: 0,
      throwHttpErrors: true,
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      // Looked up per request so a test can swap in its cookie-keeping fetch at any time.
      fetch: (input, init) => (appConfig.fetch ?? globalThis.fetch)(input, init),
    });
  }

  get(url: string): Promise<ApiResponse> {
    return this.send('GET', url);
  }

  /** Values are percent-encoded (a space as %20) and appended in the map's order. */
  getParameter(url: string, query: Record<string, QueryValue>): Promise<ApiResponse> {
    const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
    const full = parts.length === 0 ? url : url + (url.includes('?') ? '&' : '?') + parts.join('&');
    return this.send('GET', full);
  }

  post(url: string, body: Record<string, unknown>): Promise<ApiResponse> {
    return this.send('POST', url, body);
  }

  put(url: string, body: Record<string, unknown>): Promise<ApiResponse> {
    return this.send('PUT', url, body);
  }

  delete(url: string): Promise<ApiResponse> {
    return this.send('DELETE', url);
  }

  private async send(method: string, url: string, body?: Record<string, unknown>): Promise<ApiResponse> {
    // ky's time-out ends when the headers arrive; this one guards the body that follows.
    const bodyGuard = new AbortController();
    const options: Options = { method, signal: bodyGuard.signal };
    if (body !== undefined) options.json = body;
    // A GET sends back the tag of the answer kept for its address; a 304 means nothing changed, and
    // the kept answer, the very same decoded body, stands for the 200 it repeats. So a reload after
    // a save downloads only the lists the save changed, and a list read from an unchanged body
    // reuses the records made from it (see judge.ts).
    const known = method === 'GET' ? kept.get(url) : undefined;
    const since = keptSince;
    if (method === 'GET') {
      // The answers are never stored by the browser (the server says no-store); a 304 must reach us as it is.
      options.cache = 'no-store';
      if (known) {
        options.headers = { 'If-None-Match': known.etag };
        options.throwHttpErrors = (status) => status !== 304;
      }
    }
    let response: Response;
    try {
      response = await this.client(url, options);
    } catch (err) {
      // 401: the session lapsed or was revoked. The handler takes the user back to the sign-in
      // screen; the request is abandoned rather than failed, so the screens it closed report nothing.
      if (err instanceof HTTPError && err.response.status === 401 && appConfig.onSessionExpired) {
        forgetKeptAnswers();
        appConfig.onSessionExpired();
        return new Promise<never>(() => {});
      }
      throw err;
    }
    if (known && response.status === 304) {
      await response.body?.cancel();
      if (since === keptSince) keep(url, known);
      return { status: 200, body: known.body };
    }
    const timer = setTimeout(() => {
      const late = new Error(`Response body not received within ${this.timeoutMs / 1000} s: ${method} ${url}`);
      late.name = 'TimeoutError';
      bodyGuard.abort(late);
    }, this.timeoutMs);
    let text: string;
    try {
      text = await response.text();
    } catch (err) {
      throw bodyGuard.signal.aborted ? bodyGuard.signal.reason : err;
    } finally {
      clearTimeout(timer);
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(text) as unknown;
    } catch (err) {
      throw new SyntaxError(`Response is not valid JSON: ${method} ${url} (${(err as Error).message})`);
    }
    if (method === 'GET') {
      const etag = response.headers.get('ETag');
      if (etag && response.status === 200 && since === keptSince) keep(url, { etag, body: decoded, chars: text.length });
      else drop(url);
    }
    return { status: response.status, body: decoded };
  }
}

function keep(url: string, answer: KeptAnswer): void {
  drop(url);
  if (answer.chars > KEPT_CHARS) return;
  kept.set(url, answer);
  keptChars += answer.chars;
  for (const oldest of kept.keys()) {
    if (kept.size <= KEPT_ANSWERS && keptChars <= KEPT_CHARS) break;
    drop(oldest);
  }
}

function drop(url: string): void {
  const answer = kept.get(url);
  if (!answer) return;
  kept.delete(url);
  keptChars -= answer.chars;
}
