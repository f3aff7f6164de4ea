import os from 'node:os';
import type { Settings } from '../settings.js';
import type { StationServing } from './join.js';
import { StationTls, parseCertificate, parsePrivateKey, readFileFor, TlsFileError } from './stationCa.js';

export interface TlsSetup {
  https: { cert: string; key: string };
  station: StationServing;
  /** The station's own CA and certificate; absent when the owner gave a certificate. */
  stationTls?: StationTls;
}

/** The owner's certificate and key, checked to be what they claim and to belong together. */
function givenCertificate(certFile: string, keyFile: string): { cert: string; key: string } {
  const cert = readFileFor(certFile, 'TRIMORA_TLS_CERT');
  const key = readFileFor(keyFile, 'TRIMORA_TLS_KEY');
  const parsed = parseCertificate(cert, certFile, 'TRIMORA_TLS_CERT');
  const keyObject = parsePrivateKey(key, keyFile, 'TRIMORA_TLS_KEY');
  if (!parsed.checkPrivateKey(keyObject)) throw new TlsFileError(`TRIMORA_TLS_KEY (${keyFile}) is not the key of TRIMORA_TLS_CERT (${certFile})`);
  return { cert, key };
}

/** What a test puts in place of the machine's clock and network interfaces. */
export interface MachineView {
  now?: () => number;
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

export function openStationTls(settings: Settings, log: (message: string) => void, opts: MachineView = {}): Promise<StationTls> {
  return StationTls.open({
    dataDir: settings.dataDir,
    stationName: settings.stationName,
    hostName: os.hostname(),
    extraNames: settings.tlsNames,
    log,
    ...opts,
  });
}

/**
 * The certificates the server presents. A central server sends its CA after its own certificate: a
 * station pins that CA by the fingerprint in its join code, and must see it in the handshake.
 */
export function servedChain(settings: Pick<Settings, 'pusat'>, stationTls: StationTls): string {
  return settings.pusat ? stationTls.server.certPem.trimEnd() + '\n' + stationTls.ca.certPem : stationTls.server.certPem;
}

/** What the server serves HTTPS with, or undefined when TLS is off. */
export async function openTls(settings: Settings, log: (message: string) => void, machine: MachineView = {}): Promise<TlsSetup | undefined> {
  if (settings.tls === 'off') return undefined;
  if (settings.tlsCert && settings.tlsKey) {
    return { https: givenCertificate(settings.tlsCert, settings.tlsKey), station: { httpsPort: settings.httpsPort } };
  }
  const stationTls = await openStationTls(settings, log, machine);
  const der = stationTls.caDer;
  return {
    https: { cert: servedChain(settings, stationTls), key: stationTls.server.keyPem },
    station: { httpsPort: settings.httpsPort, ca: { der, fingerprint: stationTls.fingerprint } },
    stationTls,
  };
}
