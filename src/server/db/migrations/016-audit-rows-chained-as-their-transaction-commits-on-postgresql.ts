import { sql } from 'kysely';
import type { Migration } from './migration.js';
import { nowText } from '../../time.js';

const migration: Migration = {
  version: 16,
  name: 'audit rows chained as their transaction commits, on PostgreSQL',
  async up(db, engine) {
    if (engine !== 'postgres') return;
    // A transaction puts its audit rows here; as it commits, a deferred trigger takes the chain's
    // head, links each row to it, moves it into `riwayat` and takes it out of here (see audit/trail.ts).
    await db.schema
      .createTable('riwayat_antrean')
      .addColumn('seq', 'bigserial', (c) => c.primaryKey())
      .addColumn('user_id', 'integer')
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('nama_lengkap', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('alamat', 'text')
      .addColumn('aksi', 'text', (c) => c.notNull())
      .addColumn('tabel', 'text')
      .addColumn('record_id', 'integer')
      .addColumn('sebelum', 'text')
      .addColumn('sesudah', 'text')
      .addColumn('keterangan', 'text')
      // The row's canonical JSON up to its time, which comes last: `{...,"waktu":`.
      .addColumn('badan', 'text', (c) => c.notNull())
      // The writer's offset from UTC in minutes: the time is the station's local time, as nowText gives it.
      .addColumn('menit_utc', 'integer', (c) => c.notNull())
      .execute();
    await sql`
      CREATE FUNCTION riwayat_sambung() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE
        kepala record;
        stamp text;
        link text;
      BEGIN
        -- The change counters before the head, in the order every writer takes them (data_versions_bump),
        -- so two writers may wait for each other but never in a circle.
        PERFORM 1 FROM data_versions ORDER BY name FOR UPDATE;
        SELECT k.last_id, k.hash INTO kepala FROM riwayat_kepala k WHERE k.id = 1 FOR UPDATE;
        -- Stamped once the head is held, so times run in the chain's order.
        stamp := to_char((clock_timestamp() AT TIME ZONE 'UTC') + make_interval(mins => NEW.menit_utc), 'YYYY-MM-DD HH24:MI:SS');
        link := encode(sha256(convert_to(kepala.hash || E'\\n' || NEW.badan || to_json(stamp)::text || '}', 'UTF8')), 'hex');
        INSERT INTO riwayat (id, waktu, user_id, username, nama_lengkap, role, alamat, aksi, tabel, record_id, sebelum, sesudah, keterangan, hash)
        VALUES (kepala.last_id + 1, stamp, NEW.user_id, NEW.username, NEW.nama_lengkap, NEW.role, NEW.alamat, NEW.aksi, NEW.tabel,
          NEW.record_id, NEW.sebelum, NEW.sesudah, NEW.keterangan, link);
        UPDATE riwayat_kepala SET last_id = kepala.last_id + 1, hash = link WHERE id = 1;
        DELETE FROM riwayat_antrean WHERE seq = NEW.seq;
        RETURN NULL;
      END $$`.execute(db);
    // Row by row, in the order the rows were put in, when the transaction commits.
    await sql`
      CREATE CONSTRAINT TRIGGER riwayat_antrean_sambung AFTER INSERT ON riwayat_antrean
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION riwayat_sambung()`.execute(db);
  },
};

export default migration;
