/*
 * Starts the server with an HTTPS port and a station CA in its settings, then sends it plain HTTP
 * requests from chosen addresses, and compares what a phone gets with what the PC gets. A phone is
 * sent to the join page, where it can fetch the CA certificate, and is refused at the API.
 * Requests from the PC itself are answered in full, also when a proxy there reports that a phone
 * came in over HTTPS. The later tests look at the certificate and the join page.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCa } from '../../src/server/tls/stationCa';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../support/server';

/**
 * An address of a local network and not of the PC itself, which is the difference these tests turn
 * on.
 */
const PHONE = '192.168.1.50';

describe('plain HTTP beside HTTPS: the join page for phones, everything for the PC itself', () => {
  let server: TestServer;
  let caDer: Buffer;
  let fingerprint: string;
  beforeAll(async () => {
    // A real CA is created, so the download and the fingerprint are compared with what Node reads
    // from a true certificate.
    const ca = await createCa('Uji', 'pc', Date.now());
    const cert = new crypto.X509Certificate(ca.certPem);
    caDer = Buffer.from(cert.raw);
    fingerprint = cert.fingerprint256;
    // `trustProxy` names the PC's own address: forwarded headers count only when the connection
    // comes from there. The two proxy tests below need this.
    server = await startTestServer('sqlite', { trustProxy: '127.0.0.1' }, { station: { httpsPort: 8443, ca: { der: caDer, fingerprint } } });
  });
  afterAll(() => server.close());

  // Headers given by a test come last and so replace the default host, as the escaping test does.
  const get = (url: string, remoteAddress: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, remoteAddress, headers: { host: 'stasiun.lan:8080', ...headers } });

  it.each([
    ['the app address', '/', 302, '/gabung'],
    ['a client route', '/timbang-masuk', 302, '/gabung'],
    ['the configuration', '/config.json', 302, '/gabung'],
    ['a built file', '/assets/index-abcdef12.js', 302, '/gabung'],
    ['a script', '/api/grade.php', 403, undefined],
    ['the join page', '/gabung', 200, undefined],
    ['the join page with a slash', '/gabung/', 302, '/gabung'],
    ['the CA', '/gabung/stasiun-ca.crt', 200, undefined],
  ])('from a phone over plain HTTP, %s answers %i', async (_what, url, status, location) => {
    const res = await get(url, PHONE);
    expect(res.statusCode).toBe(status);
    // Where the table has `undefined`, the answer must carry no Location at all.
    expect(res.headers.location).toBe(location);
    if (status === 403) expect(res.json()).toEqual({ success: false, message: 'Gunakan alamat HTTPS stasiun' });
  });

  it('refuses a sign-in from a phone over plain HTTP, so no session cookie crosses the Wi-Fi in the clear', async () => {
    // Name and password are right, so the 403 can only come from the way the request arrived.
    const res = await server.app.inject({ method: 'POST', url: '/api/login.php', remoteAddress: PHONE, payload: { username: 'admin', password: ADMIN_PASSWORD } });
    expect(res.statusCode).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  // In the last row the connection is local, but the forwarded headers name a phone. It is served
  // in full because they also say the phone's side was HTTPS.
  it.each([
    ['the PC itself', '127.0.0.1', {}],
    ['the PC itself over IPv6', '::1', {}],
    ['a phone through a reverse proxy on the PC that ends TLS', '127.0.0.1', { 'x-forwarded-for': PHONE, 'x-forwarded-proto': 'https' }],
  ])('answers everything to %s', async (_what, remoteAddress, headers) => {
    const res = await server.app.inject({ method: 'POST', url: '/api/login.php', remoteAddress, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }) });
    expect(res.json().success).toBe(true);
    expect((await get('/config.json', remoteAddress, headers)).statusCode).toBe(200);
  });

  it('keeps a phone behind a plain-HTTP proxy on the PC to the join page', async () => {
    // The forwarded address without a forwarded protocol: the phone's side counts as plain HTTP,
    // so being passed on by the PC gives it nothing more.
    expect((await get('/api/grade.php', '127.0.0.1', { 'x-forwarded-for': PHONE })).statusCode).toBe(403);
  });

  it('serves the CA as DER for Android to install, with the fingerprint the join page shows', async () => {
    const ca = await get('/gabung/stasiun-ca.crt', PHONE);
    expect(ca.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(ca.rawPayload.equals(caDer)).toBe(true);
    const page = await get('/gabung', PHONE);
    const shown = /<pre id="sidik-jari">([^<]*)<\/pre>/.exec(page.body)![1];
    // The page breaks the 32 byte pairs over four lines with blanks between them. Turning each run
    // of white space, line breaks included, into one colon gives back the form Node reports.
    expect(shown.replace(/\s+/g, ':')).toBe(fingerprint);
    expect(shown.split('\n')).toHaveLength(4);
    expect(page.body).toContain('Pasang Sertifikat Stasiun');
    expect(page.body).toContain('Setelan › Keamanan › Enkripsi &amp; kredensial › Instal sertifikat › Sertifikat CA');
    // The page checks the HTTPS side under the name the phone used, and may ask nothing else.
    expect(page.body).toContain('data-https="https://stasiun.lan:8443"');
    // The request named port 8080 and the page answers with 8443 under the same name. The
    // semicolon in the pattern ends the directive right after that address, so a further source
    // would fail the test.
    expect(page.headers['content-security-policy']).toMatch(/connect-src 'self' https:\/\/stasiun\.lan:8443;/);
  });

  it('gives the join page for a name that tries to break out of its attribute, escaped', async () => {
    // The quotes must not reach the page as they are, or the rest of the name would be read as an
    // attribute of its own.
    const page = await get('/gabung', PHONE, { host: 'x"onmouseover="alert(1)' });
    expect(page.body).not.toContain('"onmouseover="');
  });
});
