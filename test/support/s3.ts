import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

/** s3rver's own keys: any other pair is refused. */
export const S3_KEYS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

export interface LocalS3 {
  /** Endpoint and bucket as TRIMORA_BACKUP_S3 takes them, with `prefix`. */
  url(prefix?: string): string;
  bucket: string;
  /** Where s3rver keeps the bucket's objects. */
  dir: string;
  close(): Promise<void>;
}

/** A local S3-compatible server on a free 127.0.0.1 port with one bucket. */
export async function startLocalS3(bucket = 'cadangan-stasiun'): Promise<LocalS3> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory: dir, silent: true, configureBuckets: [{ name: bucket, configs: [] }] });
  const { port } = await server.run();
  return {
    url: (prefix = '') => `http://127.0.0.1:${port}/${bucket}${prefix ? `/${prefix}` : ''}`,
    bucket,
    dir,
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
