import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FlakyBalancer {
  url: string;
  /** Requests that reached an instance, by instance index. */
  passed: number[];
  /** Called as each request is passed to an instance, before its answer: a test kills a process here. */
  onForward?: (req: { method: string; url: string; target: number }) => void;
  setTargets(urls: string[]): void;
  close(): Promise<void>;
}

/** A small seeded generator, so a run's losses can be told again. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A load balancer in front of several server instances, on 127.0.0.1, over a poor link: each request
 * goes to the next instance in turn, after a delay of up to `delayMs`; with `dropBefore` it is cut
 * before it reaches one, with `dropAfter` its answer is thrown away after the instance handled it
 * (the client sees its connection cut both ways). An instance that is down cuts the client too.
 */
export async function startFlakyBalancer(targets: string[], opts: { seed: number; dropBefore: number; dropAfter: number; delayMs: number }): Promise<FlakyBalancer> {
  let to = targets.map((t) => new URL(t));
  let next = 0;
  const random = generator(opts.seed);
  const balancer: FlakyBalancer = {
    url: '',
    passed: to.map(() => 0),
    setTargets(urls) {
      to = urls.map((t) => new URL(t));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const cut = random() < opts.dropBefore;
      const lose = random() < opts.dropAfter;
      const delay = random() * opts.delayMs;
      setTimeout(() => {
        if (cut) return req.socket.destroy();
        const target = next++ % to.length;
        const t = to[target];
        const upstream = http.request({ host: t.hostname, port: t.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
          balancer.passed[target] = (balancer.passed[target] ?? 0) + 1;
          const body: Buffer[] = [];
          answer.on('data', (c: Buffer) => body.push(c));
          answer.on('end', () => {
            if (lose) return req.socket.destroy();
            res.writeHead(answer.statusCode ?? 502, { 'content-type': answer.headers['content-type'] ?? 'application/json', connection: 'close' });
            res.end(Buffer.concat(body));
          });
          answer.on('error', () => req.socket.destroy());
        });
        upstream.on('error', () => req.socket.destroy());
        upstream.end(Buffer.concat(chunks));
        balancer.onForward?.({ method: req.method ?? 'GET', url: req.url ?? '/', target });
      }, delay);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  balancer.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return balancer;
}
