import type { Migration } from './migration.js';

const migration: Migration = {
  version: 23,
  name: 'current price per grade from an index',
  async up(db) {
    // The pickers ask for each grade's newest entry: one step down this index per grade name, however
    // many years of prices the list holds.
    await db.schema.createIndex('grade_nama_tanggal').on('grade').columns(['grade', 'tanggal', 'id']).execute();
  },
};

export default migration;
