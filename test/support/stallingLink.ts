import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface StallingLink {
  /** http://127.0.0.1:<port>: what the browser opens. */
  url: string;
  /** Wi-Fi gone: nothing passes either way, and the connections stay open, as a phone's do until it notices. */
  stall(): void;
  /** Wi-Fi back: the stalled connections break, new ones pass. */
  restore(): void;
  close(): Promise<void>;
}

/** A TCP link between the browser and the server, on 127.0.0.1, that can go dead without closing. */
export async function startStallingLink(target: string): Promise<StallingLink> {
  const to = new URL(target);
  let stalled = false;
  const pairs = new Set<{ a: net.Socket; b: net.Socket }>();
  const server = net.createServer((a) => {
    const b = net.connect({ host: to.hostname, port: Number(to.port) });
    const pair = { a, b };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      a.destroy();
      b.destroy();
    };
    a.on('error', end).on('close', end);
    b.on('error', end).on('close', end);
    a.on('data', (d) => stalled || b.write(d));
    b.on('data', (d) => stalled || a.write(d));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stall() {
      stalled = true;
    },
    restore() {
      stalled = false;
      for (const p of [...pairs]) {
        p.a.destroy();
        p.b.destroy();
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const p of pairs) {
          p.a.destroy();
          p.b.destroy();
        }
        server.close(() => resolve());
      }),
  };
}
