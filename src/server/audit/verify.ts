import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { chainHash, chainHead, type AuditRowBody } from './trail.js';

export type Break =
  | { kind: 'diubah'; id: number }
  | { kind: 'dihapus'; id: number }
  | { kind: 'urutan'; id: number }
  | { kind: 'kepala'; id: number };

export interface VerifyResult {
  rows: number;
  /** The newest hash, as the chain's own rows give it. */
  hash: string;
  /** The first place the chain does not hold; none when it is whole. */
  broken: Break | null;
}

/** Rows are read in pages of this many, so a chain of millions walks in bounded memory. */
const PAGE = 2000;

const BODY_COLUMNS = ['waktu', 'user_id', 'username', 'nama_lengkap', 'role', 'alamat', 'aksi', 'tabel', 'record_id', 'sebelum', 'sesudah', 'keterangan'] as const;

function bodyOf(row: AuditRowBody & { id: number; hash: string }): AuditRowBody {
  const body = {} as Record<string, unknown>;
  for (const c of BODY_COLUMNS) body[c] = row[c] === undefined ? null : row[c];
  // Numbers come back as numbers on both engines; an id column must hash as it was written.
  body.user_id = row.user_id === null ? null : Number(row.user_id);
  body.record_id = row.record_id === null ? null : Number(row.record_id);
  return body as unknown as AuditRowBody;
}

/**
 * Walks the chain from its first row and names the first that breaks it:
 * - `dihapus`: ids are the chain's positions, so a missing id (or a chain ending before the head
 *   recorded) is a removed row;
 * - `urutan`: a row that fails at its place while a later one would fit there: rows were put out of order;
 * - `diubah`: a row whose hash does not cover its contents: it was changed;
 * - `kepala`: every row holds but the head records another newest hash.
 */
export async function verifyChain(db: Kysely<Schema>): Promise<VerifyResult> {
  const head = await chainHead(db);
  let previous = '';
  let expected = 1;
  let after = 0;
  let rows = 0;
  for (;;) {
    const page = await db.selectFrom('riwayat').select(['id', 'hash', ...BODY_COLUMNS]).where('id', '>', after).orderBy('id').limit(PAGE).execute();
    for (let i = 0; i < page.length; i++) {
      const row = page[i];
      const id = Number(row.id);
      if (id !== expected) return { rows, hash: previous, broken: { kind: 'dihapus', id: expected } };
      if (chainHash(previous, bodyOf(row)) !== row.hash) {
        const rest = await db.selectFrom('riwayat').select(['id', 'hash', ...BODY_COLUMNS]).where('id', '>', id).orderBy('id').limit(PAGE).execute();
        const fitsHere = rest.some((r) => chainHash(previous, bodyOf(r)) === r.hash);
        return { rows, hash: previous, broken: { kind: fitsHere ? 'urutan' : 'diubah', id } };
      }
      previous = row.hash;
      expected++;
      rows++;
    }
    if (page.length < PAGE) break;
    after = Number(page[page.length - 1].id);
  }
  if (head.lastId > rows) return { rows, hash: previous, broken: { kind: 'dihapus', id: rows + 1 } };
  if (head.hash !== previous) return { rows, hash: previous, broken: { kind: 'kepala', id: rows } };
  return { rows, hash: previous, broken: null };
}

/** The verdict in words for the command line. */
export function describeBreak(b: Break): string {
  switch (b.kind) {
    case 'diubah':
      return `row ${b.id} was changed after it was written`;
    case 'dihapus':
      return `row ${b.id} was removed`;
    case 'urutan':
      return `row ${b.id} is out of order`;
    case 'kepala':
      return `the chain's recorded head does not match its newest row (${b.id})`;
  }
}
