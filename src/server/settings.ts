import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  adminPassword?: string;
  receiptBusinessAddress: string;
  tlsCert?: string;
  tlsKey?: string;
  /** Extra origins (besides the server's own) allowed to send changing requests. */
  allowedOrigins: string[];
  /** A session lapses after this long without use. */
  sessionIdleMs: number;
  /** Failed sign-ins allowed per user name and address within `loginWindowMs`. */
  loginMaxFailures: number;
  loginWindowMs: number;
}

export const DEFAULT_RECEIPT_ADDRESS = 'Jl. Alamat Usaha No. 1, RT 00/RW 00, Desa Contoh\nKec. Contoh, Kab. Contoh';

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a valid port: ${env.PORT}`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.TRIMORA_DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    adminPassword: env.TRIMORA_ADMIN_PASSWORD || undefined,
    receiptBusinessAddress: env.TRIMORA_RECEIPT_ADDRESS || DEFAULT_RECEIPT_ADDRESS,
    tlsCert: env.TRIMORA_TLS_CERT || undefined,
    tlsKey: env.TRIMORA_TLS_KEY || undefined,
    allowedOrigins: (env.TRIMORA_ALLOWED_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    sessionIdleMs: 12 * 60 * 60 * 1000,
    loginMaxFailures: 10,
    loginWindowMs: 15 * 60 * 1000,
  };
}
