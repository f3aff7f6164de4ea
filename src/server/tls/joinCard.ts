// The join address as the phones reach it, as a QR code in the console and on an A4 card for the wall.
import os from 'node:os';
import net from 'node:net';
import QRCode from 'qrcode';
import type { Settings } from '../settings.js';
import { isLoopback, JOIN_PATH } from './join.js';
import { isPermittedAddress } from './stationCa.js';

/**
 * The join page's address on the station's network, or undefined when the server listens where no
 * phone can reach it (a loopback address). Listening on every address, the PC's first private IPv4
 * address is taken: what a phone on the station's Wi-Fi reaches it by.
 */
export function joinUrl(host: string, port: number, interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string | undefined {
  if (isLoopback(host) || host === 'localhost') return undefined;
  let address: string | undefined = host;
  if (host === '0.0.0.0' || host === '::') {
    const candidates = Object.values(interfaces)
      .flatMap((list) => list ?? [])
      .filter((info) => !info.internal && isPermittedAddress(info.address));
    address = (candidates.find((c) => net.isIPv4(c.address)) ?? candidates[0])?.address;
    if (!address) address = `${os.hostname().toLowerCase()}.local`;
  }
  const shown = net.isIPv6(address) ? `[${address}]` : address;
  return `http://${shown}${port === 80 ? '' : `:${port}`}${JOIN_PATH}`;
}

export async function qrForConsole(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

/** The join address with its QR code, or why the phones cannot join yet. */
export async function joinLines(settings: Settings, port: number, fingerprint: string): Promise<string[]> {
  const url = joinUrl(settings.host, port);
  if (!url) {
    return [`Phones cannot reach the server on ${settings.host}: set HOST=0.0.0.0 for the station's phones to join.`];
  }
  return ['Phones join the station at', `  ${url}`, await qrForConsole(url), `Station CA fingerprint (SHA-256): ${fingerprint}`];
}

export function printJoin(settings: Settings, port: number, fingerprint: string, log: (message: string) => void): void {
  joinLines(settings, port, fingerprint).then(
    (lines) => lines.forEach((l) => log(l)),
    (err: Error) => log(`The join QR code could not be made: ${err.message}`),
  );
}

const CARD_FONTS = ['Helvetica', 'Courier'].flatMap((f) => [f, `${f}-Bold`, `${f}-Oblique`, `${f}-BoldOblique`]);

/** The A4 "Kartu Gabung Stasiun": the QR code, the address, the CA's fingerprint, three steps. */
export async function joinCardPdf(opts: { stationName: string; url: string; fingerprint: string }): Promise<Buffer> {
  const [{ default: pdfmake }, { default: helvetica }, { default: courier }] = await Promise.all([
    import('pdfmake'),
    import('pdfmake/standard-fonts/Helvetica.js'),
    import('pdfmake/standard-fonts/Courier.js'),
  ]);
  pdfmake.setFonts({ ...helvetica, ...courier });
  pdfmake.setUrlAccessPolicy(() => false);
  pdfmake.setLocalAccessPolicy((p: string) => CARD_FONTS.includes(p));
  const qr = await QRCode.toDataURL(opts.url, { errorCorrectionLevel: 'M', margin: 2, width: 900 });
  const pairs = opts.fingerprint.split(':');
  const fingerprintLines = [0, 8, 16, 24].map((i) => pairs.slice(i, i + 8).join(':')).filter(Boolean);
  const doc = {
    pageSize: 'A4',
    pageMargins: [56, 56, 56, 56],
    defaultStyle: { font: 'Helvetica', fontSize: 13 },
    info: { title: 'Kartu Gabung Stasiun' },
    content: [
      { text: 'Kartu Gabung Stasiun', fontSize: 28, bold: true, alignment: 'center' },
      { text: opts.stationName, fontSize: 16, alignment: 'center', margin: [0, 6, 0, 18] },
      { image: qr, width: 300, alignment: 'center' },
      { text: opts.url, fontSize: 18, bold: true, alignment: 'center', margin: [0, 12, 0, 24] },
      {
        ol: [
          'Sambungkan HP ke Wi-Fi stasiun, lalu pindai kode QR ini dengan kamera HP (atau ketik alamat di atas di Chrome).',
          'Di halaman yang terbuka, tekan "Unduh Sertifikat Stasiun" dan pasang sebagai Sertifikat CA (Setelan › Keamanan › Enkripsi & kredensial › Instal sertifikat › Sertifikat CA). Sidik jarinya harus sama dengan yang di bawah.',
          'Tekan "Periksa": aplikasi terbuka melalui HTTPS. Pasang aplikasi dari menu Chrome ("Instal aplikasi").',
        ],
        fontSize: 14,
        lineHeight: 1.25,
      },
      { text: 'Sidik jari SHA-256 sertifikat stasiun', bold: true, margin: [0, 24, 0, 4] },
      { text: fingerprintLines.join('\n'), font: 'Courier', fontSize: 11 },
    ],
  };
  return pdfmake.createPdf(doc as never).getBuffer();
}
