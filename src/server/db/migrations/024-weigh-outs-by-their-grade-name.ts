import type { Migration } from './migration.js';

const migration: Migration = {
  version: 24,
  name: 'weigh-outs by their grade name',
  async up(db) {
    // The report narrowed to a grade by name (every price the grade had in the period) reads its
    // weigh-outs along this index in the report's order.
    await db.schema.createIndex('timbang_keluar_nama_grade_tanggal').on('timbang_keluar').columns(['grade', 'tanggal', 'id']).execute();
  },
};

export default migration;
