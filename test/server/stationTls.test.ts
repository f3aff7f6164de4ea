import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { StationTls, certificateNames, issueServerCertificate, tlsPaths, RENEW_BEFORE_DAYS, SERVER_VALID_DAYS } from '../../src/server/tls/stationCa';
import { openTls } from '../../src/server/tls/setup';
import { startServer } from '../../src/server/main';
import { readSettings } from '../../src/server/settings';
import { ADMIN_PASSWORD, startTestServer } from '../support/server';
import { startServerProcess } from '../support/serverProcess';

const DAY = 24 * 60 * 60 * 1000;
const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-tls-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;
const iface = (address: string, internal = false): os.NetworkInterfaceInfo =>
  net.isIPv6(address)
    ? { address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '00:00:00:00:00:00', internal, cidr: null, scopeid: 0 }
    : { address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null };

/** A PC on the station's Wi-Fi and a wired LAN, with a public and a link-local address besides. */
const MACHINE: Interfaces = {
  lo: [iface('127.0.0.1', true), iface('::1', true)],
  wlan0: [iface('192.168.1.20'), iface('fd00::20'), iface('fe80::1')],
  eth0: [iface('10.20.0.5'), iface('172.20.3.4'), iface('203.0.113.9')],
};

/** `openssl verify` of `cert` against the CA, for a name or address when given: its output and whether it passed. */
function opensslVerify(caPem: string, certPem: string, check?: { host?: string; ip?: string }): { ok: boolean; out: string } {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'ca.pem'), caPem);
  fs.writeFileSync(path.join(dir, 'cert.pem'), certPem);
  const args = ['verify', '-purpose', 'sslserver', '-CAfile', path.join(dir, 'ca.pem')];
  if (check?.host) args.push('-verify_hostname', check.host);
  if (check?.ip) args.push('-verify_ip', check.ip);
  const r = spawnSync('openssl', [...args, path.join(dir, 'cert.pem')], { encoding: 'utf8' });
  return { ok: r.status === 0, out: r.stdout + r.stderr };
}

/** Every path with a GET route, read off Fastify's route tree (one segment per line, four columns a level). */
function getRoutes(tree: string): string[] {
  const stack: string[] = [];
  const out: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^([│ ]*)[├└]── (\S+)(?: \((.*)\))?$/.exec(line);
    if (!m) continue;
    stack.length = m[1].length / 4;
    stack.push(m[2]);
    if (m[3]?.includes('GET')) out.push(stack.join(''));
  }
  return out;
}

function openStation(dataDir: string, opts: { interfaces?: () => Interfaces; now?: () => number; log?: (m: string) => void } = {}) {
  return StationTls.open({ dataDir, stationName: 'Sawit Jaya', hostName: 'pc-stasiun', interfaces: opts.interfaces ?? (() => MACHINE), now: opts.now, log: opts.log });
}

describe('the station CA and its server certificate', () => {
  it('names every private address and local name of the machine, and openssl accepts it for each', async () => {
    const station = await openStation(tempDir());
    const names = certificateNames(station.server.certPem);
    expect(names.dns).toEqual(['localhost', 'pc-stasiun', 'pc-stasiun.local']);
    expect(names.ips).toEqual(['10.20.0.5', '127.0.0.1', '172.20.3.4', '192.168.1.20', '::1', 'fd00::20']);
    for (const ip of names.ips) expect(opensslVerify(station.ca.certPem, station.server.certPem, { ip }), ip).toMatchObject({ ok: true });
    for (const host of names.dns) expect(opensslVerify(station.ca.certPem, station.server.certPem, { host }), host).toMatchObject({ ok: true });
    // The public and link-local addresses are left out: the CA may not vouch for them.
    expect(opensslVerify(station.ca.certPem, station.server.certPem, { ip: '203.0.113.9' }).ok).toBe(false);
  });

  it('re-issues the server certificate when the addresses change, signed by the same CA', async () => {
    const dataDir = tempDir();
    let machine: Interfaces = MACHINE;
    const station = await openStation(dataDir, { interfaces: () => machine });
    const caBefore = fs.readFileSync(tlsPaths(dataDir).caCert, 'utf8');
    const first = station.server.certPem;
    expect(await station.refresh()).toBe(false);
    expect(station.server.certPem).toBe(first);

    machine = { ...MACHINE, wlan0: [iface('192.168.43.7')] };
    expect(await station.refresh()).toBe(true);
    expect(certificateNames(station.server.certPem).ips).toContain('192.168.43.7');
    expect(certificateNames(station.server.certPem).ips).not.toContain('192.168.1.20');
    expect(fs.readFileSync(tlsPaths(dataDir).caCert, 'utf8')).toBe(caBefore);
    expect(opensslVerify(caBefore, station.server.certPem, { ip: '192.168.43.7' }).ok).toBe(true);
    // The new certificate is what is stored, so the next start serves it.
    expect(fs.readFileSync(tlsPaths(dataDir).serverCert, 'utf8')).toBe(station.server.certPem);
  });

  it('renews the server certificate once fewer than 30 days are left, and not before', async () => {
    let now = Date.parse('2027-01-03T12:00:00Z');
    const station = await openStation(tempDir(), { now: () => now });
    const first = station.server.certPem;
    now += (SERVER_VALID_DAYS - RENEW_BEFORE_DAYS - 1) * DAY;
    expect(await station.refresh()).toBe(false);
    now += 2 * DAY;
    expect(await station.refresh()).toBe(true);
    const renewed = new crypto.X509Certificate(station.server.certPem);
    expect(station.server.certPem).not.toBe(first);
    expect(Date.parse(renewed.validTo) - now).toBeGreaterThan((SERVER_VALID_DAYS - 1) * DAY);
  });

  it('leaves out a new host name the CA was not made for, keeping <host>.local', async () => {
    const dataDir = tempDir();
    await openStation(dataDir);
    const renamed = await StationTls.open({ dataDir, stationName: 'Sawit Jaya', hostName: 'pc-baru', interfaces: () => MACHINE });
    expect(certificateNames(renamed.server.certPem).dns).toEqual(['localhost', 'pc-baru.local']);
    expect(opensslVerify(renamed.ca.certPem, renamed.server.certPem, { host: 'pc-baru.local' }).ok).toBe(true);
  });

  it('reuses the CA and the certificate on the next start, making no new key', async () => {
    const dataDir = tempDir();
    const first = await openStation(dataDir);
    const log: string[] = [];
    const again = await openStation(dataDir, { log: (m) => log.push(m) });
    expect(again.ca).toEqual(first.ca);
    expect(again.server).toEqual(first.server);
    expect(log).toEqual([]);
  });

  it.each([
    ['a public name', { dns: ['example.com'], ips: [] }],
    ['a public address', { dns: [], ips: ['8.8.8.8'] }],
    ['a public name beside local ones', { dns: ['stasiun.lan', 'bank.co.id'], ips: ['192.168.1.20'] }],
  ])('a certificate for %s signed with the station CA fails verification', async (_what, names) => {
    const station = await openStation(tempDir());
    const forged = await issueServerCertificate(station.ca, names, Date.now());
    const r = opensslVerify(station.ca.certPem, forged.certPem);
    expect(r.ok).toBe(false);
    expect(r.out).toMatch(/permitted subtree violation/);
  });

  it('keeps the keys readable by the server account alone, and no route serves the CA key', async () => {
    const dataDir = tempDir();
    const station = await openStation(dataDir);
    const paths = tlsPaths(dataDir);
    expect(fs.statSync(paths.caKey).mode & 0o777).toBe(0o600);
    expect(fs.statSync(paths.serverKey).mode & 0o777).toBe(0o600);
    expect(fs.statSync(paths.dir).mode & 0o777).toBe(0o700);

    const server = await startTestServer('sqlite', { dataDir }, { station: { httpsPort: 8443, ca: { der: station.caDer, fingerprint: station.fingerprint } } });
    try {
      const keyDer = crypto.createPrivateKey(station.ca.keyPem).export({ format: 'der', type: 'pkcs8' });
      const keyBody = station.ca.keyPem.split('\n')[1];
      const paths = getRoutes(server.app.printRoutes({ commonPrefix: false }));
      expect(paths).toContain('/gabung/stasiun-ca.crt');
      const tries = [...paths, '/tls/stasiun-ca.key', '/stasiun-ca.key', '/gabung/stasiun-ca.key', '/gabung/../tls/stasiun-ca.key', '/%2e%2e/tls/stasiun-ca.key'];
      for (const p of tries) {
        for (const remoteAddress of ['127.0.0.1', '192.168.1.50']) {
          const res = await server.app.inject({ method: 'GET', url: p.replace(/\*$/, 'tls/stasiun-ca.key'), remoteAddress });
          expect(res.rawPayload.includes(keyDer), p).toBe(false);
          expect(res.body.includes(keyBody), p).toBe(false);
        }
      }
    } finally {
      await server.close();
    }
  });
});

describe('files that are not what they should be stop the start, naming the file', () => {
  const station = async () => {
    const dataDir = tempDir();
    await openStation(dataDir);
    return { dataDir, paths: tlsPaths(dataDir) };
  };
  const otherKey = () => crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;

  it.each<[string, (p: ReturnType<typeof tlsPaths>) => void, (p: ReturnType<typeof tlsPaths>) => RegExp]>([
    ['an unreadable CA key', (p) => { fs.rmSync(p.caKey); fs.mkdirSync(p.caKey); }, (p) => new RegExp(`cannot read the station CA key \\(${p.caKey}\\)`)],
    ['a corrupt CA key', (p) => fs.writeFileSync(p.caKey, '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n'), (p) => new RegExp(`the station CA key \\(${p.caKey}\\) is not a private key`)],
    ['a certificate in the CA key file', (p) => fs.copyFileSync(p.caCert, p.caKey), (p) => new RegExp(`\\(${p.caKey}\\) is not a private key in PEM form \\(it holds a certificate\\)`)],
    ['a key in the CA certificate file', (p) => fs.copyFileSync(p.caKey, p.caCert), (p) => new RegExp(`\\(${p.caCert}\\) is not a certificate in PEM form \\(it holds a private key\\)`)],
    ['a corrupt CA certificate', (p) => fs.writeFileSync(p.caCert, 'not a certificate'), (p) => new RegExp(`\\(${p.caCert}\\) is not a certificate`)],
    ['a server certificate in place of the CA', (p) => fs.copyFileSync(p.serverCert, p.caCert), (p) => new RegExp(`\\(${p.caCert}\\) is not a CA certificate`)],
    ['a CA key of another CA', (p) => fs.writeFileSync(p.caKey, otherKey()), (p) => new RegExp(`\\(${p.caKey}\\) does not belong to ${p.caCert}`)],
    ['an RSA key as the CA key', (p) => fs.writeFileSync(p.caKey, crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs8' }) as string), (p) => new RegExp(`\\(${p.caKey}\\) is not an ECDSA P-256 key`)],
    ['a CA key without its certificate', (p) => fs.rmSync(p.caCert), (p) => new RegExp(`${p.caCert} is missing beside ${p.caKey}`)],
  ])('%s', async (_what, spoil, message) => {
    const { dataDir, paths } = await station();
    spoil(paths);
    await expect(openStation(dataDir)).rejects.toThrow(message(paths));
  });

  it('a corrupt server certificate of its own is issued again, saying so', async () => {
    const { dataDir, paths } = await station();
    fs.writeFileSync(paths.serverCert, 'garbage');
    const log: string[] = [];
    const again = await openStation(dataDir, { log: (m) => log.push(m) });
    expect(log.join('\n')).toMatch(/stored server certificate cannot be used/);
    expect(opensslVerify(again.ca.certPem, again.server.certPem, { host: 'pc-stasiun.local' }).ok).toBe(true);
  });

  it.each<[string, (dir: string) => Record<string, string>, RegExp]>([
    ['an owner\'s key that is not the certificate\'s', (dir) => ({ TRIMORA_TLS_CERT: path.join(dir, 'tls/server.crt'), TRIMORA_TLS_KEY: path.join(dir, 'tls/stasiun-ca.key') }), /TRIMORA_TLS_KEY \(.*stasiun-ca\.key\) is not the key of TRIMORA_TLS_CERT/],
    ['an owner\'s certificate that is a key', (dir) => ({ TRIMORA_TLS_CERT: path.join(dir, 'tls/server.key'), TRIMORA_TLS_KEY: path.join(dir, 'tls/server.key') }), /TRIMORA_TLS_CERT \(.*server\.key\) is not a certificate in PEM form/],
  ])('%s', async (_what, env, message) => {
    const { dataDir } = await station();
    await expect(openTls(readSettings({ TRIMORA_DATA_DIR: dataDir, ...env(dataDir) }), () => {})).rejects.toThrow(message);
  });

  it('the real server exits with the message rather than serving plain HTTP', async () => {
    const { dataDir, paths } = await station();
    fs.writeFileSync(paths.caKey, 'garbage');
    const started = startServerProcess({ TRIMORA_DATA_DIR: dataDir, TRIMORA_TLS: 'on', TRIMORA_ADMIN_PASSWORD: ADMIN_PASSWORD });
    await expect(started).rejects.toThrow(new RegExp(`could not start: the station CA key \\(${paths.caKey}\\) is not a private key`));
  });

  it('a port in use is named', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as net.AddressInfo).port;
    try {
      for (const [env, setting] of [[{ TRIMORA_HTTPS_PORT: String(taken) }, 'TRIMORA_HTTPS_PORT'], [{ PORT: String(taken), TRIMORA_HTTPS_PORT: '0' }, 'PORT']] as const) {
        const settings = readSettings({ PORT: '0', TRIMORA_DATA_DIR: tempDir(), TRIMORA_ADMIN_PASSWORD: ADMIN_PASSWORD, ...env });
        await expect(startServer({ settings })).rejects.toThrow(`port ${taken} (${setting}) is already in use on 127.0.0.1`);
      }
    } finally {
      holder.close();
    }
  });
});

/** A request over HTTPS that trusts only the station CA, and checks the certificate for `servername`. */
function httpsRequest(url: string, ca: string, opts: { method?: string; body?: string; headers?: Record<string, string>; servername?: string } = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const req = https.request(url, { method: opts.method ?? 'GET', ca, servername: opts.servername ?? 'localhost', headers: opts.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d) => (body += d)).on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

describe('the station serving HTTPS and plain HTTP side by side', () => {
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('signs in over HTTPS with the __Host- cookie, keeps plain HTTP for the PC, and answers the probe to other origins', async () => {
    const dataDir = tempDir();
    server = await startServer({ settings: readSettings({ PORT: '0', TRIMORA_DATA_DIR: dataDir, TRIMORA_ADMIN_PASSWORD: ADMIN_PASSWORD }) });
    const ca = fs.readFileSync(tlsPaths(dataDir).caCert, 'utf8');
    const login = JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD });
    const headers = { 'content-type': 'application/json' };
    const overHttps = await httpsRequest(`${server.httpsUrl}/api/login.php`, ca, { method: 'POST', body: login, headers });
    expect(JSON.parse(overHttps.body).success).toBe(true);
    expect(String(overHttps.headers['set-cookie'])).toMatch(/^__Host-.*; Secure/);
    expect(overHttps.headers['strict-transport-security']).toBeUndefined();

    const overHttp = await fetch(`${server.url}/api/login.php`, { method: 'POST', body: login, headers });
    expect((await overHttp.json()).success).toBe(true);
    expect(overHttp.headers.get('set-cookie')).not.toMatch(/__Host-|Secure/);
    expect(overHttp.headers.get('content-security-policy')).not.toMatch(/upgrade-insecure-requests/);

    const probe = await httpsRequest(`${server.httpsUrl}/gabung/periksa`, ca, { headers: { origin: 'http://stasiun.lan:8080' } });
    expect(probe.status).toBe(200);
    expect(probe.headers['access-control-allow-origin']).toBe('*');
  });

  it('presents the re-issued certificate when the addresses change while it runs, without a restart', async () => {
    let machine: Interfaces = MACHINE;
    server = await startServer({
      settings: readSettings({ PORT: '0', TRIMORA_DATA_DIR: tempDir(), TRIMORA_ADMIN_PASSWORD: ADMIN_PASSWORD }),
      machine: { interfaces: () => machine, checkEveryMs: 50 },
    });
    const port = Number(new URL(server.httpsUrl!).port);
    const presented = () =>
      new Promise<string>((resolve, reject) => {
        const socket = tls.connect({ port, host: '127.0.0.1', servername: 'localhost', rejectUnauthorized: false }, () => {
          resolve(socket.getPeerCertificate().subjectaltname ?? '');
          socket.destroy();
        });
        socket.once('error', reject);
      });
    expect(await presented()).toContain('IP Address:192.168.1.20');
    machine = { ...MACHINE, wlan0: [iface('192.168.43.7')] };
    await vi.waitFor(async () => expect(await presented()).toContain('IP Address:192.168.43.7'), { timeout: 10_000, interval: 100 });
    expect(await presented()).not.toContain('192.168.1.20');
  });
});
