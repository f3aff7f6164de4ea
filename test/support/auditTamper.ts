import type { Kysely } from 'kysely';
import type { Schema } from '../../src/server/db/schema';
import { chainHash, type AuditRowBody } from '../../src/server/audit/trail';

const BODY = ['waktu', 'user_id', 'username', 'nama_lengkap', 'role', 'alamat', 'aksi', 'tabel', 'record_id', 'sebelum', 'sesudah', 'keterangan'] as const;

/** What someone who can write the database does: every hash from row `from` on made again, and the head. */
export async function rehashFrom(db: Kysely<Schema>, from: number): Promise<void> {
  let previous = from > 1 ? (await db.selectFrom('riwayat').select('hash').where('id', '=', from - 1).executeTakeFirstOrThrow()).hash : '';
  const rows = await db.selectFrom('riwayat').select(['id', ...BODY]).where('id', '>=', from).orderBy('id').execute();
  for (const r of rows) {
    const body = Object.fromEntries(BODY.map((c) => [c, r[c] ?? null])) as Record<string, unknown>;
    body.user_id = r.user_id === null ? null : Number(r.user_id);
    body.record_id = r.record_id === null ? null : Number(r.record_id);
    previous = chainHash(previous, body as unknown as AuditRowBody);
    await db.updateTable('riwayat').set({ hash: previous }).where('id', '=', Number(r.id)).execute();
  }
  await db.updateTable('riwayat_kepala').set({ last_id: Number(rows[rows.length - 1].id), hash: previous }).where('id', '=', 1).execute();
}
