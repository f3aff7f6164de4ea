/**
 * The bare driver's rate for the same weigh-outs the server stores: better-sqlite3 on a database of
 * the server's schema (its triggers and indexes, WAL, synchronous=FULL as the server runs it), each
 * weigh-out its row and its weigh-in's status change, one transaction per weigh-out or ten to one.
 * No HTTP, no checks, no audit trail: what the disk and the schema allow one writer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Sqlite from 'better-sqlite3';
import { openDatabase, sqliteFile } from '../src/server/db/connection';
import { migrate } from '../src/server/db/migrate';

const GROWERS = 200;

export async function bareSqliteRate(count: number, perTransaction: number): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-bench-bare-'));
  try {
    const database = openDatabase({ dataDir });
    await migrate(database.db, database.engine);
    await database.close();
    const db = new Sqlite(sqliteFile(dataDir));
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      const now = '2026-01-01 08:00:00';
      const addGrower = db.prepare('INSERT INTO pelanggan (kode_pelanggan, nama, created_at) VALUES (?, ?, ?)');
      const addMasuk = db.prepare("INSERT INTO timbang_masuk (tanggal, id_pelanggan, kode_pelanggan, nama, bruto, status, created_by, created_at) VALUES ('2026-01-01', ?, ?, ?, 1200, 'pending', 1, ?)");
      const seed = db.transaction(() => {
        for (let i = 1; i <= GROWERS; i++) addGrower.run(`P${String(i).padStart(3, '0')}`, `Petani ${i}`, now);
        db.prepare("INSERT INTO grade (tanggal, grade, harga, created_at) VALUES ('2026-01-01', 'Grade A', 2500, ?)").run(now);
        for (let i = 0; i < count; i++) addMasuk.run(1 + (i % GROWERS), `P${String(1 + (i % GROWERS)).padStart(3, '0')}`, `Petani ${1 + (i % GROWERS)}`, now);
      });
      seed();
      const keluar = db.prepare(
        'INSERT INTO timbang_keluar (timbang_masuk_id, tanggal, id_pelanggan, kode_pelanggan, nama, bruto, tara, netto, potongan, grade_id, grade, harga_tbs, jumlah, bon_sawit, angsuran, sisa_angsuran, total_bayar, created_by, created_at) ' +
          "VALUES (?, '2026-01-01', ?, ?, ?, 1200, 10, 1166.2, 2, 1, 'Grade A', 2500, 2915500, 0, 0, 0, 2915500, 1, ?)",
      );
      const selesai = db.prepare("UPDATE timbang_masuk SET status = 'selesai' WHERE id = ? AND status = 'pending'");
      const write = db.transaction((from: number, n: number) => {
        for (let id = from; id < from + n; id++) {
          const g = 1 + ((id - 1) % GROWERS);
          keluar.run(id, g, `P${String(g).padStart(3, '0')}`, `Petani ${g}`, now);
          selesai.run(id);
        }
      });
      const t0 = performance.now();
      for (let id = 1; id <= count; id += perTransaction) write(id, Math.min(perTransaction, count - id + 1));
      return count / ((performance.now() - t0) / 1000);
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
