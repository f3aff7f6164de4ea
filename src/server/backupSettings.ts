import path from 'node:path';

/** Where copies go and how often; read from the TRIMORA_BACKUP_* settings. */
export interface BackupSettings {
  /** A snapshot is taken this often when something changed since the last one; 0 turns it off. */
  everyMinutes: number;
  /** And once a day at this local time, whatever changed. */
  dailyAt: { hour: number; minute: number };
  /** Folders outside the data folder (a USB disk, a network share); their copies are encrypted. */
  dirs: string[];
  s3?: S3Settings;
  /** The scrypt passphrase for copies that leave the PC; without it a generated key is used. */
  passphrase?: string;
  keep: KeepPolicy;
  /** The first retry after a failure waits this long, doubling up to the snapshot interval. */
  retryMs: number;
  /** An S3 request with no answer for this long is given up. */
  s3TimeoutMs: number;
}

export interface S3Settings {
  endpoint: string;
  bucket: string;
  prefix: string;
  region: string;
  accessKeyId?: string;
  secretAccessKey?: string;
}

/** Every copy of the last `hours`, the newest of each day for `days`, the newest of each month for `months`. */
export interface KeepPolicy {
  hours: number;
  days: number;
  months: number;
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const text = env[name]?.trim() || String(fallback);
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > max) throw new Error(`${name} must be a whole number from 0 to ${max}, not "${env[name]}"`);
  return n;
}

/** "https://host:port/bucket/some/prefix": the endpoint, the bucket (3 to 63 characters) and a prefix. */
export function parseS3(text: string, env: NodeJS.ProcessEnv): S3Settings {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`TRIMORA_BACKUP_S3 must be a URL such as https://s3.example.com/bucket/prefix, not "${text}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('TRIMORA_BACKUP_S3 must start with https:// (or http://)');
  if (url.username || url.password) throw new Error('TRIMORA_BACKUP_S3 must not hold the keys: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY');
  const [bucket = '', ...rest] = url.pathname.split('/').filter(Boolean);
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error(`TRIMORA_BACKUP_S3 must name a bucket of 3 to 63 lower-case letters, digits, dots or hyphens, not "${bucket}"`);
  return {
    endpoint: url.origin,
    bucket,
    prefix: rest.join('/'),
    region: env.AWS_REGION?.trim() || 'us-east-1',
    accessKeyId: env.AWS_ACCESS_KEY_ID || undefined,
    secretAccessKey: env.AWS_SECRET_ACCESS_KEY || undefined,
  };
}

export function readBackupSettings(env: NodeJS.ProcessEnv): BackupSettings {
  const dailyText = env.TRIMORA_BACKUP_DAILY_AT?.trim() || '21:00';
  const daily = /^(\d{1,2}):(\d{2})$/.exec(dailyText);
  if (!daily || Number(daily[1]) > 23 || Number(daily[2]) > 59) throw new Error(`TRIMORA_BACKUP_DAILY_AT must be a time such as 21:00, not "${env.TRIMORA_BACKUP_DAILY_AT}"`);
  const keepText = env.TRIMORA_BACKUP_KEEP?.trim() || '24,30,12';
  const keep = /^(\d{1,4}),(\d{1,4}),(\d{1,4})$/.exec(keepText);
  if (!keep) throw new Error(`TRIMORA_BACKUP_KEEP must be hours,days,months such as 24,30,12, not "${env.TRIMORA_BACKUP_KEEP}"`);
  const dirs = (env.TRIMORA_BACKUP_DIR ?? '')
    .split(path.delimiter)
    .map((d) => d.trim())
    .filter(Boolean)
    .map((d) => path.resolve(d));
  const s3Text = env.TRIMORA_BACKUP_S3?.trim();
  return {
    everyMinutes: wholeNumber(env, 'TRIMORA_BACKUP_EVERY', 15, 24 * 60),
    dailyAt: { hour: Number(daily[1]), minute: Number(daily[2]) },
    dirs,
    s3: s3Text ? parseS3(s3Text, env) : undefined,
    passphrase: env.TRIMORA_BACKUP_PASSPHRASE || undefined,
    keep: { hours: Number(keep[1]), days: Number(keep[2]), months: Number(keep[3]) },
    retryMs: 60_000,
    s3TimeoutMs: 60_000,
  };
}
