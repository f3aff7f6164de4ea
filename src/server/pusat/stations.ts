import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { RefusedError } from '../http/envelope.js';
import { copySchema, enterCopy, migrateCopy } from './copies.js';
import { applyRows, hashSecret, type BulkReplay, type SentRow } from './intake.js';
import { AUDITED_TABLES } from '../audit/records.js';

/** A join code is good for this long, once. */
export const JOIN_CODE_MS = 24 * 60 * 60 * 1000;

const secret = (bytes: number) => randomBytes(bytes).toString('base64url');

/**
 * A join code as printed: the secret, and the central server's certificate fingerprint (SHA-256,
 * 64 hex digits) after a dot when the server serves HTTPS, so the station trusts exactly that certificate.
 */
export function joinCodeText(code: string, fingerprint: string | undefined): string {
  return fingerprint ? `${code}.${fingerprint.replace(/:/g, '').toLowerCase()}` : code;
}

export function parseJoinCode(text: string): { code: string; fingerprint?: string } | undefined {
  const m = /^([A-Za-z0-9_-]{20,64})(?:\.([0-9a-f]{64}))?$/.exec(text.trim());
  return m ? { code: m[1], fingerprint: m[2] } : undefined;
}

/** Adds a station (with its empty copy) and answers its id and a join code. */
export async function addStation(db: Kysely<Schema>, nama: string, now = new Date()): Promise<{ id: number; code: string; berlakuSampai: string }> {
  const name = nama.trim();
  if (!name || name.length > 100) throw new RefusedError('Nama stasiun harus diisi (paling banyak 100 huruf)');
  const s = db.withSchema('public');
  const taken = await s.selectFrom('pusat_stasiun').select('id').where(sql`lower(nama)`, '=', name.toLowerCase()).where('status', '<>', 'dicabut').executeTakeFirst();
  if (taken) throw new RefusedError(`Stasiun "${name}" sudah ada (id ${taken.id})`);
  const row = await s.insertInto('pusat_stasiun').values({ nama: name, dibuat_pada: now.toISOString(), status: 'menunggu' }).returning('id').executeTakeFirstOrThrow();
  const id = Number(row.id);
  await migrateCopy(db, id);
  const { code, berlakuSampai } = await newJoinCode(db, id, now);
  return { id, code, berlakuSampai };
}

/** A new join code for a station (a lost one is replaced by a new one; the old stays good until used or expired). */
export async function newJoinCode(db: Kysely<Schema>, stasiunId: number, now = new Date()): Promise<{ code: string; berlakuSampai: string }> {
  // Hex, so a code never begins with "-" and is never taken for an option on the command line.
  const code = randomBytes(24).toString('hex');
  const berlakuSampai = new Date(now.getTime() + JOIN_CODE_MS).toISOString();
  await db.withSchema('public').insertInto('pusat_kode_gabung').values({ stasiun_id: stasiunId, kode_hash: hashSecret(code), berlaku_sampai: berlakuSampai }).execute();
  return { code, berlakuSampai };
}

/**
 * Exchanges a join code for the station's credential. The code is spent in the same statement that
 * checks it, so two stations racing with one code get one credential between them.
 */
export async function exchangeJoinCode(db: Kysely<Schema>, code: unknown, now = new Date()): Promise<{ stasiun_id: number; nama: string; kredensial: string }> {
  if (typeof code !== 'string' || !/^[A-Za-z0-9_-]{20,64}$/.test(code)) throw new RefusedError('Kode gabung tidak valid');
  return db.transaction().execute(async (trx) => {
    const s = trx.withSchema('public');
    const found = await s.selectFrom('pusat_kode_gabung').select(['id', 'stasiun_id', 'berlaku_sampai', 'dipakai_pada']).where('kode_hash', '=', hashSecret(code)).forUpdate().executeTakeFirst();
    if (!found) throw new RefusedError('Kode gabung tidak dikenal');
    if (found.dipakai_pada) throw new RefusedError('Kode gabung sudah dipakai');
    if (found.berlaku_sampai <= now.toISOString()) throw new RefusedError('Kode gabung sudah kedaluwarsa');
    const station = await s.selectFrom('pusat_stasiun').select(['id', 'nama', 'status']).where('id', '=', found.stasiun_id).forUpdate().executeTakeFirstOrThrow();
    if (station.status === 'dicabut') throw new RefusedError('Stasiun ini sudah dicabut');
    await s.updateTable('pusat_kode_gabung').set({ dipakai_pada: now.toISOString() }).where('id', '=', found.id).execute();
    const kredensial = secret(32);
    // A station that joins again (a new PC) gets a new credential; the old one stops working.
    await s
      .updateTable('pusat_stasiun')
      .set({ kredensial_hash: hashSecret(kredensial), status: station.status === 'menunggu' ? 'aktif' : station.status })
      .where('id', '=', station.id)
      .execute();
    return { stasiun_id: Number(station.id), nama: station.nama, kredensial };
  });
}

/** Ends a station's credential and its join codes; its copy and rows stay. */
export async function revokeStation(db: Kysely<Schema>, stasiunId: number, now = new Date()): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const s = trx.withSchema('public');
    const station = await s.selectFrom('pusat_stasiun').select(['nama']).where('id', '=', stasiunId).forUpdate().executeTakeFirst();
    if (!station) throw new RefusedError(`Stasiun ${stasiunId} tidak ditemukan`);
    await s.updateTable('pusat_stasiun').set({ status: 'dicabut', kredensial_hash: null, dicabut_pada: now.toISOString() }).where('id', '=', stasiunId).execute();
    await s.updateTable('pusat_kode_gabung').set({ dipakai_pada: now.toISOString() }).where('stasiun_id', '=', stasiunId).where('dipakai_pada', 'is', null).execute();
    return station.nama;
  });
}

const BODY = ['waktu', 'user_id', 'username', 'nama_lengkap', 'role', 'alamat', 'aksi', 'tabel', 'record_id', 'sebelum', 'sesudah', 'keterangan'] as const;

/**
 * Accepts the new branch of a station whose chain stopped fitting at row `mulai`: the rows held from
 * there on are set aside (kept, as evidence), the copy is rebuilt from the rows before, and intake
 * resumes from row `mulai - 1`, where the station's chain and the held one still agree.
 */
export async function acceptBranch(db: Kysely<Schema>, stasiunId: number, opts: { now?: Date; bulk?: BulkReplay } = {}): Promise<{ nama: string; mulai: number; disisihkan: number }> {
  const now = opts.now ?? new Date();
  return db.transaction().execute(async (trx) => {
    const s = trx.withSchema('public');
    const station = await s.selectFrom('pusat_stasiun').select(['nama', 'status']).where('id', '=', stasiunId).forUpdate().executeTakeFirst();
    if (!station) throw new RefusedError(`Stasiun ${stasiunId} tidak ditemukan`);
    const alarm = await s.selectFrom('pusat_alarm').select(['id', 'mulai_id']).where('stasiun_id', '=', stasiunId).where('selesai_pada', 'is', null).executeTakeFirst();
    if (station.status !== 'berhenti' || !alarm) throw new RefusedError(`Penerimaan stasiun ${station.nama} tidak sedang berhenti`);
    const mulai = Number(alarm.mulai_id);
    await enterCopy(trx, stasiunId);
    const aside = await trx.selectFrom('riwayat').selectAll().where('id', '>=', mulai).orderBy('id').execute();
    for (let i = 0; i < aside.length; i += 200) {
      await s
        .insertInto('pusat_cabang')
        .values(aside.slice(i, i + 200).map((r) => ({ stasiun_id: stasiunId, riwayat_id: Number(r.id), hash: r.hash, baris: JSON.stringify(r), disisihkan_pada: now.toISOString() })))
        .execute();
    }
    await trx.deleteFrom('riwayat').where('id', '>=', mulai).execute();
    // The copy again as the rows before the branch leave it.
    const tables = [...Object.keys(AUDITED_TABLES), 'arsip_hapus'];
    await sql.raw(`TRUNCATE ${tables.map((t) => `"${copySchema(stasiunId)}"."${t}"`).join(', ')} RESTART IDENTITY CASCADE`).execute(trx);
    let after = 0;
    for (;;) {
      const page = await trx.selectFrom('riwayat').select(['id', 'hash', ...BODY]).where('id', '>', after).orderBy('id').limit(2000).execute();
      if (page.length === 0) break;
      const rows = page.map((r) => ({ ...r, id: Number(r.id), user_id: r.user_id === null ? null : Number(r.user_id), record_id: r.record_id === null ? null : Number(r.record_id) })) as SentRow[];
      await applyRows(trx, copySchema(stasiunId), rows, opts.bulk);
      after = Number(page[page.length - 1].id);
    }
    const head = await trx.selectFrom('riwayat').select(['id', 'hash']).orderBy('id', 'desc').limit(1).executeTakeFirst();
    const kepala = { last_id: head ? Number(head.id) : 0, hash: head?.hash ?? '' };
    await trx.updateTable('riwayat_kepala').set(kepala).where('id', '=', 1).execute();
    await s.updateTable('pusat_stasiun').set({ ...kepala, status: 'aktif' }).where('id', '=', stasiunId).execute();
    await s.updateTable('pusat_alarm').set({ selesai_pada: now.toISOString() }).where('id', '=', alarm.id).execute();
    return { nama: station.nama, mulai, disisihkan: aside.length };
  });
}

export type { SentRow };
