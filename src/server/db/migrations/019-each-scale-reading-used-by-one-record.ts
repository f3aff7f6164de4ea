/*
 * Creates the table of used scale readings, keyed by bacaan_id alone: a second row for the same
 * reading is refused, even under another tabel.
 */
import type { Migration } from './migration.js';

const migration: Migration = {
  version: 19,
  name: 'each scale reading used by one record',
  async up(db) {
    await db.schema
      .createTable('bacaan_terpakai')
      .addColumn('bacaan_id', 'text', (c) => c.primaryKey())
      .addColumn('tabel', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer')
      .addColumn('dipakai_pada', 'text', (c) => c.notNull())
      .execute();
  },
};

export default migration;
