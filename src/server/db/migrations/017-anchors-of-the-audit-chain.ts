import type { Migration } from './migration.js';
import { idType, withId } from './helpers.js';

const migration: Migration = {
  version: 17,
  name: 'anchors of the audit chain',
  async up(db, engine) {
    // Heads of the chain that left the database (see audit/anchors.ts); one row per head and place.
    await db.schema
      .createTable('riwayat_segel')
      .addColumn('id', idType(engine), withId(engine))
      .addColumn('last_id', 'integer', (c) => c.notNull())
      .addColumn('hash', 'text', (c) => c.notNull())
      .addColumn('waktu', 'text', (c) => c.notNull())
      .addColumn('asal', 'text', (c) => c.notNull())
      .addUniqueConstraint('riwayat_segel_kepala_asal', ['last_id', 'hash', 'asal'])
      .execute();
  },
};

export default migration;
