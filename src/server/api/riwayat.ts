import { sql, type Expression, type Kysely } from 'kysely';
import type { Engine } from '../db/connection.js';
import type { ScriptFactory } from './script.js';
import type { Schema } from '../db/schema.js';
import { ok, RefusedError } from '../http/envelope.js';
import { hasQuery, queryDay, queryId, queryValue } from '../http/input.js';
import { chainHead } from '../audit/trail.js';
import { newestAnchors, segelText, type Anchor } from '../audit/anchors.js';
import { AUDITED_TABLES } from '../audit/records.js';
import { NOTHING_FOUND, START, verifyStep, type AnchorBreak, type Cursor, type RecordBreak } from '../audit/verify.js';

function refuse(message: string): never {
  throw new RefusedError(message);
}

/** Rows per page of the audit read. */
export const PER_HALAMAN = 100;

const TABLES = new Set(['pelanggan', 'grade', 'timbang_masuk', 'timbang_keluar', 'jenis_tbs', 'penjualan', 'biaya_penjualan', 'biaya_operasional', 'pendapatan', 'kas_harian', 'arsip_hapus', 'users']);
const AKSI = new Set(['tambah', 'ubah', 'hapus', 'hapus_massal', 'pulihkan', 'login', 'login_gagal', 'logout', 'ganti_password', 'user_tambah', 'user_ubah', 'awal', 'sambung_hp', 'sambung_hp_pakai']);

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

/**
 * The rows a filter picks. `col` writes a filter's column: to keep SQLite off the filter's index (and on
 * the id range) the column is wrapped so no index serves it.
 */
function filtered(db: Kysely<Schema>, f: Filter, col: (name: FilterColumn) => Expression<any> = (name) => sql.ref(name)) {
  return db
    .selectFrom('riwayat')
    .$if(f.awal !== undefined, (q) => q.where(col('waktu'), '>=', `${f.awal} 00:00:00`))
    // Times are "yyyy-MM-dd HH:mm:ss": everything of the last day sorts below the day after's first second.
    .$if(f.akhir !== undefined, (q) => q.where(col('waktu'), '<', `${f.akhir} 99`))
    .$if(f.user !== undefined, (q) => q.where(col('user_id'), '=', f.user!))
    .$if(f.tabel !== undefined, (q) => q.where(col('tabel'), '=', f.tabel!))
    .$if(f.recordId !== undefined, (q) => q.where(col('record_id'), '=', f.recordId!))
    .$if(f.aksi !== undefined, (q) => q.where(col('aksi'), '=', f.aksi!));
}

type FilterColumn = 'waktu' | 'user_id' | 'tabel' | 'record_id' | 'aksi';

/** Past this many rows since a kept count, counting afresh along an index is the cheaper way. */
const RECOUNT_AFTER = 20_000;
/** Filters whose totals are kept. */
const KEPT_TOTALS = 64;

/** The trail's newest id. */
const newest = (db: Kysely<Schema>) => db.selectFrom('riwayat').select((eb) => eb.fn.max('id').as('m'));

interface KeptTotal {
  /** The trail's newest id when counted, and that row's hash. */
  upTo: number;
  hash: string;
  n: number;
}

/**
 * The totals of the filters read lately. The trail only grows, and its ids follow the order of
 * commits (a reader that sees a row sees every row before it), so a filter matches as many rows up to
 * an id as it did when they were counted: its total is the count kept plus the rows after that id,
 * which an id range finds at once. Counting a million rows again for every page would cost more than
 * the page. The row the count ended at is looked at each time: gone or changed (the database was
 * restored from a backup, or edited) and the count starts afresh. `npm run riwayat -- verify` is what
 * finds rows removed from the middle of the trail.
 */
class Totals {
  private readonly kept = new Map<string, KeptTotal>();

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly engine: Engine,
  ) {}

  async of(f: Filter): Promise<number> {
    const key = JSON.stringify([f.awal, f.akhir, f.user, f.tabel, f.recordId, f.aksi]);
    const before = this.kept.get(key);
    this.kept.delete(key);
    const counted = await this.count(f, before);
    this.kept.set(key, counted);
    if (this.kept.size > KEPT_TOTALS) this.kept.delete(this.kept.keys().next().value!);
    return counted.n;
  }

  private async count(f: Filter, before: KeptTotal | undefined): Promise<KeptTotal> {
    const { db } = this;
    let after: number | undefined;
    if (before) {
      const now = await db
        .selectNoFrom(() => [newest(db).as('up_to'), db.selectFrom('riwayat').select('hash').where('id', '=', before.upTo).as('mark')])
        .executeTakeFirstOrThrow();
      const upTo = Number(now.up_to ?? 0);
      if (now.mark === before.hash && upTo >= before.upTo && upTo - before.upTo <= RECOUNT_AFTER) after = before.upTo;
    }
    // The count and the newest row it reaches, in one statement: what it counted and its mark agree.
    const row = await db
      .selectNoFrom(() => [
        this.matching(f, after).as('n'),
        newest(db).as('up_to'),
        db.selectFrom('riwayat').select('hash').where('id', '=', newest(db)).as('hash'),
      ])
      .executeTakeFirstOrThrow();
    const n = Number(row.n ?? 0);
    return { upTo: Number(row.up_to ?? 0), hash: (row.hash as string | null) ?? '', n: after === undefined ? n : before!.n + n };
  }

  /** The filter's rows counted, or only those after `after`: along the id range rather than the filter's index. */
  private matching(f: Filter, after: number | undefined) {
    // SQLite takes an index for an equality before an id range; an expression over a column is no index's.
    const col = after !== undefined && this.engine === 'sqlite' ? (name: FilterColumn) => sql`+${sql.ref(name)}` : undefined;
    return filtered(this.db, f, col)
      .$if(after !== undefined, (q) => q.where('id', '>', after!))
      .select((eb) => eb.fn.countAll<number>().as('n'));
  }
}

/**
 * One page, newest first. Skipping rows walks the filter's index alone and only the page's rows are
 * fetched whole; a page in the older half of the trail is counted from its oldest end, so the farthest
 * page walks half the rows.
 */
async function page(db: Kysely<Schema>, f: Filter, offset: number, total: number) {
  const fromOldest = offset * 2 >= total;
  const order = fromOldest ? 'asc' : 'desc';
  const limit = fromOldest ? Math.min(PER_HALAMAN, total - offset) : PER_HALAMAN;
  const ids = filtered(db, f)
    .select('id')
    .orderBy('waktu', order)
    .orderBy('id', order)
    .limit(limit)
    .offset(fromOldest ? total - offset - limit : offset);
  return db.selectFrom('riwayat').select(COLUMNS).where('id', 'in', ids).orderBy('waktu', 'desc').orderBy('id', 'desc').execute();
}

/** Chain rows or records one step of "Periksa Rantai" goes through, so each answer comes back soon. */
export const PERIKSA_LANGKAH = 5000;
/** Newest anchors the screen shows. */
const SEGEL_DITAMPILKAN = 5;

const TAHAP = new Set(['rantai', 'catatan']);

/** Where the check stands, as the screen sends it back (nothing: from the start). */
function readCursor(req: Parameters<typeof hasQuery>[0]): Cursor {
  if (!hasQuery(req, 'tahap')) return START;
  const tahap = queryValue(req, 'tahap');
  const setelah = queryValue(req, 'setelah');
  const hash = hasQuery(req, 'hash') ? queryValue(req, 'hash') : '';
  const tabel = hasQuery(req, 'tabel') ? queryValue(req, 'tabel') : '0';
  const count = (v: unknown) => (typeof v === 'string' && /^(0|[1-9][0-9]{0,14})$/.test(v) ? Number(v) : undefined);
  const after = count(setelah);
  const table = count(tabel);
  if (typeof tahap !== 'string' || !TAHAP.has(tahap) || after === undefined || table === undefined || table > Object.keys(AUDITED_TABLES).length) {
    refuse('Posisi pemeriksaan tidak valid');
  }
  if (typeof hash !== 'string' || !/^([0-9a-f]{64})?$/.test(hash)) refuse('Posisi pemeriksaan tidak valid');
  return { tahap: tahap as Cursor['tahap'], after, hash, tabel: table };
}

const anchorJson = (a: Anchor) => ({ last_id: a.lastId, hash: a.hash, asal: a.asal, waktu: a.waktu ?? null });
const anchorBreakJson = (b: AnchorBreak) => ({ jenis: b.kind, segel: anchorJson(b.anchor) });
const recordBreakJson = (b: RecordBreak) => ({ jenis: b.kind, tabel: b.tabel, id: b.id, kolom: b.fields ?? [] });

/** riwayat.php: the audit trail, newest first, a page at a time. Admins only. */
const riwayatScript: ScriptFactory = ({ db, engine, snapshot }) => {
  const totals = new Totals(db, engine);
  return {
    name: 'riwayat',
    routes: {
      GET: {
        roles: { allow: ['admin'], refusal: 'Hanya admin yang dapat melihat riwayat' },
        async handler(req) {
          // The people the trail names, for the screen's user filter: everyone who has an account.
          if (hasQuery(req, 'action')) {
            const action = queryValue(req, 'action');
            // The chain's head and the newest anchors it is held to.
            if (action === 'segel') {
              const [head, anchors] = await snapshot(async (view) => [await chainHead(view), await newestAnchors(view, SEGEL_DITAMPILKAN)] as const);
              return ok({ data: { kepala: head.lastId > 0 ? { last_id: head.lastId, hash: head.hash, segel: segelText(head) } : null, segel: anchors.map(anchorJson) } });
            }
            // One step of the check, in one view of the database; the screen sends back `lanjut` for the next.
            if (action === 'periksa') {
              const cursor = readCursor(req);
              const { step, head } = await snapshot(async (view) => ({
                step: await verifyStep(view, cursor, NOTHING_FOUND, { budget: PERIKSA_LANGKAH }),
                head: await chainHead(view),
              }));
              const { cursor: next, found } = step;
              const tables = Object.keys(AUDITED_TABLES).length;
              return ok({
                data: {
                  lanjut: next.tahap === 'selesai' ? null : { tahap: next.tahap, setelah: next.after, hash: next.hash, tabel: next.tabel },
                  kemajuan: {
                    tahap: next.tahap,
                    baris: next.tahap === 'rantai' ? next.after : head.lastId,
                    total_baris: head.lastId,
                    tabel: next.tahap === 'selesai' ? tables : next.tahap === 'catatan' ? next.tabel : 0,
                    jumlah_tabel: tables,
                  },
                  baris: found.rows,
                  hash: found.chainHash,
                  rusak: found.broken ? { jenis: found.broken.kind, id: found.broken.id } : null,
                  segel: found.anchors,
                  segel_rusak: found.anchorBreaks.map(anchorBreakJson),
                  catatan: found.records,
                  catatan_rusak: found.recordBreaks.map(recordBreakJson),
                  jumlah_catatan_rusak: found.recordBreakCount,
                },
              });
            }
            if (action !== 'pengguna') refuse('Aksi tidak dikenal');
            const users = await db.selectFrom('users').select(['id', 'username', 'nama_lengkap', 'role']).orderBy('nama_lengkap').orderBy('id').execute();
            return ok({ data: users });
          }
          const f = readFilter(req);
          const total = await totals.of(f);
          const offset = (f.halaman - 1) * PER_HALAMAN;
          const rows = offset < total ? await page(db, f, offset, total) : [];
          return ok({
            data: rows.map((r) => ({
              ...r,
              id: Number(r.id),
              record_id: r.record_id === null ? null : Number(r.record_id),
              sebelum: parsed(r.sebelum),
              sesudah: parsed(r.sesudah),
              keterangan: parsed(r.keterangan),
            })),
            total,
            halaman: f.halaman,
            per_halaman: PER_HALAMAN,
          });
        },
      },
    },
  };
};

export default riwayatScript;
