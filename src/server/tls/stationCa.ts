// The station's own certificate authority and the server certificate it signs. The phones trust the CA
// once; the server certificate is re-issued by itself whenever the PC's addresses change or it nears its
// end. The CA is limited by name constraints to private addresses and local names, so its key, if it is
// ever copied off the PC, cannot vouch for any public site to the phones that trust it.
import 'reflect-metadata';
import crypto, { webcrypto } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as x509 from '@peculiar/x509';
import { AsnConvert } from '@peculiar/asn1-schema';
import { GeneralName, GeneralSubtree, GeneralSubtrees, NameConstraints, id_ce_nameConstraints } from '@peculiar/asn1-x509';

x509.cryptoProvider.set(webcrypto as never);

/** ECDSA P-256: made in milliseconds, and every phone browser takes it. */
const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { ...KEY_ALGORITHM, hash: 'SHA-256' } as const;

const DAY_MS = 24 * 60 * 60 * 1000;
export const CA_VALID_DAYS = 3650;
/** Under the 398 days browsers allow a server certificate. */
export const SERVER_VALID_DAYS = 397;
/** A server certificate this close to its end is replaced. */
export const RENEW_BEFORE_DAYS = 30;
/** A phone whose clock runs a little behind the PC's still accepts a certificate issued just now. */
const BACKDATE_MS = 60 * 60 * 1000;

/** The address ranges the CA may vouch for: the private ones and the loopbacks. */
export const PERMITTED_RANGES: ReadonlyArray<readonly [string, number]> = [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['127.0.0.0', 8],
  ['fd00::', 8],
  ['::1', 128],
];
/** The name suffixes the CA may vouch for, besides the PC's own host name. */
export const LOCAL_DOMAINS = ['local', 'lan', 'home.arpa', 'localhost'];

const permittedAddresses = new net.BlockList();
for (const [address, prefix] of PERMITTED_RANGES) permittedAddresses.addSubnet(address, prefix, net.isIPv6(address) ? 'ipv6' : 'ipv4');

export function isPermittedAddress(address: string): boolean {
  const kind = net.isIP(address);
  return kind !== 0 && permittedAddresses.check(address, kind === 6 ? 'ipv6' : 'ipv4');
}

export function isPermittedName(name: string, hostName: string): boolean {
  const n = name.toLowerCase();
  return [...LOCAL_DOMAINS, hostName.toLowerCase()].some((d) => n === d || n.endsWith(`.${d}`));
}

/** A DNS name a certificate can carry (letters, digits, hyphens; dots between labels). */
function isDnsName(name: string): boolean {
  return name.length <= 253 && name.split('.').every((label) => /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i.test(label));
}

export interface ServerNames {
  dns: string[];
  ips: string[];
}

/**
 * Every name and address the PC answers on that the CA may vouch for: the host name, `<host>.local`,
 * `localhost`, the loopbacks, each interface address in a private range, and the extra names given.
 * A public address (or a link-local one) is left out: the CA's constraints forbid it, and a certificate
 * naming it would be refused by the phones as a whole.
 */
export function serverNames(hostName: string, interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>, extra: string[] = []): ServerNames {
  const host = hostName.toLowerCase();
  const dns = new Set<string>();
  const ips = new Set<string>(['127.0.0.1', '::1']);
  for (const name of [host, host.endsWith('.local') ? host : `${host}.local`, 'localhost']) if (isDnsName(name)) dns.add(name);
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (!info.internal && isPermittedAddress(info.address)) ips.add(info.address);
    }
  }
  for (const name of extra) (net.isIP(name) ? ips : dns).add(name.toLowerCase());
  return normalised({ dns: [...dns], ips: [...ips] });
}

/** Names in the form a certificate gives them back (addresses as the library prints them), sorted. */
function normalised(names: ServerNames): ServerNames {
  const json = new x509.SubjectAlternativeNameExtension([
    ...names.dns.map((value) => ({ type: 'dns' as const, value })),
    ...names.ips.map((value) => ({ type: 'ip' as const, value })),
  ]).names.toJSON();
  return namesOf(json);
}

function namesOf(json: x509.JsonGeneralNames): ServerNames {
  const pick = (type: string) => [...new Set(json.filter((n) => n.type === type).map((n) => n.value.toLowerCase()))].sort();
  return { dns: pick('dns'), ips: pick('ip') };
}

/** The names and addresses a certificate is for. */
export function certificateNames(pem: string): ServerNames {
  const san = new x509.X509Certificate(pem).getExtension(x509.SubjectAlternativeNameExtension);
  return namesOf(san ? san.names.toJSON() : []);
}

function sameNames(a: ServerNames, b: ServerNames): boolean {
  return a.dns.join() === b.dns.join() && a.ips.join() === b.ips.join();
}

function nameConstraints(hostName: string): x509.Extension {
  const dns = [...new Set([...LOCAL_DOMAINS, hostName.toLowerCase()])].filter(isDnsName);
  const subtrees = [
    ...dns.map((dNSName) => new GeneralSubtree({ base: new GeneralName({ dNSName }) })),
    ...PERMITTED_RANGES.map(([address, prefix]) => new GeneralSubtree({ base: new GeneralName({ iPAddress: `${address}/${prefix}` }) })),
  ];
  const value = AsnConvert.serialize(new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) }));
  return new x509.Extension(id_ce_nameConstraints, true, value);
}

/** The DNS names a CA's name constraints permit (and below them). */
export function permittedDomains(caPem: string): string[] {
  const ext = new x509.X509Certificate(caPem).getExtension(id_ce_nameConstraints);
  if (!ext) return [];
  const nc = AsnConvert.parse(ext.value, NameConstraints);
  return (nc.permittedSubtrees ?? []).flatMap((t) => (t.base.dNSName ? [t.base.dNSName.toLowerCase()] : []));
}

function serialNumber(): string {
  const bytes = crypto.randomBytes(16);
  bytes[0] &= 0x7f; // a positive number
  return bytes.toString('hex');
}

async function newKeys(): Promise<webcrypto.CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
}

async function keyPem(key: webcrypto.CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await webcrypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

export interface CaMaterial {
  certPem: string;
  keyPem: string;
}

/** A new station CA named after the station, valid ten years from `now`. */
export async function createCa(stationName: string, hostName: string, now: number): Promise<CaMaterial> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: [{ CN: [`Trimora Stasiun ${stationName}`] }, { O: ['Trimora'] }],
    notBefore: new Date(now - BACKDATE_MS),
    notAfter: new Date(now + CA_VALID_DAYS * DAY_MS),
    signingAlgorithm: SIGNING,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      nameConstraints(hostName),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { certPem: cert.toString('pem'), keyPem: await keyPem(keys.privateKey) };
}

export interface ServerMaterial {
  certPem: string;
  keyPem: string;
}

/**
 * A server certificate for `names`, signed by the CA. The names are not checked against the CA's
 * constraints here: a test signs a public name on purpose, to see it refused.
 */
export async function issueServerCertificate(ca: CaMaterial, names: ServerNames, now: number): Promise<ServerMaterial> {
  const caCert = new x509.X509Certificate(ca.certPem);
  const caKey = await webcrypto.subtle.importKey('pkcs8', x509.PemConverter.decodeFirst(ca.keyPem), KEY_ALGORITHM, false, ['sign']);
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: [{ CN: [names.dns[0] ?? names.ips[0] ?? 'localhost'] }],
    issuer: caCert.subjectName,
    notBefore: new Date(now - BACKDATE_MS),
    notAfter: new Date(now + SERVER_VALID_DAYS * DAY_MS),
    signingAlgorithm: SIGNING,
    publicKey: keys.publicKey,
    signingKey: caKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caCert.publicKey),
    ],
  });
  return { certPem: cert.toString('pem'), keyPem: await keyPem(keys.privateKey) };
}

/** Why the server certificate must be replaced, or null while it still serves. */
export function reissueReason(server: ServerMaterial, ca: CaMaterial, names: ServerNames, now: number): string | null {
  const cert = new crypto.X509Certificate(server.certPem);
  if (!cert.verify(new crypto.X509Certificate(ca.certPem).publicKey)) return 'it is not signed by the station CA';
  if (!cert.checkPrivateKey(crypto.createPrivateKey(server.keyPem))) return 'its key does not match it';
  if (!sameNames(certificateNames(server.certPem), names)) return "the PC's names or addresses changed";
  if (Date.parse(cert.validTo) - now < RENEW_BEFORE_DAYS * DAY_MS) return 'it ends within 30 days';
  if (Date.parse(cert.validFrom) > now) return 'it is not valid yet';
  return null;
}

/** A startup failure caused by a file: its message names the file. */
export class TlsFileError extends Error {}

export function readFileFor(file: string, what: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new TlsFileError(`cannot read ${what} (${file}): ${(err as Error).message}`);
  }
}

/** A PEM certificate, or a clear refusal naming the file. */
export function parseCertificate(pem: string, file: string, what: string): crypto.X509Certificate {
  try {
    return new crypto.X509Certificate(pem);
  } catch {
    const kind = /-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(pem) ? ' (it holds a private key)' : '';
    throw new TlsFileError(`${what} (${file}) is not a certificate in PEM form${kind}`);
  }
}

/** A PEM private key, or a clear refusal naming the file. */
export function parsePrivateKey(pem: string, file: string, what: string): crypto.KeyObject {
  try {
    return crypto.createPrivateKey(pem);
  } catch {
    const kind = pem.includes('-----BEGIN CERTIFICATE-----') ? ' (it holds a certificate)' : '';
    throw new TlsFileError(`${what} (${file}) is not a private key in PEM form${kind}`);
  }
}

/** Where the station's CA and server certificate live in the data folder. */
export function tlsPaths(dataDir: string) {
  const dir = path.join(dataDir, 'tls');
  return {
    dir,
    caCert: path.join(dir, 'stasiun-ca.crt'),
    caKey: path.join(dir, 'stasiun-ca.key'),
    serverCert: path.join(dir, 'server.crt'),
    serverKey: path.join(dir, 'server.key'),
  };
}

/** Writes a file readable by the server's account alone, replacing any file of that name at once. */
function writePrivate(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600, flag: 'wx' });
  fs.renameSync(tmp, file);
}

/** Loads the station CA from the data folder, checking that its files are what they claim to be. */
function loadCa(paths: ReturnType<typeof tlsPaths>): CaMaterial {
  const certPem = readFileFor(paths.caCert, 'the station CA certificate');
  const keyPem = readFileFor(paths.caKey, 'the station CA key');
  const cert = parseCertificate(certPem, paths.caCert, 'the station CA certificate');
  const key = parsePrivateKey(keyPem, paths.caKey, 'the station CA key');
  if (!cert.ca) throw new TlsFileError(`the station CA certificate (${paths.caCert}) is not a CA certificate`);
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new TlsFileError(`the station CA key (${paths.caKey}) is not an ECDSA P-256 key`);
  }
  if (!cert.checkPrivateKey(key)) throw new TlsFileError(`the station CA key (${paths.caKey}) does not belong to ${paths.caCert}`);
  return { certPem, keyPem };
}

export interface StationTlsOptions {
  dataDir: string;
  stationName: string;
  hostName: string;
  /** Names besides the host's own (a name the router gives the PC, such as `stasiun.lan`). */
  extraNames?: string[];
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  now?: () => number;
  log?: (message: string) => void;
}

/**
 * The station's CA and current server certificate, kept in `<data dir>/tls`: made on first use, reused
 * after (a restart costs no key generation), and the server certificate re-issued by `refresh` when
 * the PC's addresses change or it nears its end.
 */
export class StationTls {
  private constructor(
    private readonly opts: StationTlsOptions,
    readonly paths: ReturnType<typeof tlsPaths>,
    readonly ca: CaMaterial,
    private material: ServerMaterial,
  ) {}

  static async open(opts: StationTlsOptions): Promise<StationTls> {
    const paths = tlsPaths(opts.dataDir);
    const now = opts.now ?? Date.now;
    const log = opts.log ?? (() => {});
    for (const name of opts.extraNames ?? []) {
      const allowed = net.isIP(name) ? isPermittedAddress(name) : isDnsName(name) && isPermittedName(name, opts.hostName);
      if (!allowed) throw new Error(`TRIMORA_TLS_NAMES: "${name}" is neither a private address nor a local name (.local, .lan, .home.arpa, the host name)`);
    }
    fs.mkdirSync(paths.dir, { recursive: true, mode: 0o700 });
    const haveCert = fs.existsSync(paths.caCert);
    const haveKey = fs.existsSync(paths.caKey);
    let ca: CaMaterial;
    if (!haveCert && !haveKey) {
      ca = await createCa(opts.stationName, opts.hostName, now());
      // The key first, and never over an existing one: two programs starting at once keep the first CA.
      try {
        fs.writeFileSync(paths.caKey, ca.keyPem, { mode: 0o600, flag: 'wx' });
        fs.writeFileSync(paths.caCert, ca.certPem, { mode: 0o600, flag: 'wx' });
        log(`Made the station CA "Trimora Stasiun ${opts.stationName}" in ${paths.dir}`);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        await new Promise((resolve) => setTimeout(resolve, 50));
        ca = loadCa(paths);
      }
    } else if (!haveCert || !haveKey) {
      const [there, missing] = haveCert ? [paths.caCert, paths.caKey] : [paths.caKey, paths.caCert];
      throw new TlsFileError(`${missing} is missing beside ${there}: restore it from a backup, or move both away to make a new station CA (every phone then installs it again)`);
    } else {
      ca = loadCa(paths);
    }
    const station = new StationTls(opts, paths, ca, { certPem: '', keyPem: '' });
    station.material = station.readServer() ?? (await station.issue('there was none'));
    await station.refresh();
    return station;
  }

  /** The certificate and key the HTTPS server presents. */
  get server(): ServerMaterial {
    return this.material;
  }

  /** The CA certificate as a phone installs it (DER). */
  get caDer(): Buffer {
    return Buffer.from(new crypto.X509Certificate(this.ca.certPem).raw);
  }

  /** SHA-256 of the CA certificate, in pairs of hex digits: what a phone shows beside it. */
  get fingerprint(): string {
    return new crypto.X509Certificate(this.ca.certPem).fingerprint256;
  }

  names(): ServerNames {
    const names = serverNames(this.opts.hostName, (this.opts.interfaces ?? os.networkInterfaces)(), this.opts.extraNames);
    // A CA made under an earlier host name does not vouch for the new one (`<host>.local` it still does).
    const domains = permittedDomains(this.ca.certPem);
    return { dns: names.dns.filter((n) => domains.some((d) => n === d || n.endsWith(`.${d}`))), ips: names.ips };
  }

  /** Re-issues the server certificate when it no longer fits; true when it did. */
  async refresh(): Promise<boolean> {
    const now = (this.opts.now ?? Date.now)();
    const reason = reissueReason(this.material, this.ca, this.names(), now);
    if (!reason) return false;
    this.material = await this.issue(reason);
    return true;
  }

  private async issue(reason: string): Promise<ServerMaterial> {
    const names = this.names();
    const material = await issueServerCertificate(this.ca, names, (this.opts.now ?? Date.now)());
    writePrivate(this.paths.serverKey, material.keyPem);
    writePrivate(this.paths.serverCert, material.certPem);
    this.opts.log?.(`Issued the server certificate (${reason}) for ${[...names.dns, ...names.ips].join(', ')}`);
    return material;
  }

  /** The stored server certificate, or null when it is missing or unusable (it is made again then). */
  private readServer(): ServerMaterial | null {
    try {
      const material = { certPem: fs.readFileSync(this.paths.serverCert, 'utf8'), keyPem: fs.readFileSync(this.paths.serverKey, 'utf8') };
      new crypto.X509Certificate(material.certPem);
      crypto.createPrivateKey(material.keyPem);
      return material;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.opts.log?.(`The stored server certificate cannot be used (${(err as Error).message}); issuing a new one`);
      return null;
    }
  }
}
