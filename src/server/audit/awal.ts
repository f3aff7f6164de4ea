import type { Kysely } from 'kysely';
import { AUDITED_TABLES, STATE_AKSI } from './records.js';
import { appendAudit, SERVER_ACTOR, type AuditEntry } from './trail.js';

/**
 * Gives every record that has no audit row of its state one row "awal" holding it as it stands: records
 * stored before the trail began, or brought in by a migration. From then on verify checks them like any.
 * `tables` names the tables and the columns left out of the rows (a migration names its own, as they were).
 */
export async function auditUnauditedRecords(db: Kysely<any>, tables: Readonly<Record<string, readonly string[]>> = AUDITED_TABLES): Promise<void> {
  const PAGE = 1000;
  for (const [table, hidden] of Object.entries(tables)) {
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
