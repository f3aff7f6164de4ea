import type { Scale } from './scale.js';

/** A port that is missing, unplugged or failed is tried again this often. */
export const REOPEN_MS = 5000;

export interface SerialSettings {
  path: string;
  baudRate: number;
}

export interface SerialSource {
  close(): Promise<void>;
}

/**
 * Keeps the indicator's serial port open (8 data bits, no parity, 1 stop bit) and hands its bytes to
 * the scale. When the port cannot be opened or goes away it is tried again every REOPEN_MS; the scale
 * is told of each loss and each opening, and logs the changes. Nothing here ever throws at the server.
 */
export async function openSerialSource(scale: Scale, settings: SerialSettings, opts: { reopenMs?: number } = {}): Promise<SerialSource> {
  // Loaded only on a server with a scale: its native binding is of no use anywhere else.
  const { SerialPort } = await import('serialport');
  const reopenMs = opts.reopenMs ?? REOPEN_MS;
  let port: InstanceType<typeof SerialPort> | undefined;
  let retry: NodeJS.Timeout | undefined;
  let stopped = false;

  const later = (reason: string) => {
    port = undefined;
    scale.portLost(reason);
    if (stopped || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      open();
    }, reopenMs);
    retry.unref();
  };

  const open = () => {
    if (stopped) return;
    const p = new SerialPort({ path: settings.path, baudRate: settings.baudRate, dataBits: 8, parity: 'none', stopBits: 1, autoOpen: false });
    let lost = false;
    const lose = (reason: string) => {
      if (lost) return;
      lost = true;
      p.removeAllListeners('data');
      if (p.isOpen) p.close(() => {});
      later(reason);
    };
    p.on('data', (chunk: Buffer) => scale.ingest(chunk));
    p.on('error', (err: Error) => lose(err.message));
    p.on('close', (err?: Error | null) => {
      if (!stopped) lose(err?.message ?? 'closed');
    });
    p.open((err) => {
      if (err) return lose(err.message);
      if (stopped) {
        p.close(() => {});
        return;
      }
      port = p;
      scale.portOpened();
    });
  };

  open();
  return {
    close() {
      stopped = true;
      clearTimeout(retry);
      const p = port;
      port = undefined;
      if (!p?.isOpen) return Promise.resolve();
      return new Promise<void>((resolve) => p.close(() => resolve()));
    },
  };
}
