import type { Kysely } from 'kysely';
import type { Migration } from './migration.js';
import { AUDITED_TABLES, STATE_AKSI } from '../../audit/records.js';
import { appendAudit, SERVER_ACTOR, type AuditEntry } from '../../audit/trail.js';

/** Records whose table has no audit row of their state, by table and id, in pages. */
async function auditUnauditedRecords(db: Kysely<any>): Promise<void> {
  const PAGE = 1000;
  for (const [table, hidden] of Object.entries(AUDITED_TABLES)) {
    for (let after = 0; ; ) {
      const rows = (await db
        .selectFrom(`${table} as t`)
        .selectAll('t')
        .where('t.id', '>', after)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('riwayat as r').select('r.id').where('r.tabel', '=', table).whereRef('r.record_id', '=', 't.id').where('r.aksi', 'in', STATE_AKSI))),
        )
        .orderBy('t.id')
        .limit(PAGE)
        .execute()) as Array<Record<string, unknown> & { id: number }>;
      if (rows.length === 0) break;
      const entries: AuditEntry[] = rows.map((row) => {
        const kept = { ...row };
        for (const c of hidden) delete kept[c];
        return { aksi: 'awal', tabel: table, recordId: Number(row.id), sebelum: null, sesudah: kept };
      });
      await appendAudit(db, SERVER_ACTOR, entries);
      after = Number(rows[rows.length - 1].id);
    }
  }
}

const migration: Migration = {
  version: 18,
  name: 'audit rows for records older than the trail',
  async up(db) {
    // verify checks every record against its newest audit row. Records stored before the trail began
    // (or put in by a migration) have none: each gets one row "awal" holding it as it stands now, so
    // from here on a change behind the server's back shows on them too, and none is a false alarm.
    await auditUnauditedRecords(db);
  },
};

export default migration;
