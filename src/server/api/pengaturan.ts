import type { ScriptFactory } from './script.js';
import { ok, RefusedError } from '../http/envelope.js';
import { queryDay } from '../http/input.js';
import { deleteRange, JENIS, type Jenis } from './archive.js';

function readJenis(value: unknown): Jenis {
  if (typeof value !== 'string' || !(JENIS as readonly string[]).includes(value)) {
    throw new RefusedError(`Jenis data tidak dikenal (pilih ${JENIS.join(', ')})`);
  }
  return value as Jenis;
}

/**
 * pengaturan.php: deleting one category's records of a date range, both days included. Admins only.
 * The answer says how many rows of each table went, and which archive entry can bring them back.
 */
const pengaturanScript: ScriptFactory = ({ engine, write }) => ({
  name: 'pengaturan',
  routes: {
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
