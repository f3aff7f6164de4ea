import fs from 'node:fs';
import { createHash } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Schema } from '../db/schema.js';
import { chainHead } from '../audit/trail.js';
import { describeBreak, verifyChain } from '../audit/verify.js';
import { changeState, TRACKED_TABLES } from '../db/changes.js';

/** What a database file was found to hold once checked. */
export interface CheckedDatabase {
  ukuran: number;
  sha256: string;
  kepala_id: number;
  kepala_hash: string;
  baris_riwayat: number;
  migrasi: number[];
  penanda: string;
}

/** A copy that does not hold: its message says why, in the owner's words. */
export class CopyRejected extends Error {
  override name = 'CopyRejected';
}

export async function fileDigest(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

/**
 * Checks a database file as a copy must be checked before it counts: SQLite's own integrity check,
 * then the audit chain walked on it with the same verify the command uses. Leaves the file as one
 * self-contained database (no -wal beside it).
 */
export async function checkDatabase(file: string): Promise<CheckedDatabase> {
  let sqlite: SQLite.Database;
  try {
    sqlite = new SQLite(file, { fileMustExist: true });
    sqlite.pragma('journal_mode = DELETE');
  } catch (err) {
    throw new CopyRejected(`Salinan bukan basis data yang dapat dibaca (${(err as Error).message})`);
  }
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    let result: unknown;
    try {
      result = sqlite.pragma('integrity_check', { simple: true });
    } catch (err) {
      throw new CopyRejected(`Salinan rusak: ${(err as Error).message}`);
    }
    if (result !== 'ok') throw new CopyRejected(`Salinan rusak: pemeriksaan integritas SQLite gagal (${String(result)})`);
    const chain = await verifyChain(db);
    if (chain.broken) throw new CopyRejected(`Rantai riwayat pada salinan tidak utuh: ${describeBreak(chain.broken)}`);
    const head = await chainHead(db);
    const migrasi = (await db.selectFrom('schema_migrations').select('version').orderBy('version').execute()).map((r) => Number(r.version));
    const penanda = await changeState(db, TRACKED_TABLES);
    await db.destroy();
    const digest = await fileDigest(file);
    return { ukuran: digest.size, sha256: digest.sha256, kepala_id: head.lastId, kepala_hash: head.hash, baris_riwayat: chain.rows, migrasi, penanda };
  } catch (err) {
    if (sqlite.open) sqlite.close();
    if (err instanceof CopyRejected) throw err;
    throw new CopyRejected(`Salinan tidak dapat diperiksa: ${(err as Error).message}`);
  }
}
