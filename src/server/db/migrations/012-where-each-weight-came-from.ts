import { sql } from 'kysely';
import type { Migration } from './migration.js';

const migration: Migration = {
  version: 12,
  name: 'where each weight came from',
  async up(db) {
    // Every weight stored so far was typed. A weigh-out keeps its weigh-in's gross source with its gross.
    const source = (table: string, column: string) =>
      db.schema
        .alterTable(table)
        .addColumn(column, 'text', (c) => c.notNull().defaultTo('manual').check(sql`${sql.ref(column)} in ('timbangan', 'manual')`))
        .execute();
    await source('timbang_masuk', 'sumber_bruto');
    await source('timbang_keluar', 'sumber_bruto');
    await source('timbang_keluar', 'sumber_tara');
  },
};

export default migration;
