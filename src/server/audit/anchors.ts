import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { nowText } from '../time.js';

/**
 * Anchors: heads of the chain that left the database. The chain is plain SHA-256, so whoever can write
 * the database can rebuild it after a rewrite; a head kept elsewhere (printed on a recap, held by an
 * admin's phone, written into a backup's manifest, held by a central server) is what the rebuilt chain
 * no longer matches. Each one seen leaving is also kept in `riwayat_segel`, so a plain `verify` checks
 * against every head that ever left, the printed and the remote ones are what a tamperer cannot reach.
 */
export interface Anchor {
  /** The chain's row the head names (its newest row then). */
  lastId: number;
  hash: string;
  /** Where the head went: "rekap", "hp admin", "cadangan <file>", "--segel", ... */
  asal: string;
  /** When it left, when known. */
  waktu?: string;
}

/** What a head's text looks like: `<id>:<64 hex digits>`, as the recap's seal prints it. */
const SEGEL = /^([1-9][0-9]{0,14}):([0-9a-f]{64})$/;

/** A head given as text (`--segel`, a phone's storage): undefined when it does not read. */
export function parseSegel(text: string): { lastId: number; hash: string } | undefined {
  const m = SEGEL.exec(text.trim().toLowerCase());
  return m ? { lastId: Number(m[1]), hash: m[2] } : undefined;
}

/** A head as the seal prints it. */
export function segelText(head: { lastId: number; hash: string }): string {
  return `${head.lastId}:${head.hash}`;
}

/**
 * Keeps a head that left the database; the same head from the same place is kept once, with the time
 * it first left. An empty chain's head (no rows) proves nothing and is not kept. Callers: the recap
 * (its seal), sign-in (the head an admin's phone last saw), the backups (their manifest's head), a
 * central server's intake (the head it holds).
 */
export async function recordAnchor(db: Kysely<Schema>, anchor: Anchor): Promise<void> {
  if (anchor.lastId <= 0 || !/^[0-9a-f]{64}$/.test(anchor.hash)) return;
  const asal = anchor.asal.slice(0, 200);
  await db
    .insertInto('riwayat_segel')
    .values({ last_id: anchor.lastId, hash: anchor.hash, asal, waktu: anchor.waktu ?? nowText() })
    .onConflict((oc) => oc.columns(['last_id', 'hash', 'asal']).doNothing())
    .execute();
}

/** The newest anchors kept, newest first (for the Riwayat screen). */
export async function newestAnchors(db: Kysely<Schema>, n: number): Promise<Array<Anchor & { id: number }>> {
  const rows = await db.selectFrom('riwayat_segel').select(['id', 'last_id', 'hash', 'asal', 'waktu']).orderBy('id', 'desc').limit(n).execute();
  return rows.map((r) => ({ id: Number(r.id), lastId: Number(r.last_id), hash: r.hash, asal: r.asal, waktu: r.waktu }));
}

/** Anchors kept in the database naming rows after `after` and up to `upTo` (inclusive; all when not given), by row. */
export async function keptAnchors(db: Kysely<Schema>, after: number, upTo?: number): Promise<Anchor[]> {
  const rows = await db
    .selectFrom('riwayat_segel')
    .select(['last_id', 'hash', 'asal', 'waktu'])
    .where('last_id', '>', after)
    .$if(upTo !== undefined, (q) => q.where('last_id', '<=', upTo!))
    .orderBy('last_id')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ lastId: Number(r.last_id), hash: r.hash, asal: r.asal, waktu: r.waktu }));
}

/** The folder, under the data folder, whose manifests `verify` reads. */
export const BACKUPS_DIR = 'backups';

/**
 * The heads named by the backup manifests under `<dataDir>/backups/` (that folder and the folders in
 * it): every `*.json` file holding an object with `"riwayat_kepala": {"last_id": <id>, "hash": "<hex>"}`,
 * or `"kepala_id"` and `"kepala_hash"` as the automatic backups write them (and, when it has one,
 * `"waktu"` or `"dibuat"`: when the backup was made). Other files are left
 * alone; a missing folder names none.
 */
export function manifestAnchors(dataDir: string): Anchor[] {
  const root = path.join(dataDir, BACKUPS_DIR);
  const found: Anchor[] = [];
  const walk = (dir: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const file = path.join(dir, e.name);
      if (e.isDirectory() && depth > 0) walk(file, depth - 1);
      else if (e.isFile() && e.name.endsWith('.json')) {
        const anchor = manifestAnchor(file);
        if (anchor) found.push({ ...anchor, asal: `cadangan ${path.relative(root, file)}` });
      }
    }
  };
  walk(root, 1);
  return found;
}

function manifestAnchor(file: string): Omit<Anchor, 'asal'> | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof doc !== 'object' || doc === null) return undefined;
  const o = doc as Record<string, unknown>;
  // The automatic backups' manifests name the head as kepala_id and kepala_hash.
  const head = (o.riwayat_kepala ?? { last_id: o.kepala_id, hash: o.kepala_hash }) as Record<string, unknown> | undefined;
  if (typeof head !== 'object' || head === null) return undefined;
  const lastId = head.last_id;
  const hash = head.hash;
  if (typeof lastId !== 'number' || !Number.isSafeInteger(lastId) || lastId <= 0 || typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash)) return undefined;
  const waktu = typeof o.waktu === 'string' ? o.waktu : typeof o.dibuat === 'string' ? o.dibuat : undefined;
  return { lastId, hash, waktu };
}
