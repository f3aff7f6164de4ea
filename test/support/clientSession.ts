import { appConfig } from '../../src/app/config';
import { createCookieFetch } from './cookieFetch';
import { ADMIN_PASSWORD, type TestServer } from './server';

/** One request the client sent: its method, the path and query on the server, the decoded JSON body. */
export interface SentRequest {
  method: string;
  url: string;
  body?: unknown;
}

export interface ClientSession {
  /** Every request since the last `sent.length = 0`, in order. */
  sent: SentRequest[];
  /** Requests that change something (all but GET). */
  writes(): SentRequest[];
  /**
   * Lets a test hold back the answer to the next request (the server has already made it): the
   * returned promise, if any, decides when the client sees it.
   */
  holdNext(hold: (req: Request) => Promise<void> | undefined): void;
}

/**
 * Points the client's data layer at a test server, keeps the session cookie as a browser would,
 * records what the client sends, and signs in as admin through the client's own path.
 */
export async function connectClient(server: TestServer): Promise<ClientSession> {
  const url = server.url || (await server.listen());
  const jar = createCookieFetch();
  const sent: SentRequest[] = [];
  let hold: ((req: Request) => Promise<void> | undefined) | undefined;
  appConfig.apiBaseUrl = url;
  appConfig.fetch = async (input, init) => {
    const req = new Request(input, init);
    const text = req.method === 'GET' ? '' : await req.clone().text();
    sent.push({ method: req.method, url: req.url.slice(url.length), body: text ? JSON.parse(text) : undefined });
    const wait = hold?.(req);
    const res = await jar(req);
    if (wait) await wait;
    return res;
  };
  const login = await appConfig.fetch(`${url}/api/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
  });
  if (((await login.json()) as { success?: unknown }).success !== true) throw new Error('the client could not sign in');
  sent.length = 0;
  return {
    sent,
    writes: () => sent.filter((r) => r.method !== 'GET'),
    holdNext(h) {
      hold = (req) => {
        hold = undefined;
        return h(req);
      };
    },
  };
}
