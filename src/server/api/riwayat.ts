import type { Kysely } from 'kysely';
import type { ScriptFactory } from './script.js';
import type { Schema } from '../db/schema.js';
import { ok, RefusedError } from './envelope.js';
import { hasQuery, queryDay, queryId, queryValue } from './input.js';

function refuse(message: string): never {
  throw new RefusedError(message);
}

/** Rows per page of the audit read. */
export const PER_HALAMAN = 100;

const TABLES = new Set(['pelanggan', 'grade', 'timbang_masuk', 'timbang_keluar', 'jenis_tbs', 'penjualan', 'biaya_penjualan', 'biaya_operasional', 'pendapatan', 'kas_harian', 'arsip_hapus', 'users']);
const AKSI = new Set(['tambah', 'ubah', 'hapus', 'hapus_massal', 'pulihkan', 'login', 'login_gagal', 'logout', 'ganti_password', 'user_tambah', 'user_ubah']);

const COLUMNS = ['id', 'waktu', 'user_id', 'username', 'nama_lengkap', 'role', 'alamat', 'aksi', 'tabel', 'record_id', 'sebelum', 'sesudah', 'keterangan', 'hash'] as const;

const parsed = (text: string | null) => (text === null ? null : (JSON.parse(text) as unknown));

function choice(req: Parameters<typeof hasQuery>[0], key: string, allowed: Set<string>, label: string): string | undefined {
  if (!hasQuery(req, key)) return undefined;
  const v = queryValue(req, key);
  if (typeof v !== 'string' || !allowed.has(v)) refuse(`${label} tidak dikenal`);
  return v;
}

/** The filters of an audit read, each refused with its reason when it does not read. */
function readFilter(req: Parameters<typeof hasQuery>[0]) {
  const awal = hasQuery(req, 'awal') ? queryDay(req, 'awal', 'Tanggal awal') : undefined;
  const akhir = hasQuery(req, 'akhir') ? queryDay(req, 'akhir', 'Tanggal akhir') : undefined;
  if (awal && akhir && awal > akhir) refuse('Tanggal awal tidak boleh setelah tanggal akhir');
  const user = hasQuery(req, 'user') ? queryId(req, 'user', 'User') : undefined;
  const tabel = choice(req, 'tabel', TABLES, 'Tabel');
  const aksi = choice(req, 'aksi', AKSI, 'Aksi');
  const recordId = hasQuery(req, 'record_id') ? queryId(req, 'record_id', 'ID data') : undefined;
  if (recordId !== undefined && tabel === undefined) refuse('ID data harus disertai tabel');
  const halaman = hasQuery(req, 'halaman') ? queryId(req, 'halaman', 'Halaman') : 1;
  return { awal, akhir, user, tabel, aksi, recordId, halaman };
}

type Filter = ReturnType<typeof readFilter>;

function filtered(db: Kysely<Schema>, f: Filter) {
  return db
    .selectFrom('riwayat')
    .$if(f.awal !== undefined, (q) => q.where('waktu', '>=', `${f.awal} 00:00:00`))
    // Times are "yyyy-MM-dd HH:mm:ss": everything of the last day sorts below the day after's first second.
    .$if(f.akhir !== undefined, (q) => q.where('waktu', '<', `${f.akhir} 99`))
    .$if(f.user !== undefined, (q) => q.where('user_id', '=', f.user!))
    .$if(f.tabel !== undefined, (q) => q.where('tabel', '=', f.tabel!))
    .$if(f.recordId !== undefined, (q) => q.where('record_id', '=', f.recordId!))
    .$if(f.aksi !== undefined, (q) => q.where('aksi', '=', f.aksi!));
}

/** riwayat.php: the audit trail, newest first, a page at a time. Admins only. */
const riwayatScript: ScriptFactory = ({ db }) => ({
  name: 'riwayat',
  routes: {
    GET: {
      roles: { allow: ['admin'], refusal: 'Hanya admin yang dapat melihat riwayat' },
      async handler(req) {
        // The people the trail names, for the screen's user filter: everyone who has an account.
        if (hasQuery(req, 'action')) {
          if (queryValue(req, 'action') !== 'pengguna') refuse('Aksi tidak dikenal');
          const users = await db.selectFrom('users').select(['id', 'username', 'nama_lengkap', 'role']).orderBy('nama_lengkap').orderBy('id').execute();
          return ok({ data: users });
        }
        const f = readFilter(req);
        const [rows, count] = await Promise.all([
          filtered(db, f)
            .select(COLUMNS)
            .orderBy('waktu', 'desc')
            .orderBy('id', 'desc')
            .limit(PER_HALAMAN)
            .offset((f.halaman - 1) * PER_HALAMAN)
            .execute(),
          filtered(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        ]);
        return ok({
          data: rows.map((r) => ({
            ...r,
            id: Number(r.id),
            record_id: r.record_id === null ? null : Number(r.record_id),
            sebelum: parsed(r.sebelum),
            sesudah: parsed(r.sesudah),
            keterangan: parsed(r.keterangan),
          })),
          total: Number(count.n),
          halaman: f.halaman,
          per_halaman: PER_HALAMAN,
        });
      },
    },
  },
});

export default riwayatScript;
