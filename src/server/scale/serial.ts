import type { Scale } from './scale.js';
import { charactersOf, LINE_8N1, type LineSettings } from './line.js';

/** A port that is missing, unplugged, failed or silent is tried again this often. */
export const REOPEN_MS = 5000;

export interface SerialSettings {
  path: string;
  baudRate: number;
  /** 8N1 when not given. */
  line?: LineSettings;
}

export interface SerialSource {
  close(): Promise<void>;
}

/**
 * Keeps the indicator's serial port open (with its line settings, 8N1 unless given) and hands its bytes to
 * the scale. When the port cannot be opened or goes away it is tried again every REOPEN_MS; the scale
 * is told of each loss and each opening, and logs the changes. A port that stays open but silent is
 * opened afresh as often: an adapter pulled out, or the other end of a line gone, does not always
 * make the open port fail. Nothing here ever throws at the server.
 */
export async function openSerialSource(scale: Scale, settings: SerialSettings, opts: { reopenMs?: number } = {}): Promise<SerialSource> {
  // Loaded only on a server with a scale: its native binding is of no use anywhere else.
  const { SerialPort } = await import('serialport');
  const reopenMs = opts.reopenMs ?? REOPEN_MS;
  const line = settings.line ?? LINE_8N1;
  type Port = InstanceType<typeof SerialPort>;
  /** The port in use, and whether it has been let go (its later events are then ignored). */
  let current: { port: Port; done: boolean; lastData: number } | undefined;
  let retry: NodeJS.Timeout | undefined;
  let stopped = false;

  const later = (reason: string) => {
    scale.portLost(reason);
    if (stopped || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      open();
    }, reopenMs);
    retry.unref();
  };

  /** Lets the port go; `then` runs once it is closed. */
  const release = (c: NonNullable<typeof current>, then: () => void) => {
    c.done = true;
    if (current === c) current = undefined;
    c.port.removeAllListeners('data');
    if (c.port.isOpen) c.port.close(() => then());
    else then();
  };

  const open = () => {
    if (stopped) return;
    const port = new SerialPort({ path: settings.path, baudRate: settings.baudRate, ...line, autoOpen: false });
    const c = { port, done: false, lastData: Date.now() };
    current = c;
    const lose = (reason: string) => {
      if (c.done) return;
      release(c, () => {});
      later(reason);
    };
    port.on('data', (chunk: Buffer) => {
      c.lastData = Date.now();
      scale.ingest(charactersOf(line, chunk));
    });
    port.on('error', (err: Error) => lose(err.message));
    port.on('close', (err?: Error | null) => lose(err?.message ?? 'closed'));
    port.open((err) => {
      if (err) return lose(err.message);
      if (c.done) return;
      c.lastData = Date.now();
      scale.portOpened();
    });
  };

  // Silence: the port is opened again without a word to the scale, which already counts it as not
  // connected; should it fail to open, that is a loss like any other.
  const watchdog = setInterval(() => {
    const c = current;
    if (!c || c.done || !c.port.isOpen || Date.now() - c.lastData < reopenMs) return;
    release(c, open);
  }, Math.min(1000, reopenMs));
  watchdog.unref();

  open();
  return {
    close() {
      stopped = true;
      clearTimeout(retry);
      clearInterval(watchdog);
      const c = current;
      if (!c) return Promise.resolve();
      return new Promise<void>((resolve) => release(c, resolve));
    },
  };
}
