import { sql } from 'kysely';
import type { Migration } from './migration.js';

const migration: Migration = {
  version: 7,
  name: 'customer codes unique without regard to letter case',
  async up(db) {
    // The search treats "P001" and "p001" as one code; earlier servers let both be stored. The first
    // customer keeps the code, a later one gets its id added, as a restored customer does.
    const rows = await sql<{ id: number; kode_pelanggan: string; folded: string }>`
      SELECT id, kode_pelanggan, lower(kode_pelanggan) AS folded FROM pelanggan ORDER BY id`.execute(db);
    const taken = new Set(rows.rows.map((r) => r.folded));
    const kept = new Set<string>();
    for (const r of rows.rows) {
      if (!kept.has(r.folded)) {
        kept.add(r.folded);
        continue;
      }
      const fold = async (code: string) => (await sql<{ f: string }>`SELECT lower(${code}) AS f`.execute(db)).rows[0].f;
      let code = `${r.kode_pelanggan}-${r.id}`;
      for (let n = 2; taken.has(await fold(code)); n++) code = `${r.kode_pelanggan}-${r.id}-${n}`;
      taken.add(await fold(code));
      await db.updateTable('pelanggan').set({ kode_pelanggan: code }).where('id', '=', Number(r.id)).execute();
    }
    await sql`CREATE UNIQUE INDEX pelanggan_kode_pelanggan_lower ON pelanggan (lower(kode_pelanggan))`.execute(db);
  },
};

export default migration;
