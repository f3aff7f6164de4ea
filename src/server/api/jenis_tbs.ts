/*
 * Answers a GET with the whole jenis_tbs table in id order. The query stands in an exported
 * function of its own, apart from the handler, which copies the five selected columns by name into
 * the answer and takes no filter or page.
 */
import type { Kysely } from 'kysely';
import type { ScriptFactory } from './script.js';
import type { Schema } from '../db/schema.js';
import { ok } from '../http/envelope.js';

export function listJenisTbs(db: Kysely<Schema>) {
  return db.selectFrom('jenis_tbs').select(['id', 'nama', 'keterangan', 'created_at', 'created_by']).orderBy('id').execute();
}

/** jenis_tbs.php: the kinds of TBS sold to mills. They are managed with the admin command. */
const jenisTbsScript: ScriptFactory = ({ db }) => ({
  name: 'jenis_tbs',
  routes: {
    GET: {
      reads: ['jenis_tbs'],
      async handler() {
        const rows = await listJenisTbs(db);
        return ok({
          data: rows.map((r) => ({ id: r.id, nama: r.nama, keterangan: r.keterangan, created_at: r.created_at, created_by: r.created_by })),
        });
      },
    },
  },
});

export default jenisTbsScript;
