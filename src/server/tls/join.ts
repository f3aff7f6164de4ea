// Joining a phone to the station: over plain HTTP a phone gets only the join page and the station's CA;
// the page checks that the phone trusts the CA by asking the HTTPS side, and then opens the app there.
// Everything else answers on plain HTTP only to the PC itself, so a session cookie never crosses the
// Wi-Fi in the clear.
import net, { type AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../http/envelope.js';

export interface StationServing {
  httpsPort: number;
  /** The CA a phone installs; absent when the server presents a certificate of the owner's own. */
  ca?: { der: Buffer; fingerprint: string };
}

export const JOIN_PATH = '/gabung';
export const CA_PATH = '/gabung/stasiun-ca.crt';
export const PROBE_PATH = '/gabung/periksa';
const SCRIPT_PATH = '/gabung/periksa.js';

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
  const kind = net.isIP(a);
  return kind !== 0 && loopback.check(a, kind === 6 ? 'ipv6' : 'ipv4');
}

const PLAIN_ALLOWED = new Set([JOIN_PATH, `${JOIN_PATH}/`, CA_PATH, SCRIPT_PATH, PROBE_PATH]);

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * Plain HTTP from anywhere but the PC itself: the join routes answer, a script is refused, and any
 * other address opens the join page. The client's address is the one Fastify settles on, so a trusted
 * reverse proxy's `X-Forwarded-For` counts, and a proxy that ends TLS says so with `X-Forwarded-Proto`.
 */
export function plainHttpGate(req: FastifyRequest, reply: FastifyReply): FastifyReply | undefined {
  if (req.protocol === 'https' || isLoopback(req.ip)) return undefined;
  const p = pathOf(req.url);
  if (PLAIN_ALLOWED.has(p)) return undefined;
  if (p.startsWith('/api/')) return reply.code(403).header('Cache-Control', 'no-store').send(refuse('Gunakan alamat HTTPS stasiun'));
  return reply.code(302).header('Location', JOIN_PATH).header('Cache-Control', 'no-store').send();
}

function escapeHtml(text: string): string {
  const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
  return text.replace(/[&<>"']/g, (c) => entities[c]);
}

/** The HTTPS origin under the name the phone used for this page. */
function httpsOrigin(req: FastifyRequest, httpsPort: number): string {
  const host = req.hostname;
  return `https://${host}${httpsPort === 443 ? '' : `:${httpsPort}`}`;
}

/** The fingerprint in lines of eight pairs, as it is read off a phone's certificate details. */
function fingerprintLines(fingerprint: string): string[] {
  const pairs = fingerprint.split(':');
  const lines: string[] = [];
  for (let i = 0; i < pairs.length; i += 8) lines.push(pairs.slice(i, i + 8).join(':'));
  return lines;
}

const ANDROID_PATHS = [
  ['Android 11 ke atas (umum, Pixel)', 'Setelan › Keamanan › Enkripsi & kredensial › Instal sertifikat › Sertifikat CA'],
  ['Android 12–14 (sebagian)', 'Setelan › Keamanan & privasi › Setelan keamanan lainnya › Enkripsi & kredensial › Instal sertifikat › Sertifikat CA'],
  ['Samsung (One UI)', 'Setelan › Biometrik dan keamanan › Pengaturan keamanan lainnya › Instal dari penyimpanan perangkat › Sertifikat CA'],
  ['Xiaomi, Redmi, POCO', 'Setelan › Sandi & keamanan › Privasi › Enkripsi & kredensial › Instal sertifikat › Sertifikat CA'],
  ['OPPO, realme, vivo', 'Setelan › Keamanan › Enkripsi & kredensial (atau Setelan keamanan lainnya) › Instal dari penyimpanan › Sertifikat CA'],
  ['Android 9–10', 'Setelan › Keamanan & lokasi › Lanjutan › Enkripsi & kredensial › Instal dari penyimpanan'],
];

export function joinPage(opts: { httpsOrigin: string; ca?: { fingerprint: string } }): string {
  const ca = opts.ca;
  const steps = ANDROID_PATHS.map(([who, where]) => `<li><b>${escapeHtml(who)}:</b> ${escapeHtml(where)}</li>`).join('\n');
  const caPart = ca
    ? `<h2>Pasang Sertifikat Stasiun</h2>
<p>Sekali saja per HP: setelah sertifikat stasiun dipasang, aplikasi berjalan penuh (tetap terbuka tanpa sinyal, cetak struk, kirim struk).</p>
<ol class="langkah">
<li>Unduh sertifikat: <a class="tombol" href="${CA_PATH}" download="stasiun-ca.crt">Unduh Sertifikat Stasiun</a></li>
<li>Pasang sebagai <b>Sertifikat CA</b>. Jalurnya menurut HP:
<ul>
${steps}
</ul>
Atau cari "sertifikat CA" di kotak cari Setelan. Beri nama bebas, misalnya "Stasiun".</li>
<li>Pastikan sidik jari SHA-256 yang ditampilkan HP sama dengan ini:
<pre id="sidik-jari">${fingerprintLines(ca.fingerprint).map(escapeHtml).join('\n')}</pre></li>
<li>Tekan "Periksa".</li>
</ol>`
    : '<p>Server stasiun memakai sertifikatnya sendiri. Tekan "Periksa" untuk membuka aplikasi melalui HTTPS.</p>';
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Gabung ke Stasiun</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 34rem; padding: 1rem; line-height: 1.45; color: #1b1b1b; }
h1 { font-size: 1.4rem; margin: 0.5rem 0 1rem; }
h2 { font-size: 1.15rem; }
ol.langkah > li { margin-bottom: 0.8rem; }
ul { padding-left: 1.1rem; font-size: 0.92rem; }
pre { font-size: 0.85rem; background: #f2f2f2; padding: 0.5rem; overflow-x: auto; }
.tombol, button { display: inline-block; margin-top: 0.4rem; padding: 0.7rem 1.1rem; border: 0; border-radius: 6px; background: #2e7d32; color: #fff; font-size: 1rem; text-decoration: none; }
#hasil { font-weight: 600; min-height: 1.5rem; }
#hasil.gagal { color: #b71c1c; }
#hasil.berhasil { color: #1b5e20; }
</style>
<script src="${SCRIPT_PATH}" defer></script>
</head>
<body>
<h1>Gabung ke Stasiun</h1>
${caPart}
<p><button type="button" id="periksa" data-https="${escapeHtml(opts.httpsOrigin)}">Periksa</button></p>
<p id="hasil" role="status"></p>
</body>
</html>
`;
}

/** Asks the HTTPS side for the probe: it answers only once the phone trusts the certificate. */
const PERIKSA_SCRIPT = `'use strict';
document.addEventListener('DOMContentLoaded', function () {
  var button = document.getElementById('periksa');
  var result = document.getElementById('hasil');
  var origin = button.getAttribute('data-https');
  button.addEventListener('click', function () {
    button.disabled = true;
    result.className = '';
    result.textContent = 'Memeriksa…';
    var controller = new AbortController();
    var timer = setTimeout(function () { controller.abort(); }, 8000);
    fetch(origin + '${PROBE_PATH}', { cache: 'no-store', credentials: 'omit', signal: controller.signal })
      .then(function (res) { return res.ok ? res.json() : null; })
      .then(function (body) {
        if (!body || body.success !== true) throw new Error('no');
        result.className = 'berhasil';
        result.textContent = 'Sertifikat stasiun sudah dipercaya HP ini. Membuka aplikasi…';
        location.href = origin + '/';
      })
      .catch(function () {
        result.className = 'gagal';
        result.textContent = 'HP ini belum mempercayai sertifikat stasiun. Pasang sertifikatnya, lalu tekan Periksa lagi.';
      })
      .finally(function () { clearTimeout(timer); button.disabled = false; });
  });
});
`;

/** The join page, its script, the CA and the probe; on both sides, so a joined phone may come back to it. */
export function mountJoin(app: FastifyInstance, station: StationServing): void {
  // Port 0 asks for any free port: the page names the one the HTTPS server got.
  const httpsPort = () => station.httpsPort || ((app.server.address() as AddressInfo | null)?.port ?? 0);
  app.get(JOIN_PATH, async (req, reply) => {
    const origin = httpsOrigin(req, httpsPort());
    // The page's own policy: it may ask the HTTPS side for the probe, nothing else.
    reply.raw.setHeader(
      'Content-Security-Policy',
      `default-src 'self'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self'; connect-src 'self' ${origin}; base-uri 'self'; form-action 'none'; frame-ancestors 'self'; object-src 'none'`,
    );
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
    return joinPage({ httpsOrigin: origin, ca: station.ca });
  });
  app.get(`${JOIN_PATH}/`, async (_req, reply) => reply.code(302).header('Location', JOIN_PATH).send());
  app.get(SCRIPT_PATH, async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8');
    return PERIKSA_SCRIPT;
  });
  app.get(PROBE_PATH, async (_req, reply) => {
    // Asked for from the plain-HTTP page, another origin: it carries nothing but that it answered.
    reply.header('Access-Control-Allow-Origin', '*').header('Cross-Origin-Resource-Policy', 'cross-origin').header('Cache-Control', 'no-store');
    return { success: true };
  });
  if (station.ca) {
    const { der } = station.ca;
    app.get(CA_PATH, async (_req, reply) => {
      reply
        .header('Cache-Control', 'no-cache')
        .header('Content-Disposition', 'attachment; filename="stasiun-ca.crt"')
        .type('application/x-x509-ca-cert');
      return der;
    });
  }
}
