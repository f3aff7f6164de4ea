/*
 * Answers with a fixed status on PostgreSQL, with the backup service's own state where one is
 * running, and otherwise with a notice that none runs.
 */
import type { ScriptFactory } from './script.js';
import { ok } from '../http/envelope.js';
import { POSTGRES_STATUS } from '../backup/service.js';

/** cadangan.php: the automatic backups' state, target by target. Admins only. */
const cadanganScript: ScriptFactory = ({ engine, backup }) => ({
  name: 'cadangan',
  routes: {
    GET: {
      roles: { allow: ['admin'], refusal: 'Hanya admin yang dapat melihat status cadangan' },
      async handler() {
        if (engine === 'postgres') return ok({ data: POSTGRES_STATUS });
        // Without a service, `sehat` is false and `target` empty, so the missing backup does not
        // read as healthy.
        if (!backup) return ok({ data: { mesin: 'sqlite', pesan: 'Cadangan otomatis tidak berjalan di server ini', terakhir: null, sehat: false, target: [] } });
        return ok({ data: backup.status() });
      },
    },
  },
});

export default cadanganScript;
