import ky, { HTTPError, type KyInstance, type Options } from 'ky';
import { appConfig } from '../../config';
import { noteServerAnswer } from '../../platform/reachability';
import { SessionEndedError, isLostAnswer } from '../../platform/errors';
import { newIdempotencyKey } from '../../platform/idempotencyKey';

/** A server answer as the repositories judge it: the status code and the decoded JSON body. */
export interface ApiResponse {
  status: number;
  body: unknown;
}

export type QueryValue = string | number;

/** How a write is sent. */
export interface WriteOptions {
  /**
   * The key the server does the write once under. Without one, a write gets a new key, or the key of
   * the same write (same method, address and body) whose answer never came.
   */
  idempotencyKey?: string;
  /**
   * Sent by a sender of its own with no one waiting (the outbox): never sent again here, and a lapsed
   * session fails it with the HTTP client's own 401 failure (the outbox keeps the write).
   */
  background?: boolean;
  /** False: never sent again here (the sign-in, whose answer starts a session and which the server does not key). */
  resend?: boolean;
}

const TIMEOUT_MS = 30_000;
/** Waits before each repeat of a write whose answer did not come. */
const RESEND_DELAYS_MS = [1000, 2000, 4000];
/** How long the question "is the server there at all?" may take before a write is repeated. */
const PROBE_MS = 5000;
/** Writes still waiting for an answer whose key a repeat takes, at most this many. */
const UNANSWERED_KEPT = 100;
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

/**
 * The key of each write that went out and got no answer (by method, address and body): the same
 * write sent again, say the operator's second "Simpan" on the unchanged form, goes under the same key,
 * so the server does it at most once. An answer of any kind frees it.
 */
const unanswered = new Map<string, string>();

/** Drops every kept answer and unanswered write's key: on signing in or out, and when the session has lapsed. */
export function forgetKeptAnswers(): void {
  keptSince++;
  kept.clear();
  keptChars = 0;
  unanswered.clear();
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The one way to the record server. Every operation takes an absolute address and completes
 * with the status and JSON body of a 2xx answer, or fails with a transport failure: ky's
 * HTTPError for any other status, its TimeoutError, fetch's TypeError when there is no
 * connection, or a SyntaxError when the body is not JSON.
 */
export class ApiProvider {
  private readonly client: KyInstance;
  private readonly timeoutMs: number;
  private readonly resendDelaysMs: readonly number[];

  /** `timeoutMs` and `resendDelaysMs` are only shortened by tests. */
  constructor(options: { timeoutMs?: number; resendDelaysMs?: readonly number[] } = {}) {
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    this.resendDelaysMs = options.resendDelaysMs ?? RESEND_DELAYS_MS;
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

  post(url: string, body: Record<string, unknown>, options?: WriteOptions): Promise<ApiResponse> {
    return this.write('POST', url, body, options);
  }

  put(url: string, body: Record<string, unknown>, options?: WriteOptions): Promise<ApiResponse> {
    return this.write('PUT', url, body, options);
  }

  delete(url: string, options?: WriteOptions): Promise<ApiResponse> {
    return this.write('DELETE', url, undefined, options);
  }

  /**
   * A write carries its idempotency key. One whose answer does not come is sent again, under the same
   * key, after each of the resend delays, while the busy overlay says so; only then does it fail.
   */
  private async write(method: string, url: string, body: Record<string, unknown> | undefined, options: WriteOptions = {}): Promise<ApiResponse> {
    const fingerprint = `${method} ${url} ${JSON.stringify(body ?? null)}`;
    const key = options.idempotencyKey ?? unanswered.get(fingerprint) ?? newIdempotencyKey();
    const delays = options.background || options.resend === false ? [] : this.resendDelaysMs;
    let resending = false;
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          const response = await this.send(method, url, body, key, options.background === true);
          unanswered.delete(fingerprint);
          return response;
        } catch (err) {
          if (!isLostAnswer(err)) {
            unanswered.delete(fingerprint);
            throw err;
          }
          unanswered.delete(fingerprint);
          unanswered.set(fingerprint, key);
          if (unanswered.size > UNANSWERED_KEPT) unanswered.delete(unanswered.keys().next().value!);
          if (attempt >= delays.length) throw err;
          // fetch fails alike whether the server never took the connection (it is down, the phone is
          // off the station's network) or the answer was lost on its way back. Only a lost answer is
          // worth repeating; the other fails at once, so the caller can keep the write on the phone.
          if (attempt === 0 && !(await this.answers(url))) throw err;
          if (!resending) {
            resending = true;
            appConfig.onResending?.(true);
          }
          await sleep(delays[attempt]);
        }
      }
    } finally {
      if (resending) appConfig.onResending?.(false);
    }
  }

  /** Whether the server behind `url` answers anything at all just now (its small settings file). */
  private async answers(url: string): Promise<boolean> {
    try {
      const api = url.indexOf('/api/');
      const probe = api >= 0 ? url.slice(0, api) + '/config.json' : new URL('/config.json', url).href;
      const response = await (appConfig.fetch ?? globalThis.fetch)(probe, {
        cache: 'no-store',
        credentials: 'omit',
        signal: AbortSignal.timeout(Math.min(PROBE_MS, this.timeoutMs)),
      });
      await response.body?.cancel();
      return true;
    } catch {
      return false;
    }
  }

  private async send(method: string, url: string, body?: Record<string, unknown>, idempotencyKey?: string, background = false): Promise<ApiResponse> {
    // ky's time-out ends when the headers arrive; this one guards the body that follows.
    const bodyGuard = new AbortController();
    const options: Options = { method, signal: bodyGuard.signal };
    if (body !== undefined) options.json = body;
    if (idempotencyKey !== undefined) options.headers = { 'Idempotency-Key': idempotencyKey };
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
      noteServerAnswer(true);
    } catch (err) {
      noteServerAnswer(!isLostAnswer(err));
      // 401: the session lapsed or was revoked. The handler takes the user back to the sign-in
      // screen; the request fails as "session ended", so its caller's clean-up runs while the screens
      // it closed report nothing (the banners leave it out). A request sent before a sign-in or
      // sign-out since went under a session that is gone anyway (a phone back from "Mode luring" signs
      // in while its screens still read): it fails alike, without going to the handler.
      if (err instanceof HTTPError && err.response.status === 401 && appConfig.onSessionExpired) {
        if (since === keptSince) {
          forgetKeptAnswers();
          appConfig.onSessionExpired();
        }
        if (background) throw err;
        throw new SessionEndedError({ cause: err });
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
      const failure = bodyGuard.signal.aborted ? bodyGuard.signal.reason : err;
      noteServerAnswer(!isLostAnswer(failure));
      throw failure;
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
