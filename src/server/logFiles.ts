import fs from 'node:fs';
import path from 'node:path';
import { OWN_FILE_MODE } from './dataDir.js';

/** The current log file; older ones are trimora.log.1 (the newest) to trimora.log.<n>. */
export const LOG_FILE = 'trimora.log';

export interface LogFilesOptions {
  dir: string;
  /** The log files together never hold more than this. */
  maxTotalBytes: number;
  /** A file is set aside once it holds this much (at most a tenth of the total, so ten files are kept). */
  maxFileBytes?: number;
}

/**
 * The server's log written to files that are rotated by size, with a cap on their total: a flood
 * that gets past the refusal counts still cannot fill the disk. Lines are written as they come
 * (synchronously, as the logger's own standard output is), so the last ones before a crash are there.
 */
export class LogFiles {
  private fd: number;
  private size: number;
  private readonly fileBytes: number;
  private readonly keep: number;
  private readonly current: string;

  constructor(private readonly opts: LogFilesOptions) {
    fs.mkdirSync(opts.dir, { recursive: true, mode: 0o700 });
    this.fileBytes = Math.max(1024, Math.min(opts.maxFileBytes ?? Infinity, Math.floor(opts.maxTotalBytes / 10)));
    // The current file and the set-aside ones, each at most `fileBytes`, stay within the total.
    this.keep = Math.max(0, Math.floor(opts.maxTotalBytes / this.fileBytes) - 1);
    this.current = path.join(opts.dir, LOG_FILE);
    this.fd = this.open();
    this.size = fs.fstatSync(this.fd).size;
    // A smaller cap than the last run's leaves files it no longer keeps.
    this.prune();
  }

  write(line: string): void {
    const bytes = Buffer.from(line);
    if (this.size > 0 && this.size + bytes.length > this.fileBytes) this.rotate();
    // A single line longer than a whole file is cut, so that it too stays within the cap.
    const part = bytes.length > this.fileBytes ? Buffer.concat([bytes.subarray(0, this.fileBytes - 1), Buffer.from('\n')]) : bytes;
    fs.writeSync(this.fd, part);
    this.size += part.length;
  }

  close(): void {
    fs.closeSync(this.fd);
  }

  private open(): number {
    const fd = fs.openSync(this.current, 'a', OWN_FILE_MODE);
    fs.fchmodSync(fd, OWN_FILE_MODE);
    return fd;
  }

  private rotate(): void {
    fs.closeSync(this.fd);
    if (this.keep === 0) fs.rmSync(this.current, { force: true });
    else {
      fs.rmSync(this.numbered(this.keep), { force: true });
      for (let i = this.keep - 1; i >= 1; i--) {
        if (fs.existsSync(this.numbered(i))) fs.renameSync(this.numbered(i), this.numbered(i + 1));
      }
      fs.renameSync(this.current, this.numbered(1));
    }
    this.fd = this.open();
    this.size = 0;
  }

  /** Takes away set-aside files past the number kept or the total (files a larger cap of an earlier run left). */
  private prune(): void {
    const prefix = `${LOG_FILE}.`;
    const numbered = fs
      .readdirSync(this.opts.dir)
      .filter((name) => name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)))
      .map((name) => ({ name, n: Number(name.slice(prefix.length)) }))
      .sort((a, b) => a.n - b.n);
    let total = this.size;
    for (const { name, n } of numbered) {
      const file = path.join(this.opts.dir, name);
      total += fs.statSync(file).size;
      if (n > this.keep || total > this.opts.maxTotalBytes) fs.rmSync(file, { force: true });
    }
  }

  private numbered(i: number): string {
    return `${this.current}.${i}`;
  }
}
