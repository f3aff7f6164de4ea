import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import type { SessionUser } from '../api/script.js';

export const SESSION_COOKIE = 'trimora_session';
/** Over HTTPS the cookie takes the __Host- prefix: Secure, path /, no Domain. */
export const SECURE_SESSION_COOKIE = '__Host-trimora_session';

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a session; only the token's hash is stored, the token itself goes to the cookie. */
export async function createSession(db: Kysely<Schema>, userId: number, idleMs: number, now = Date.now()) {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now, expires_at: now + idleMs })
    .execute();
  // Sweep lapsed sessions now and then so the table does not grow without bound.
  await db.deleteFrom('sessions').where('expires_at', '<', now).execute();
  return token;
}

/** The user of a live session, sliding its expiry forward; null when unknown or lapsed. */
export async function findSession(
  db: Kysely<Schema>,
  token: string,
  idleMs: number,
  now = Date.now(),
): Promise<SessionUser | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id as sid', 'sessions.expires_at', 'sessions.last_used_at', 'users.id', 'users.username', 'users.nama_lengkap', 'users.role'])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return null;
  // Refresh at most once a minute: a write per request would serialise every read on SQLite.
  if (now - row.last_used_at > 60_000) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: now, expires_at: now + idleMs })
      .where('id', '=', row.sid)
      .execute();
  }
  return { id: row.id, username: row.username, namaLengkap: row.nama_lengkap, role: row.role };
}

export async function revokeSession(db: Kysely<Schema>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    if (part.slice(0, i).trim() === name) return decodeURIComponent(part.slice(i + 1).trim());
  }
  return undefined;
}
