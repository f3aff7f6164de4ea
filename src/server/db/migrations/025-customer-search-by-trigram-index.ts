import { sql } from 'kysely';
import type { Migration } from './migration.js';

const migration: Migration = {
  version: 25,
  name: 'customer search by trigram index',
  async up(db, engine) {
    // A search finds the customers whose code or name holds the text anywhere: a B-tree cannot serve
    // that, an index of every three-letter run of the texts can.
    if (engine === 'postgres') {
      // pg_trgm is a trusted extension: the database's owner may add it. Where a server lacks it or
      // the role may not, the search stays correct and reads the customer table whole.
      await sql`SAVEPOINT pg_trgm`.execute(db);
      try {
        await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
      } catch {
        await sql`ROLLBACK TO SAVEPOINT pg_trgm`.execute(db);
        return;
      }
      await sql`RELEASE SAVEPOINT pg_trgm`.execute(db);
      // One index over code and name joined by a mark a search text never holds (it refuses control
      // characters): a match in the joined text is a match in one of the two, and the planner weighs
      // one condition better than two in OR. New customers go straight into the index, not into GIN's
      // pending list: they are few, and a long pending list makes the planner pass the index by.
      // The operator class is named with the extension's schema: a central server migrates its
      // stations' copies with only the copy's schema on the search path.
      const { rows } = await sql<{ schema: string }>`SELECT extnamespace::regnamespace::text AS schema FROM pg_extension WHERE extname = 'pg_trgm'`.execute(db);
      const ops = sql.raw(`${rows[0].schema}.gin_trgm_ops`);
      await sql`CREATE INDEX pelanggan_cari_trgm ON pelanggan USING gin ((lower(kode_pelanggan || chr(1) || nama)) ${ops}) WITH (fastupdate = off)`.execute(db);
      return;
    }
    // SQLite: an FTS5 trigram index over the customer table's own rows, kept by triggers in the
    // transaction of every change, whichever program makes it.
    await sql`CREATE VIRTUAL TABLE pelanggan_cari USING fts5(kode_pelanggan, nama, content='pelanggan', content_rowid='id', tokenize='trigram case_sensitive 0')`.execute(db);
    await sql`INSERT INTO pelanggan_cari (pelanggan_cari) VALUES ('rebuild')`.execute(db);
    const add = `INSERT INTO pelanggan_cari (rowid, kode_pelanggan, nama) VALUES (NEW.id, NEW.kode_pelanggan, NEW.nama);`;
    const take = `INSERT INTO pelanggan_cari (pelanggan_cari, rowid, kode_pelanggan, nama) VALUES ('delete', OLD.id, OLD.kode_pelanggan, OLD.nama);`;
    await sql.raw(`CREATE TRIGGER pelanggan_cari_insert AFTER INSERT ON pelanggan BEGIN ${add} END`).execute(db);
    await sql.raw(`CREATE TRIGGER pelanggan_cari_delete AFTER DELETE ON pelanggan BEGIN ${take} END`).execute(db);
    await sql.raw(`CREATE TRIGGER pelanggan_cari_update AFTER UPDATE OF id, kode_pelanggan, nama ON pelanggan BEGIN ${take} ${add} END`).execute(db);
  },
};

export default migration;
