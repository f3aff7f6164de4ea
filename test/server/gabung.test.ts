import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { runGabungCommand } from '../../src/server/cli/gabung';
import { joinLines, joinUrl } from '../../src/server/tls/joinCard';
import { readSettings } from '../../src/server/settings';
import { tlsPaths } from '../../src/server/tls/stationCa';
import { pdfPageSizes, pdfText } from '../support/pdfText';

const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-gabung-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function gabung(args: string[], env: NodeJS.ProcessEnv) {
  const out = new PassThrough();
  const err = new PassThrough();
  let stdout = '';
  let stderr = '';
  out.on('data', (d) => (stdout += d));
  err.on('data', (d) => (stderr += d));
  const code = await runGabungCommand(args, { stdin: new PassThrough(), stdout: out, stderr: err, env });
  return { code, stdout, stderr };
}

const lan = (address: string): os.NetworkInterfaceInfo => ({ address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: null });

describe('the join address and the card', () => {
  it.each<[string, string, number, NodeJS.Dict<os.NetworkInterfaceInfo[]>, string | undefined]>([
    ['every address: the first private IPv4 one', '0.0.0.0', 8080, { eth0: [lan('203.0.113.9'), lan('192.168.1.20')] }, 'http://192.168.1.20:8080/gabung'],
    ['one address: that one', '10.0.0.7', 80, {}, 'http://10.0.0.7/gabung'],
    ['an IPv6 address, bracketed', 'fd00::7', 8080, {}, 'http://[fd00::7]:8080/gabung'],
    ['loopback: none, phones cannot reach it', '127.0.0.1', 8080, {}, undefined],
  ])('listening on %s', (_what, host, port, interfaces, url) => {
    expect(joinUrl(host, port, interfaces)).toBe(url);
  });

  it('npm run gabung prints the QR code and the fingerprint, and writes the A4 card with both and the three steps', async () => {
    const dataDir = tempDir();
    const card = path.join(tempDir(), 'kartu.pdf');
    const r = await gabung(['--keluar', card], { TRIMORA_DATA_DIR: dataDir, HOST: '10.0.0.7', PORT: '8080', TRIMORA_STATION_NAME: 'Sawit Jaya' });
    expect(r.code, r.stderr).toBe(0);
    const fingerprint = new crypto.X509Certificate(fs.readFileSync(tlsPaths(dataDir).caCert)).fingerprint256;
    expect(r.stdout).toContain('http://10.0.0.7:8080/gabung');
    expect(r.stdout).toContain(`Station CA fingerprint (SHA-256): ${fingerprint}`);
    expect(r.stdout).toMatch(/[█▀▄]{10}/);

    const bytes = new Uint8Array(fs.readFileSync(card));
    expect(pdfPageSizes(bytes)).toEqual([[595.28, 841.89]]);
    const text = pdfText(bytes, false).replace(/\s+/g, ' ');
    for (const part of ['Kartu Gabung Stasiun', 'Sawit Jaya', 'http://10.0.0.7:8080/gabung', 'Unduh Sertifikat Stasiun', 'Periksa', fingerprint.slice(0, 23)]) expect(text).toContain(part);
    // In four lines of eight pairs.
    expect(text.replace(/[ :]/g, '')).toContain(fingerprint.replace(/:/g, ''));
    expect(text).toMatch(/1\..*2\..*3\./);
  });

  it('at start, the console gets the join address as a QR code, or why no phone can reach the server', async () => {
    const lines = await joinLines(readSettings({ HOST: '10.0.0.7', PORT: '8080' }), 8080, 'AB:CD');
    expect(lines[1].trim()).toBe('http://10.0.0.7:8080/gabung');
    expect(lines.join('\n')).toMatch(/[█▀▄]{10}/);
    expect(lines.at(-1)).toBe('Station CA fingerprint (SHA-256): AB:CD');
    expect(await joinLines(readSettings({}), 8080, 'AB:CD')).toEqual(['Phones cannot reach the server on 127.0.0.1: set HOST=0.0.0.0 for the station\'s phones to join.']);
  });

  it('refuses when there is no station CA to install', async () => {
    expect(await gabung([], { TRIMORA_DATA_DIR: tempDir(), TRIMORA_TLS: 'off' })).toMatchObject({ code: 1, stderr: expect.stringMatching(/TRIMORA_TLS=off/) });
  });
});
