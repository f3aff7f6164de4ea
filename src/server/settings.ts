import os from 'node:os';
import path from 'node:path';
import { FORMAT_SETTINGS, type FormatSetting } from './scale/formats.js';
import { readBackupSettings, type BackupSettings } from './backupSettings.js';
import type { LineSettings, Parity } from './scale/line.js';

export interface Settings {
  port: number;
  host: string;
  /** Holds the SQLite database, its backups and the generated first admin password. */
  dataDir: string;
  /** A postgres:// URL; when set the records live in PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  adminPassword?: string;
  /** Two lines separated by "\n", printed on the receipt. */
  receiptBusinessAddress: string;
  /**
   * 'on': HTTPS on `httpsPort` (with `tlsCert`/`tlsKey`, or else the station's own CA and certificate),
   * and plain HTTP on `port` for loopback clients, the join page and the CA; 'off': plain HTTP only.
   */
  tls: 'on' | 'off';
  httpsPort: number;
  tlsCert?: string;
  tlsKey?: string;
  /** Names the station CA is made under and the server certificate is for besides the PC's own. */
  stationName: string;
  tlsNames: string[];
  /** Extra origins (besides the server's own) allowed to send changing requests. */
  allowedOrigins: string[];
  /**
   * Addresses of reverse proxies whose X-Forwarded-* headers are believed (Fastify's trustProxy).
   * Without it every client behind a load balancer shares the balancer's address.
   */
  trustProxy?: string;
  /** A session lapses after this long without use. */
  sessionIdleMs: number;
  /** Sign-in attempts allowed per user name and address within `loginWindowMs`. */
  loginMaxFailures: number;
  /** Failed sign-ins allowed per address, whatever the names, within `loginWindowMs`. */
  loginMaxFailuresPerAddress: number;
  loginWindowMs: number;
  /**
   * Password hashes computed at once (each takes 128 MiB), waiting at most, and per address in all
   * (running and waiting). Each address waits in a line of its own and the lines take turns.
   */
  hashConcurrency: number;
  hashQueue: number;
  hashPerAddress: number;
  /** Heavy reads (the long lists) running at once and waiting at most; beyond that, 503. */
  heavyConcurrency: number;
  heavyQueue: number;
  /** A heavy read that has waited this long for its slot is answered 503 instead. */
  heavyMaxWaitMs: number;
  /**
   * Reads whose cost is known before they run (a window of a list: its limit) take slots by the rows
   * they may return: at most this many rows' worth at once, and this many reads waiting.
   */
  windowRows: number;
  windowQueue: number;
  /** A request, headers and body, must have arrived within this time. */
  requestTimeoutMs: number;
  /** A request body must come in at this many bytes a second, counted from `bodyGraceMs` after its head. */
  bodyBytesPerSecond: number;
  bodyGraceMs: number;
  /** Live scale streams one session may hold, and the server in all; a new one closes the oldest. */
  streamsPerSession: number;
  streamsInAll: number;
  /** A connection must have sent a complete request head within this time (of connecting, or of its start). */
  headTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Connections one client address may hold at once (trusted reverse proxies excepted). */
  connectionsPerAddress: number;
  /** When set, the server logs to rotated files in this folder rather than to standard output. */
  logDir?: string;
  /** The log files in `logDir` together hold at most this many bytes. */
  logMaxBytes: number;
  /** Refusals (a flood's sign-ins) are counted and logged once per this interval, per kind. */
  refusalLogMs: number;
  /** How long a write (or an admin command) waits while another program holds SQLite's write lock. */
  lockWaitMs: number;
  /** The scale indicator on a serial port; without it the server has no scale. */
  scale?: ScaleSettings;
  /** The automatic backups (SQLite only). */
  backup: BackupSettings;
  /** A central server (TRIMORA_PUSAT=1, PostgreSQL only): takes stations' audit rows, no weigh-ins. */
  pusat: boolean;
}

export interface ScaleSettings {
  port: string;
  baudRate: number;
  format: FormatSetting;
  /** Data bits, parity and stop bits; 8N1 when not given. */
  line?: LineSettings;
  /** Who may store a typed weight rather than the scale's: everyone, or admins only. */
  manual: 'semua' | 'admin';
}

function readScaleSettings(env: NodeJS.ProcessEnv): ScaleSettings | undefined {
  const port = env.TRIMORA_SCALE_PORT?.trim() || undefined;
  const manualText = env.TRIMORA_SCALE_MANUAL?.trim() || undefined;
  if (manualText !== undefined && manualText !== 'admin') throw new Error(`TRIMORA_SCALE_MANUAL must be "admin" or unset, not "${manualText}"`);
  if (!port) {
    // Typed weights for admins only, on a server that reads no scale, would leave the operators no way to weigh.
    if (manualText) throw new Error('TRIMORA_SCALE_MANUAL=admin needs TRIMORA_SCALE_PORT');
    return undefined;
  }
  const baudText = env.TRIMORA_SCALE_BAUD?.trim() || '9600';
  const baudRate = Number(baudText);
  if (!/^\d+$/.test(baudText) || baudRate < 50 || baudRate > 4_000_000) throw new Error(`TRIMORA_SCALE_BAUD must be a baud rate such as 9600, not "${env.TRIMORA_SCALE_BAUD}"`);
  const format = (env.TRIMORA_SCALE_FORMAT?.trim() || 'auto') as FormatSetting;
  if (!FORMAT_SETTINGS.includes(format)) throw new Error(`TRIMORA_SCALE_FORMAT must be one of ${FORMAT_SETTINGS.join(', ')}, not "${env.TRIMORA_SCALE_FORMAT}"`);
  return { port, baudRate, format, line: readLineSettings(env), manual: manualText === 'admin' ? 'admin' : 'semua' };
}

function readLineSettings(env: NodeJS.ProcessEnv): LineSettings {
  const dataBits = env.TRIMORA_SCALE_DATABITS?.trim() || '8';
  if (dataBits !== '7' && dataBits !== '8') throw new Error(`TRIMORA_SCALE_DATABITS must be 7 or 8, not "${env.TRIMORA_SCALE_DATABITS}"`);
  const parity = (env.TRIMORA_SCALE_PARITY?.trim().toLowerCase() || 'none') as Parity;
  if (!['none', 'even', 'odd'].includes(parity)) throw new Error(`TRIMORA_SCALE_PARITY must be none, even or odd, not "${env.TRIMORA_SCALE_PARITY}"`);
  const stopBits = env.TRIMORA_SCALE_STOPBITS?.trim() || '1';
  if (stopBits !== '1' && stopBits !== '2') throw new Error(`TRIMORA_SCALE_STOPBITS must be 1 or 2, not "${env.TRIMORA_SCALE_STOPBITS}"`);
  return { dataBits: dataBits === '7' ? 7 : 8, parity, stopBits: stopBits === '2' ? 2 : 1 };
}

export const DEFAULT_RECEIPT_ADDRESS = 'Jl. Alamat Usaha No. 1, RT 00/RW 00, Desa Contoh\nKec. Contoh, Kab. Contoh';

export const MIN_PASSWORD_LENGTH = 8;

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const portText = env.PORT?.trim() || '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`PORT must be a port number from 0 to 65535, not "${env.PORT}"`);

  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// URL (leave it unset to use SQLite)');
  }

  const tlsCert = env.TRIMORA_TLS_CERT || undefined;
  const tlsKey = env.TRIMORA_TLS_KEY || undefined;
  if (!tlsCert !== !tlsKey) throw new Error('TRIMORA_TLS_CERT and TRIMORA_TLS_KEY must be set together');
  const tlsText = env.TRIMORA_TLS?.trim().toLowerCase() || 'on';
  if (tlsText !== 'on' && tlsText !== 'off') throw new Error(`TRIMORA_TLS must be "on" or "off", not "${env.TRIMORA_TLS}"`);
  if (tlsText === 'off' && tlsCert) throw new Error('TRIMORA_TLS=off and TRIMORA_TLS_CERT contradict each other: unset one');
  // Any free port for HTTP means any free port for HTTPS too, so servers started side by side never meet.
  const httpsPortText = env.TRIMORA_HTTPS_PORT?.trim() || (port === 0 ? '0' : '8443');
  const httpsPort = Number(httpsPortText);
  if (!/^\d+$/.test(httpsPortText) || httpsPort > 65535) throw new Error(`TRIMORA_HTTPS_PORT must be a port number from 0 to 65535, not "${env.TRIMORA_HTTPS_PORT}"`);
  if (tlsText === 'on' && httpsPort !== 0 && httpsPort === port) throw new Error(`PORT and TRIMORA_HTTPS_PORT must differ (both are ${port})`);

  const lockWaitText = env.TRIMORA_LOCK_WAIT_MS?.trim() || '15000';
  if (!/^\d{1,7}$/.test(lockWaitText)) throw new Error(`TRIMORA_LOCK_WAIT_MS must be a number of milliseconds, not "${env.TRIMORA_LOCK_WAIT_MS}"`);

  const logMaxText = env.TRIMORA_LOG_MAX_MB?.trim() || '100';
  if (!/^\d{1,6}$/.test(logMaxText) || Number(logMaxText) < 1) throw new Error(`TRIMORA_LOG_MAX_MB must be a number of megabytes (1 or more), not "${env.TRIMORA_LOG_MAX_MB}"`);

  const adminPassword = env.TRIMORA_ADMIN_PASSWORD || undefined;
  if (adminPassword !== undefined && adminPassword.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`TRIMORA_ADMIN_PASSWORD must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }

  const pusatText = env.TRIMORA_PUSAT?.trim() || '0';
  if (pusatText !== '0' && pusatText !== '1') throw new Error(`TRIMORA_PUSAT must be 1 or unset, not "${env.TRIMORA_PUSAT}"`);
  if (pusatText === '1' && !databaseUrl) throw new Error('TRIMORA_PUSAT=1 needs PostgreSQL (DATABASE_URL): a central server does not run on SQLite');

  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.TRIMORA_DATA_DIR || './data'),
    databaseUrl,
    adminPassword,
    // An environment variable rarely holds a real line break, so a written "\n" counts as one too.
    receiptBusinessAddress: env.TRIMORA_RECEIPT_ADDRESS ? env.TRIMORA_RECEIPT_ADDRESS.replace(/\\n/g, '\n') : DEFAULT_RECEIPT_ADDRESS,
    tls: tlsText,
    httpsPort,
    tlsCert,
    tlsKey,
    stationName: env.TRIMORA_STATION_NAME?.trim() || os.hostname(),
    tlsNames: (env.TRIMORA_TLS_NAMES ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
    allowedOrigins: (env.TRIMORA_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, '').toLowerCase())
      .filter(Boolean),
    trustProxy: env.TRIMORA_TRUST_PROXY?.trim() || undefined,
    sessionIdleMs: 12 * 60 * 60 * 1000,
    loginMaxFailures: 10,
    loginMaxFailuresPerAddress: 30,
    loginWindowMs: 15 * 60 * 1000,
    hashConcurrency: 2,
    hashQueue: 512,
    hashPerAddress: 2,
    heavyConcurrency: 2,
    heavyQueue: 8,
    heavyMaxWaitMs: 5000,
    windowRows: 2000,
    windowQueue: 256,
    requestTimeoutMs: 30_000,
    headTimeoutMs: 10_000,
    bodyBytesPerSecond: 1024,
    bodyGraceMs: 5000,
    streamsPerSession: 4,
    streamsInAll: 256,
    keepAliveTimeoutMs: 30_000,
    connectionsPerAddress: 64,
    logDir: env.TRIMORA_LOG_DIR?.trim() ? path.resolve(env.TRIMORA_LOG_DIR.trim()) : undefined,
    logMaxBytes: Number(logMaxText) * 1024 * 1024,
    refusalLogMs: 60_000,
    lockWaitMs: Number(lockWaitText),
    scale: readScaleSettings(env),
    backup: readBackupSettings(env),
    pusat: pusatText === '1',
  };
}
