import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { format } from 'date-fns';
import { readSettings } from '../settings.js';
import { sqliteFile } from '../db/connection.js';

/**
 * Copies the SQLite database to <data dir>/backups/trimora-<yyyyMMdd_HHmmss_SSS>.sqlite (with "-2",
 * "-3" ... added should that name be taken, as by a second backup in the same millisecond) with
 * SQLite's online backup, which is safe while the server runs. The copy is one self-contained file:
 * it is switched out of WAL mode, so no -wal or -shm file is left beside it. Returns its path.
 */
export async function backupSqlite(dataDir: string, now = new Date()): Promise<string> {
  const source = sqliteFile(dataDir);
  if (!fs.existsSync(source)) throw new Error(`No database at ${source}`);
  const dir = path.join(dataDir, 'backups');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const target = reserveName(path.join(dir, `trimora-${format(now, 'yyyyMMdd_HHmmss_SSS')}`));
  try {
    const db = new SQLite(source, { readonly: true, fileMustExist: true });
    try {
      await db.backup(target);
    } finally {
      db.close();
    }
    const copy = new SQLite(target, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
      // A copy that does not pass SQLite's own check is no backup.
      const result = copy.pragma('integrity_check', { simple: true });
      if (result !== 'ok') throw new Error(`the backup failed its integrity check: ${String(result)}`);
    } finally {
      copy.close();
    }
  } catch (err) {
    for (const f of [target, `${target}-wal`, `${target}-shm`, `${target}-journal`]) fs.rmSync(f, { force: true });
    throw err;
  }
  for (const f of [`${target}-wal`, `${target}-shm`]) fs.rmSync(f, { force: true });
  return target;
}

/** Creates the first free "<base>.sqlite", "<base>-2.sqlite", ... (0600, empty) and answers its path. */
function reserveName(base: string): string {
  for (let n = 1; ; n++) {
    const name = `${base}${n === 1 ? '' : `-${n}`}.sqlite`;
    try {
      fs.closeSync(fs.openSync(name, 'wx', 0o600));
      return name;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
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
