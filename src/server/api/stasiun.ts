import type { Kysely } from 'kysely';
import type { ScriptFactory } from './script.js';
import type { Schema } from '../db/schema.js';
import { ok } from '../http/envelope.js';

/** Who may see the stations on a central server: the owner, and the central server's own admin. */
export const PUSAT_ROLES = { allow: ['pemilik', 'admin'], refusal: 'Hanya pemilik yang dapat melihat data stasiun' } as const;

/** The stations with the freshness of their copies and, for one whose intake stopped, its alarm. */
export async function listStations(db: Kysely<Schema>) {
  const s = db.withSchema('public');
  const stations = await s.selectFrom('pusat_stasiun').select(['id', 'nama', 'status', 'last_id', 'terakhir_diterima', 'tertunda']).orderBy('id').execute();
  const alarms = await s.selectFrom('pusat_alarm').select(['stasiun_id', 'mulai_id', 'hash_pusat', 'hash_stasiun', 'pesan', 'waktu']).where('selesai_pada', 'is', null).execute();
  const alarmOf = new Map(alarms.map((a) => [Number(a.stasiun_id), a]));
  return stations.map((st) => {
    const a = alarmOf.get(Number(st.id));
    return {
      id: Number(st.id),
      nama: st.nama,
      terakhir_diterima: st.terakhir_diterima,
      tertunda: st.tertunda,
      status: st.status,
      riwayat_terakhir: Number(st.last_id),
      alarm: a ? { pesan: a.pesan, mulai_id: Number(a.mulai_id), hash_pusat: a.hash_pusat, hash_stasiun: a.hash_stasiun, waktu: a.waktu } : null,
    };
  });
}

/** stasiun.php on a central server: the stations that send it their records. */
const stasiunScript: ScriptFactory = ({ db }) => ({
  name: 'stasiun',
  routes: {
    GET: {
      roles: PUSAT_ROLES,
      async handler() {
        return ok({ data: await listStations(db) });
      },
    },
  },
});

export default stasiunScript;
