import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request that went through, with what became of its answer. */
export interface ProxiedRequest {
  method: string;
  url: string;
  idempotencyKey: string | undefined;
  /** The server's status, or null when the server could not be reached. */
  status: number | null;
  /** The answer was dropped on its way back: the client saw its connection cut. */
  dropped: boolean;
}

export interface LossyProxy {
  /** http://127.0.0.1:<port>: what the browser opens. */
  url: string;
  requests: ProxiedRequest[];
  /** The next request matching `when` reaches the server, and its answer is thrown away. */
  dropNextAnswer(when: (method: string, url: string) => boolean): void;
  /** Where requests go from now on. */
  setTarget(url: string): void;
  close(): Promise<void>;
}

/**
 * An HTTP proxy between the browser and the server, on 127.0.0.1, that passes every request on as it
 * came (the Host header included, so the server's origin check still sees its own origin) and can lose
 * an answer on its way back, as a station's Wi-Fi does. When the server is down the client's
 * connection is cut, as with a server that cannot be reached.
 */
export async function startLossyProxy(target: string): Promise<LossyProxy> {
  let to = new URL(target);
  let drop: ((method: string, url: string) => boolean) | undefined;
  const requests: ProxiedRequest[] = [];

  const server = http.createServer((req, res) => {
    const method = req.method ?? 'GET';
    const url = req.url ?? '/';
    const key = req.headers['idempotency-key'];
    const seen: ProxiedRequest = { method, url, idempotencyKey: typeof key === 'string' ? key : undefined, status: null, dropped: false };
    requests.push(seen);
    const dropThis = drop?.(method, url) ?? false;
    if (dropThis) drop = undefined;
    const upstream = http.request({ host: to.hostname, port: to.port, method, path: url, headers: req.headers }, (answer) => {
      seen.status = answer.statusCode ?? null;
      if (dropThis) {
        seen.dropped = true;
        answer.resume();
        answer.on('end', () => req.socket.destroy());
        return;
      }
      // Every request on a connection of its own: a browser repeats by itself a request whose reused
      // connection closes unanswered, and the client's own repeat is what is to be seen here.
      const { connection: _c, 'keep-alive': _k, ...headers } = answer.headers;
      res.writeHead(answer.statusCode ?? 502, { ...headers, connection: 'close' });
      answer.pipe(res);
    });
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    dropNextAnswer(when) {
      drop = when;
    },
    setTarget(url) {
      to = new URL(url);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
