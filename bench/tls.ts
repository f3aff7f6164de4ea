/**
 * The station's HTTPS: what making the CA and the server certificate adds to a first start, a TLS
 * handshake, and a small guarded request on a kept-alive connection over HTTPS against the same over
 * plain HTTP, each against the real server in its own process.
 */
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { tlsPaths } from '../src/server/tls/stationCa';
import { startServerProcess, type ServerProcess } from '../test/support/serverProcess';
import { atMost, type BenchReport } from './goals';

const PASSWORD = 'bench-password-1';
const STARTS = 5;
const HANDSHAKES = 200;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const ms2 = (n: number) => `${n.toFixed(2)} ms`;
const x = (n: number) => n.toFixed(2);
/**
 * Sorts a copy, so the caller's samples keep their order. The index is floor(n / 2): 5 samples
 * give the third smallest, while 200 give the 101st, the upper of the two middle values rather
 * than their mean. An empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function freshDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-bench-tls-'));
}

/** From spawning the server to its "listening" line; TLS on makes the CA and certificate in a new data folder. */
async function timedStart(env: Record<string, string>): Promise<{ ms: number; server: ServerProcess }> {
  // The clock starts before the spawn, so process launch and module loading count too. They weigh
  // on TLS and plain starts alike and drop out when the medians are subtracted.
  const started = performance.now();
  const server = await startServerProcess({ TRIMORA_ADMIN_PASSWORD: PASSWORD, ...env });
  return { ms: performance.now() - started, server };
}

function httpsUrlOf(server: ServerProcess): string {
  const m = /and (https:\/\/\S+)/.exec(server.output());
  if (!m) throw new Error(`no HTTPS address in: ${server.output()}`);
  return m[1];
}

/**
 * Times one new connection. With `secure` the callback fires after the handshake and the
 * certificate check, without it as soon as TCP connects, so the gap between the two is the cost of
 * TLS. `ca` matters only when `secure` is true.
 */
async function connectTime(port: number, secure: boolean, ca: string): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const socket = secure
      ? tls.connect({ port, host: '127.0.0.1', ca, servername: 'localhost' }, () => {
          socket.destroy();
          resolve();
        })
      : net.connect({ port, host: '127.0.0.1' }, () => {
          socket.destroy();
          resolve();
        });
    socket.once('error', reject);
  });
  return performance.now() - started;
}

/**
 * Uses https.request because it accepts the station's own `ca` for this one call, which fetch has
 * no option for.
 */
async function signIn(url: string, ca: string): Promise<string> {
  const body = JSON.stringify({ username: 'admin', password: PASSWORD });
  return new Promise((resolve, reject) => {
    const req = https.request(`${url}/api/login.php`, { method: 'POST', ca, servername: 'localhost', headers: { 'content-type': 'application/json' } }, (res) => {
      // The body isn't needed, but it must be drained for the response to finish.
      res.resume();
      const cookie = res.headers['set-cookie']?.[0];
      if (!cookie) reject(new Error(`no session cookie (status ${res.statusCode})`));
      else resolve(cookie.split(';')[0]);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function signInPlain(url: string): Promise<string> {
  const res = await fetch(`${url}/api/login.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: PASSWORD }) });
  return res.headers.getSetCookie()[0].split(';')[0];
}

/** Requests a second on kept-alive connections, for a few seconds. */
async function rate(url: string, cookie: string): Promise<number> {
  const r = await autocannon({ url: `${url}/api/grade.php`, headers: { cookie }, connections: 4, duration: 4, servername: url.startsWith('https') ? 'localhost' : undefined });
  // A refused request can cost the server far less than a real answer, so a run with even one
  // failure is thrown out instead of reported as a rate.
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} answers other than 2xx, ${r.errors} errors`);
  return r.requests.average;
}

export async function benchTls(report: BenchReport): Promise<void> {
  const dirs: string[] = [];
  const servers: ServerProcess[] = [];
  try {
    // Start-up: a first start with TLS (CA and certificate made) against one without, turn about.
    const withTls: number[] = [];
    const without: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      // Alternating the two kinds spreads any drift in the machine's speed over both. TLS goes
      // first, which makes `dirs[0]` a folder that already holds a CA; the restarts below depend
      // on that.
      for (const on of [true, false]) {
        const dir = freshDir();
        dirs.push(dir);
        const { ms: took, server } = await timedStart({ TRIMORA_DATA_DIR: dir, TRIMORA_TLS: on ? 'on' : 'off' });
        await server.stop();
        (on ? withTls : without).push(took);
      }
    }
    const restarts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const { ms: took, server } = await timedStart({ TRIMORA_DATA_DIR: dirs[0], TRIMORA_TLS: 'on' });
      await server.stop();
      restarts.push(took);
    }
    report('first start, TLS off, median', ms(median(without)));
    report('  with TLS: the station CA and certificate made, median', ms(median(withTls)));
    report('  start-up added by making them', ms(median(withTls) - median(without)), atMost(median(withTls) - median(without), 1000, ms));
    report('  a restart reusing them, median', ms(median(restarts)));

    // One server with both sides for the rest.
    const dir = freshDir();
    dirs.push(dir);
    const server = await startServerProcess({ TRIMORA_DATA_DIR: dir, TRIMORA_TLS: 'on', TRIMORA_ADMIN_PASSWORD: PASSWORD });
    servers.push(server);
    const httpsUrl = httpsUrlOf(server);
    // The CA file can be read only now, because the server makes it during its first start in this
    // new folder.
    const ca = fs.readFileSync(tlsPaths(dir).caCert, 'utf8');
    const handshakes: number[] = [];
    const connects: number[] = [];
    for (let i = 0; i < HANDSHAKES; i++) {
      handshakes.push(await connectTime(Number(new URL(httpsUrl).port), true, ca));
      connects.push(await connectTime(Number(new URL(server.url).port), false, ca));
    }
    report('TCP connect to plain HTTP, median', ms2(median(connects)));
    report('  TCP connect and TLS handshake (ECDSA P-256), median', ms2(median(handshakes)));

    const secureCookie = await signIn(httpsUrl, ca);
    const plainCookie = await signInPlain(server.url);
    const plainRates: number[] = [];
    const secureRates: number[] = [];
    for (let i = 0; i < 3; i++) {
      plainRates.push(await rate(server.url, plainCookie));
      secureRates.push(await rate(httpsUrl, secureCookie));
    }
    const plain = median(plainRates);
    const secure = median(secureRates);
    report('guarded GET grade.php, kept alive, plain HTTP', `${plain.toFixed(0)} req/s`);
    report('  over HTTPS', `${secure.toFixed(0)} req/s`);
    // Time per request is the inverse of the rate, so HTTPS time over HTTP time is plain over
    // secure: 6000 and 5000 req/s give 1.20, right at the bound.
    report('  time per request, HTTPS / HTTP', x(plain / secure), atMost(plain / secure, 1.2, x));
  } finally {
    // Servers stop before their data folders are removed, and this runs after a failure as well.
    for (const s of servers) await s.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}
