import type { ScriptFactory } from './script.js';
import { ok, RefusedError } from '../http/envelope.js';
import { queryDay, readBody, type Body } from '../http/input.js';
import { deleteRange, JENIS, type Jenis } from './archive.js';
import { readOperatorRights, rightsOf, type OperatorRights } from '../auth/operatorRights.js';
import { updateAudited } from '../audit/records.js';
import { nowText } from '../time.js';

const ADMIN_ONLY = { allow: ['admin'], refusal: 'Hanya admin yang dapat mengubah pengaturan' };

function readFlag(body: Body, key: string, label: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw new RefusedError(`${label} harus berupa true atau false`);
  return value;
}

/** The settings, and what the asking user may do under them (so a screen hides what would be refused). */
function settingsJson(rights: OperatorRights, role: string) {
  const own = rightsOf(role, rights);
  return {
    data: { operator_ubah_harga: rights.ubah_harga, operator_hapus_data: rights.hapus_data },
    izin: { ubah_harga: own.ubah_harga, hapus_data: own.hapus_data },
  };
}

function readJenis(value: unknown): Jenis {
  if (typeof value !== 'string' || !(JENIS as readonly string[]).includes(value)) {
    throw new RefusedError(`Jenis data tidak dikenal (pilih ${JENIS.join(', ')})`);
  }
  return value as Jenis;
}

/**
 * pengaturan.php: the station's settings (read by every signed-in user, changed by admins), and
 * deleting one category's records of a date range, both days included (admins only). A deletion's
 * answer says how many rows of each table went, and which archive entry can bring them back.
 */
const pengaturanScript: ScriptFactory = ({ db, engine, write }) => ({
  name: 'pengaturan',
  routes: {
    GET: {
      async handler(req) {
        return ok(settingsJson(await readOperatorRights(db), req.user!.role));
      },
    },
    PUT: {
      roles: ADMIN_ONLY,
      async handler(req) {
        const body = readBody(req);
        const set = {
          operator_ubah_harga: readFlag(body, 'operator_ubah_harga', 'Operator boleh mengubah harga') ? 1 : 0,
          operator_hapus_data: readFlag(body, 'operator_hapus_data', 'Operator boleh menghapus data') ? 1 : 0,
        };
        return write(req, async (trx, audit) => {
          await updateAudited(trx, audit, 'pengaturan', 1, { ...set, updated_at: nowText() });
          return ok({ message: 'Pengaturan berhasil disimpan', ...settingsJson(await readOperatorRights(trx), req.user!.role) });
        });
      },
    },
    DELETE: {
      roles: { allow: ['admin'], refusal: 'Hanya admin yang dapat menghapus data' },
      async handler(req) {
        const jenis = readJenis((req.query as Record<string, unknown> | undefined)?.jenis);
        const awal = queryDay(req, 'awal', 'Tanggal awal');
        const akhir = queryDay(req, 'akhir', 'Tanggal akhir');
        if (awal > akhir) throw new RefusedError('Tanggal awal tidak boleh setelah tanggal akhir');
        const user = req.user!;
        return write(req, async (trx, audit) => {
          const { counts, arsipId } = await deleteRange(trx, engine, jenis, awal, akhir, { id: user.id, username: user.username });
          // One row for the whole deletion: the rows themselves are in the archive entry it names.
          audit.add({ aksi: 'hapus_massal', tabel: 'arsip_hapus', recordId: arsipId, sebelum: null, sesudah: null, keterangan: { kategori: jenis, awal, akhir, jumlah: counts, arsip_id: arsipId } });
          return ok({ message: 'Data berhasil dihapus', jumlah: counts, arsip_id: arsipId });
        });
      },
    },
  },
});

export default pengaturanScript;
