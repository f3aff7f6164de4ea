import { apiBaseUrl } from '../../config';
import { BacaanTimbanganModel } from '../models/BacaanTimbanganModel';

/** What the feed needs of an EventSource (the browser's, or a test's). */
export interface EventStream {
  readonly readyState: number;
  onmessage: ((ev: { data: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  close(): void;
}

export type OpenStream = (url: string) => EventStream;

const CLOSED = 2;

export interface FeedTiming {
  /** A stream the browser gave up on (the server refused it, the session lapsed) is tried again after this. */
  retryMs: number;
  /** The server sends at least every 5 s; a stream silent for this long is dead (Wi-Fi gone) and is made anew. */
  staleMs: number;
}

const TIMING: FeedTiming = { retryMs: 3000, staleMs: 12_000 };

const browserStream: OpenStream = (url) => new EventSource(url, { withCredentials: true }) as unknown as EventStream;

/** The scale's live reading, from the server's event stream. */
export class TimbanganRepository {
  constructor(
    private readonly open: OpenStream = browserStream,
    private readonly timing: FeedTiming = TIMING,
  ) {}

  /**
   * Calls `onReading` with each reading, and with null whenever the stream is down; the stream is
   * made again by itself (after a refusal, a dead connection, or when the device is back online)
   * until the answered stop is called.
   */
  watch(onReading: (bacaan: BacaanTimbanganModel | null) => void): () => void {
    const url = `${apiBaseUrl()}/api/timbangan.php?stream=1`;
    let stream: EventStream | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let stale: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;

    const armStale = () => {
      clearTimeout(stale);
      stale = setTimeout(() => {
        onReading(null);
        connect();
      }, this.timing.staleMs);
    };
    const connect = () => {
      if (stopped) return;
      clearTimeout(retry);
      retry = undefined;
      stream?.close();
      const s = this.open(url);
      stream = s;
      s.onmessage = (ev) => {
        const bacaan = BacaanTimbanganModel.fromEvent(ev.data);
        if (!bacaan || s !== stream) return;
        armStale();
        onReading(bacaan);
      };
      s.onerror = () => {
        if (s !== stream) return;
        onReading(null);
        // While the browser is reconnecting on its own it is left to it; once it has given up, we try.
        if (s.readyState === CLOSED && !retry) retry = setTimeout(connect, this.timing.retryMs);
      };
      armStale();
    };
    const online = () => connect();
    if (typeof window !== 'undefined') window.addEventListener('online', online);
    connect();
    return () => {
      stopped = true;
      clearTimeout(retry);
      clearTimeout(stale);
      stream?.close();
      stream = undefined;
      if (typeof window !== 'undefined') window.removeEventListener('online', online);
    };
  }
}
