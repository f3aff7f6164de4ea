import { appConfig } from '../../src/app/config';
import type { EventStream } from '../../src/app/data/repositories/TimbanganRepository';

/**
 * The browser's EventSource for client code run in Node (which has none): the stream is read with the
 * client's own fetch (the test's cookie jar), events go to `onmessage`, and an ended or refused stream
 * is reported to `onerror` as closed, as a browser does once it gives up.
 */
export class FetchEventSource implements EventStream {
  readyState = 0;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  private readonly abort = new AbortController();

  constructor(url: string) {
    void this.run(url);
  }

  private async run(url: string): Promise<void> {
    try {
      const res = await (appConfig.fetch ?? fetch)(url, { headers: { accept: 'text/event-stream' }, signal: this.abort.signal });
      if (!res.ok || !res.body || !(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) throw new Error(`stream refused: ${res.status}`);
      this.readyState = 1;
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let text = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        text += value;
        let end: number;
        while ((end = text.indexOf('\n\n')) >= 0) {
          const data = text
            .slice(0, end)
            .split('\n')
            .filter((l) => l.startsWith('data: '))
            .map((l) => l.slice(6))
            .join('\n');
          text = text.slice(end + 2);
          if (data) this.onmessage?.({ data });
        }
      }
      throw new Error('stream ended');
    } catch {
      if (this.abort.signal.aborted) return;
      this.readyState = 2;
      this.onerror?.({});
    }
  }

  close(): void {
    this.readyState = 2;
    this.abort.abort();
  }
}
