import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { COPY_PREFIX, manifestFile, manifestLine, parseManifest, type Manifest } from './manifest.js';
import { copyOffThread, digestOffThread, WorkerFailed } from './worker.js';
import type { S3Settings } from '../backupSettings.js';

/** A place copies go to. Each is independent: one failing leaves the others alone. */
export interface Target {
  /** Stable name within the station: "lokal", "usb-1", "s3". */
  id: string;
  /** How the status line names it: "Lokal", "USB", "Cloud". */
  nama: string;
  jenis: 'lokal' | 'folder' | 's3';
  /** Where it is: a folder, or the bucket's address. */
  tempat: string;
  /** Copies here leave the PC, so they are encrypted. */
  encrypted: boolean;
  /**
   * Stores `file` as the copy `manifest` describes: under a temporary name first, checked against the
   * manifest, and only then under its own name, its manifest last. A copy without its manifest is no copy.
   */
  put(file: string, manifest: Manifest): Promise<void>;
  /** The copies held (those with a manifest), newest first. */
  list(): Promise<Manifest[]>;
  remove(manifest: Manifest): Promise<void>;
  /** Downloads a copy's stored file to `dest`. */
  fetch(manifest: Manifest, dest: string): Promise<void>;
  /** Removes what a copy interrupted half-way left behind. */
  clean(): Promise<void>;
}

/** A target's failure in the owner's words; the status shows it and the log tells it once. */
export class TargetError extends Error {
  override name = 'TargetError';
}

const newestFirst = (a: Manifest, b: Manifest) => Date.parse(b.waktu) - Date.parse(a.waktu) || (a.nama < b.nama ? 1 : -1);

function folderError(err: unknown, dir: string): TargetError {
  if (err instanceof TargetError) return err;
  const code = err instanceof WorkerFailed ? err.code : (err as NodeJS.ErrnoException).code;
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return new TargetError(`Folder cadangan tidak ditemukan: ${dir} (diska USB tidak terpasang?)`);
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new TargetError(`Folder cadangan tidak dapat ditulisi: ${dir}`);
    case 'ENOSPC':
    case 'EDQUOT':
      return new TargetError(`Folder cadangan penuh: ${dir}`);
    default:
      return new TargetError(`Gagal menulis ke folder cadangan ${dir}: ${code ?? (err as Error).message}`);
  }
}

async function syncFile(file: string): Promise<void> {
  const h = await fs.promises.open(file, 'r');
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

/** Writes `text` to `file` through a temporary name, synced, so a reader sees all of it or nothing. */
async function writeWhole(file: string, text: string): Promise<void> {
  const tmp = `${file}.tmp`;
  await fs.promises.writeFile(tmp, text, { mode: 0o600 });
  await syncFile(tmp);
  await fs.promises.rename(tmp, file);
}

/** A folder: the data folder's own backups, or one outside it (a USB disk, a network share). */
export class FolderTarget implements Target {
  readonly jenis: 'lokal' | 'folder';
  constructor(
    readonly id: string,
    readonly nama: string,
    readonly tempat: string,
    readonly encrypted: boolean,
    /** The local folder is made when missing; a folder outside is not, as a missing one is a disk not plugged in. */
    private readonly create = false,
  ) {
    this.jenis = create ? 'lokal' : 'folder';
  }

  private async ready(): Promise<void> {
    if (this.create) await fs.promises.mkdir(this.tempat, { recursive: true, mode: 0o700 });
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(this.tempat);
    } catch (err) {
      throw folderError(err, this.tempat);
    }
    if (!stat.isDirectory()) throw folderError(Object.assign(new Error('not a folder'), { code: 'ENOTDIR' }), this.tempat);
  }

  async put(file: string, manifest: Manifest): Promise<void> {
    await this.ready();
    const final = path.join(this.tempat, manifest.berkas);
    const tmp = `${final}.tmp`;
    try {
      let written;
      if (path.resolve(file) !== tmp) {
        await fs.promises.rm(tmp, { force: true });
        written = await copyOffThread(file, tmp);
      } else {
        await syncFile(tmp);
        written = await digestOffThread(tmp);
      }
      if (written.sha256 !== manifest.sha256_berkas || written.size !== manifest.ukuran_berkas) {
        throw new TargetError(`Salinan di folder ${this.tempat} tidak sama dengan aslinya (media rusak?)`);
      }
      await fs.promises.rename(tmp, final);
      await writeWhole(path.join(this.tempat, manifestFile(manifest.nama)), manifestLine(manifest));
    } catch (err) {
      await fs.promises.rm(tmp, { force: true }).catch(() => {});
      throw folderError(err, this.tempat);
    }
  }

  async list(): Promise<Manifest[]> {
    let names: string[];
    try {
      names = await fs.promises.readdir(this.tempat);
    } catch (err) {
      // The local folder is made with its first copy.
      if (this.create && (err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw folderError(err, this.tempat);
    }
    const found: Manifest[] = [];
    for (const n of names) {
      if (!n.startsWith(COPY_PREFIX) || !n.endsWith('.json')) continue;
      const m = parseManifest(await fs.promises.readFile(path.join(this.tempat, n), 'utf8').catch(() => ''));
      if (m && names.includes(m.berkas)) found.push(m);
    }
    return found.sort(newestFirst);
  }

  async remove(m: Manifest): Promise<void> {
    try {
      // The manifest first: a copy half removed is no longer taken for one.
      await fs.promises.rm(path.join(this.tempat, manifestFile(m.nama)), { force: true });
      await fs.promises.rm(path.join(this.tempat, m.berkas), { force: true });
    } catch (err) {
      throw folderError(err, this.tempat);
    }
  }

  async fetch(m: Manifest, dest: string): Promise<void> {
    try {
      await fs.promises.copyFile(path.join(this.tempat, m.berkas), dest, fs.constants.COPYFILE_EXCL);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new TargetError(`Salinan ${m.nama} tidak ada lagi di ${this.tempat}`);
      throw folderError(err, this.tempat);
    }
  }

  /** Temporary files of ours, and copies whose manifest was never written (the copy stopped between the two). */
  async clean(): Promise<void> {
    let names: string[];
    try {
      names = await fs.promises.readdir(this.tempat);
    } catch {
      return;
    }
    const manifests = new Set(names.filter((n) => n.endsWith('.json')));
    for (const n of names) {
      if (!n.startsWith(COPY_PREFIX)) continue;
      const half = n.endsWith('.tmp') || n.endsWith('-journal') || ((n.endsWith('.sqlite') || n.endsWith('.sqlite.age')) && !manifests.has(manifestFile(n.replace(/\.sqlite(\.age)?$/, ''))));
      if (half) await fs.promises.rm(path.join(this.tempat, n), { force: true }).catch(() => {});
    }
  }
}

function s3Error(err: unknown, s: S3Settings): TargetError {
  if (err instanceof TargetError) return err;
  const e = err as Error & { Code?: string; code?: string; $metadata?: { httpStatusCode?: number }; cause?: { code?: string } };
  const name = e.Code ?? e.name;
  const code = e.code ?? e.cause?.code;
  const status = e.$metadata?.httpStatusCode;
  if (['InvalidAccessKeyId', 'SignatureDoesNotMatch', 'AccessDenied', 'InvalidToken', 'ExpiredToken', 'CredentialsProviderError'].includes(name) || status === 403) {
    return new TargetError('Penyimpanan cloud menolak kunci akses (periksa AWS_ACCESS_KEY_ID dan AWS_SECRET_ACCESS_KEY)');
  }
  if (name === 'NoSuchBucket') return new TargetError(`Bucket ${s.bucket} tidak ditemukan di penyimpanan cloud`);
  if (name === 'TimeoutError' || name === 'RequestTimeout' || code === 'ETIMEDOUT' || name === 'AbortError') {
    return new TargetError('Penyimpanan cloud terlalu lambat menjawab');
  }
  if (code && ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE'].includes(code)) {
    return new TargetError(`Penyimpanan cloud tidak dapat dihubungi: ${s.endpoint}`);
  }
  return new TargetError(`Penyimpanan cloud menolak: ${name}${status ? ` (HTTP ${status})` : ''}`);
}


const QUIET = { trace() {}, debug() {}, info() {}, warn() {}, error() {} };

/** S3-compatible object storage: the copy is one object, its manifest another, uploaded after it. */
export class S3Target implements Target {
  readonly id = 's3';
  readonly nama = 'Cloud';
  readonly jenis = 's3' as const;
  readonly encrypted = true;
  readonly tempat: string;
  private readonly client: S3Client;

  constructor(
    private readonly s: S3Settings,
    timeoutMs: number,
  ) {
    this.tempat = `${s.endpoint}/${s.bucket}${s.prefix ? `/${s.prefix}` : ''}`;
    this.client = new S3Client({
      endpoint: s.endpoint,
      region: s.region,
      forcePathStyle: true,
      credentials: s.accessKeyId && s.secretAccessKey ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } : undefined,
      requestHandler: { connectionTimeout: Math.min(timeoutMs, 10_000), requestTimeout: timeoutMs, throwOnRequestTimeout: true },
      // Failures reach the status and the log through our own messages, once; the SDK's own warnings would repeat them.
      logger: QUIET,
      // The upload carries its own Content-MD5; other S3-compatible stores do not all take the newer checksums.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 2,
    });
  }

  private key(name: string): string {
    return this.s.prefix ? `${this.s.prefix}/${name}` : name;
  }

  async put(file: string, manifest: Manifest): Promise<void> {
    try {
      // The store checks the body against its MD5, so a copy damaged on the way is refused, not kept.
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.s.bucket,
          Key: this.key(manifest.berkas),
          Body: fs.createReadStream(file),
          ContentLength: manifest.ukuran_berkas,
          ContentMD5: (await digestOffThread(file)).md5,
        }),
      );
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.s.bucket, Key: this.key(manifest.berkas) }));
      if (head.ContentLength !== manifest.ukuran_berkas) throw new TargetError('Salinan di penyimpanan cloud tidak lengkap');
      await this.client.send(
        new PutObjectCommand({ Bucket: this.s.bucket, Key: this.key(manifestFile(manifest.nama)), Body: manifestLine(manifest), ContentType: 'application/json' }),
      );
    } catch (err) {
      throw s3Error(err, this.s);
    }
  }

  private async keys(): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.s.bucket, Prefix: this.key(COPY_PREFIX), ContinuationToken: token }));
      for (const o of page.Contents ?? []) if (o.Key) keys.push(o.Key);
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys;
  }

  async list(): Promise<Manifest[]> {
    try {
      const keys = await this.keys();
      const found: Manifest[] = [];
      for (const k of keys) {
        if (!k.endsWith('.json')) continue;
        const got = await this.client.send(new GetObjectCommand({ Bucket: this.s.bucket, Key: k }));
        const m = parseManifest((await got.Body?.transformToString()) ?? '');
        if (m && keys.includes(this.key(m.berkas))) found.push(m);
      }
      return found.sort(newestFirst);
    } catch (err) {
      throw s3Error(err, this.s);
    }
  }

  async remove(m: Manifest): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.s.bucket, Key: this.key(manifestFile(m.nama)) }));
      await this.client.send(new DeleteObjectCommand({ Bucket: this.s.bucket, Key: this.key(m.berkas) }));
    } catch (err) {
      throw s3Error(err, this.s);
    }
  }

  async fetch(m: Manifest, dest: string): Promise<void> {
    try {
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.s.bucket, Key: this.key(m.berkas) }));
      await pipeline(got.Body as Readable, fs.createWriteStream(dest, { flags: 'wx', mode: 0o600 }));
    } catch (err) {
      throw s3Error(err, this.s);
    }
  }

  /**
   * Objects are stored whole or not at all; what is left is a copy whose manifest never came (the
   * server stopped between the two uploads). A store that cannot be reached now is cleaned next time.
   */
  async clean(): Promise<void> {
    try {
      const keys = await this.keys();
      const set = new Set(keys);
      for (const k of keys) {
        if (!k.endsWith('.json') && !set.has(k.replace(/\.sqlite(\.age)?$/, '.json'))) {
          await this.client.send(new DeleteObjectCommand({ Bucket: this.s.bucket, Key: k }));
        }
      }
    } catch {
      // Told by the first copy's failure, if the store stays unreachable.
    }
  }

  close(): void {
    this.client.destroy();
  }
}

/** The targets the settings name: the local folder always, then each folder, then the bucket. */
export function targetsOf(dataDir: string, settings: { dirs: string[]; s3?: S3Settings; s3TimeoutMs: number }): Target[] {
  const targets: Target[] = [new FolderTarget('lokal', 'Lokal', path.join(dataDir, 'backups'), false, true)];
  settings.dirs.forEach((dir, i) => {
    targets.push(new FolderTarget(`usb-${i + 1}`, settings.dirs.length === 1 ? 'USB' : `USB ${i + 1}`, dir, true));
  });
  if (settings.s3) targets.push(new S3Target(settings.s3, settings.s3TimeoutMs));
  return targets;
}
