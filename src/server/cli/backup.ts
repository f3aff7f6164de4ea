import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { format } from 'date-fns';
import { readSettings } from '../settings.js';
import { sqliteFile } from '../db/connection.js';

/**
 * Copies the SQLite database to <data dir>/backups/trimora-<yyyyMMdd_HHmmss>.sqlite with SQLite's
 * online backup, which is safe while the server runs. Returns the backup's path.
 */
export async function backupSqlite(dataDir: string, now = new Date()): Promise<string> {
  const source = sqliteFile(dataDir);
  if (!fs.existsSync(source)) throw new Error(`No database at ${source}`);
  const dir = path.join(dataDir, 'backups');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const target = path.join(dir, `trimora-${format(now, 'yyyyMMdd_HHmmss')}.sqlite`);
  if (fs.existsSync(target)) throw new Error(`${target} exists already`);
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(target);
  } finally {
    db.close();
  }
  fs.chmodSync(target, 0o600);
  // A copy that does not pass SQLite's own check is no backup.
  const check = new SQLite(target, { readonly: true });
  try {
    const result = check.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`the backup failed its integrity check: ${String(result)}`);
  } finally {
    check.close();
  }
  return target;
}

async function main(): Promise<number> {
  const settings = readSettings();
  if (settings.databaseUrl) {
    console.error('DATABASE_URL is set: back PostgreSQL up with its own tools (pg_dump), not this command.');
    return 1;
  }
  const target = await backupSqlite(settings.dataDir);
  console.log(`Backed the database up to ${target}`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(`Backup failed: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
