import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import crypto from 'node:crypto';
import { isLoopback } from '../tls/join.js';

/** What a station keeps of its central server, in its data folder, readable by its account alone. */
export interface PusatLink {
  url: string;
  stasiun_id: number;
  nama: string;
  kredensial: string;
  /** The certificate the join code named (PEM), trusted for this link alone; none over loopback HTTP. */
  sertifikat?: string;
}

export const linkFile = (dataDir: string) => path.join(dataDir, 'pusat.json');

export function readLink(dataDir: string): PusatLink | undefined {
  let text: string;
  try {
    text = fs.readFileSync(linkFile(dataDir), 'utf8');
  } catch {
    return undefined;
  }
  const link = JSON.parse(text) as PusatLink;
  if (typeof link.url !== 'string' || !Number.isSafeInteger(link.stasiun_id) || typeof link.kredensial !== 'string') throw new Error(`${linkFile(dataDir)} is not a central server link`);
  return link;
}

export function writeLink(dataDir: string, link: PusatLink): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = linkFile(dataDir);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(link, null, 2) + '\n', { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** HTTPS, or plain HTTP to this machine itself (tests, a tunnel): a credential never crosses a network in the clear. */
export function checkCentralUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is not a URL`);
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (url.protocol === 'http:' && !(isLoopback(host) || host === 'localhost')) throw new Error('The central server must be reached over HTTPS (plain HTTP only to a loopback address)');
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('The central server URL must start with https://');
  return url;
}

const normalise = (fp: string) => fp.replace(/:/g, '').toLowerCase();

/**
 * The certificate of the chain the server presents whose SHA-256 fingerprint is `fingerprint`, as
 * PEM: looked at before anything is sent, so a join code goes only to the server it names.
 */
export function fetchPinnedCertificate(url: URL, fingerprint: string, timeoutMs = 15_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: url.hostname, port: Number(url.port || 443), servername: net(url.hostname) ? undefined : url.hostname, rejectUnauthorized: false, timeout: timeoutMs }, () => {
      let cert = socket.getPeerCertificate(true) as tls.DetailedPeerCertificate | undefined;
      const seen = new Set<string>();
      while (cert && cert.raw && !seen.has(cert.fingerprint256)) {
        seen.add(cert.fingerprint256);
        if (normalise(cert.fingerprint256) === fingerprint) {
          socket.end();
          return resolve(new crypto.X509Certificate(cert.raw).toString());
        }
        cert = cert.issuerCertificate;
      }
      socket.destroy();
      reject(new Error('The central server presents no certificate with the fingerprint of the join code'));
    });
    socket.once('timeout', () => socket.destroy(new Error('The central server did not answer in time')));
    socket.once('error', reject);
  });
}

const net = (host: string) => /^[0-9.]+$/.test(host) || host.includes(':');

export interface CentralAnswer {
  status: number;
  json: Record<string, unknown>;
}

/**
 * One request to the central server (a body given as bytes goes as it is). Over HTTPS only the pinned certificate is trusted (as a CA for
 * the server's own, or as the server's own), with the usual name check.
 */
export function callCentral(
  link: Pick<PusatLink, 'url' | 'sertifikat'> & { kredensial?: string },
  method: 'GET' | 'POST',
  query: string,
  body?: unknown,
  timeoutMs = 30_000,
): Promise<CentralAnswer> {
  const url = new URL(`/api/pusat.php?${query}`, link.url);
  const payload = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  const headers: Record<string, string> = { accept: 'application/json' };
  if (payload) headers['content-type'] = 'application/json';
  if (payload) headers['content-length'] = String(payload.length);
  if (link.kredensial) headers.authorization = `Bearer ${link.kredensial}`;
  return new Promise((resolve, reject) => {
    const options: https.RequestOptions = { method, headers, timeout: timeoutMs, agent: false };
    const req =
      url.protocol === 'https:'
        ? https.request(url, { ...options, ca: link.sertifikat, checkServerIdentity: pinnedIdentity(link.sertifikat) })
        : http.request(url, options);
    req.once('timeout', () => req.destroy(new Error('The central server did not answer in time')));
    req.once('error', reject);
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.once('error', reject);
      res.once('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> });
        } catch {
          reject(new Error(`The central server answered ${res.statusCode} without JSON`));
        }
      });
    });
    req.end(payload);
  });
}

/** The pinned certificate being the server's own one is enough; else the name must match as usual. */
function pinnedIdentity(pem: string | undefined) {
  const pinned = pem ? new crypto.X509Certificate(pem).fingerprint256 : undefined;
  return (host: string, cert: tls.PeerCertificate): Error | undefined => (cert.fingerprint256 === pinned ? undefined : tls.checkServerIdentity(host, cert));
}
