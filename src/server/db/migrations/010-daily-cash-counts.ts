import type { Migration } from './migration.js';
import { idType, withId } from './helpers.js';
import { trackChanges } from '../changes.js';

const migration: Migration = {
  version: 10,
  name: 'daily cash counts',
  async up(db, engine) {
    const money = (c: any) => c.notNull().defaultTo(0);
    // One count of the cash box per day: what it held in the morning, what was put in during the
    // day, and what was counted at closing.
    await db.schema
      .createTable('kas_harian')
      .addColumn('id', idType(engine), withId(engine))
      .addColumn('tanggal', 'text', (c) => c.notNull().unique())
      .addColumn('kas_awal', 'double precision', money)
      .addColumn('tambahan', 'double precision', money)
      .addColumn('kas_akhir', 'double precision', money)
      // The full name of the signed-in user who stored it.
      .addColumn('user', 'text', (c) => c.notNull())
      .addColumn('keterangan', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_by', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text')
      .execute();
    await trackChanges(db, engine, 'kas_harian');
  },
};

export default migration;
