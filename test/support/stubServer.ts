import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the stub saw it. */
export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface StubAnswer {
  status: number;
  /** Sent as it stands when a string, else as JSON. */
  body: unknown;
  headers?: Record<string, string | string[]>;
}

export interface StubServer {
  /** http://127.0.0.1:<port> */
  url: string;
  requests: RecordedRequest[];
  /**
   * GETs of /config.json: answered at once whatever the test set, and not among `requests`, as the
   * real server serves its settings file beside the scripts (the client asks it whether the server
   * is there at all).
   */
  probes: number;
  /** The answer to every following request. */
  answer(status: number, body: unknown, headers?: Record<string, string | string[]>): void;
  /** Full control of the next answers (stalls, partial bodies). */
  handle(fn: (req: http.IncomingMessage, res: http.ServerResponse) => void): void;
  close(): Promise<void>;
}

/** A local HTTP server answering each request with whatever the test set last. */
export async function startStubServer(): Promise<StubServer> {
  let reply: StubAnswer = { status: 200, body: {} };
  let custom: ((req: http.IncomingMessage, res: http.ServerResponse) => void) | undefined;
  const requests: RecordedRequest[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'GET' && req.url === '/config.json') {
        stub.probes++;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end('{}');
      }
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      if (custom) return custom(req, res);
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      res.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const stub: StubServer = {
    url: `http://127.0.0.1:${port}`,
    requests,
    probes: 0,
    answer(status, body, headers) {
      custom = undefined;
      reply = { status, body, headers };
    },
    handle(fn) {
      custom = fn;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return stub;
}
