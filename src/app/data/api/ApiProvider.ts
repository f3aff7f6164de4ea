import ky, { HTTPError, type KyInstance, type Options } from 'ky';
import { appConfig } from '../../config';

/** A server answer as the repositories judge it: the status code and the decoded JSON body. */
export interface ApiResponse {
  status: number;
  body: unknown;
}

export type QueryValue = string | number;

const TIMEOUT_MS = 30_000;
/** List answers kept for revalidation, per provider (a screen's repository); the oldest go first. */
const KEPT_ANSWERS = 8;

interface KeptAnswer {
  etag: string;
  text: string;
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
  /**
   * The last answer to each GET that carried an ETag. The next GET of the same address sends it back
   * in If-None-Match; a 304 means nothing changed, and the kept answer stands for the 200 it repeats,
   * so a reload after a save downloads only the lists that the save changed.
   */
  private readonly kept = new Map<string, KeptAnswer>();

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
    const kept = method === 'GET' ? this.kept.get(url) : undefined;
    if (kept) {
      options.headers = { 'If-None-Match': kept.etag };
      options.throwHttpErrors = (status) => status !== 304;
    }
    let response: Response;
    try {
      response = await this.client(url, options);
    } catch (err) {
      // 401: the session lapsed or was revoked. The handler takes the user back to the sign-in
      // screen; the request is abandoned rather than failed, so the screens it closed report nothing.
      if (err instanceof HTTPError && err.response.status === 401 && appConfig.onSessionExpired) {
        appConfig.onSessionExpired();
        return new Promise<never>(() => {});
      }
      throw err;
    }
    if (kept && response.status === 304) {
      await response.body?.cancel();
      this.keep(url, kept);
      return { status: 200, body: JSON.parse(kept.text) as unknown };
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
      if (etag && response.status === 200) this.keep(url, { etag, text });
      else this.kept.delete(url);
    }
    return { status: response.status, body: decoded };
  }

  private keep(url: string, answer: KeptAnswer): void {
    this.kept.delete(url);
    this.kept.set(url, answer);
    if (this.kept.size > KEPT_ANSWERS) this.kept.delete(this.kept.keys().next().value!);
  }
}
