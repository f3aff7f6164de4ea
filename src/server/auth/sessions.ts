import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import type { SessionUser } from './sessionUser.js';
import { prepared } from '../db/prepared.js';

export const SESSION_COOKIE = 'trimora_session';
/** Over HTTPS the cookie takes the __Host- prefix: the browser then insists on Secure, path / and no Domain. */
export const SECURE_SESSION_COOKIE = '__Host-trimora_session';

/** A token is 32 random bytes in base64url; anything else is not worth a database lookup. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Refresh a session's expiry at most this often: a write on every request would serialise reads on SQLite. */
const REFRESH_EVERY_MS = 60_000;

export function sessionCookieName(secure: boolean): string {
  return secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
}

/**
 * The Set-Cookie value. No Max-Age: the cookie lasts as long as the browser keeps it, while the server
 * alone decides when the session has lapsed (it slides with use, so a fixed browser lifetime would cut
 * off a user who is still working).
 */
export function sessionCookieHeader(token: string, secure: boolean): string {
  const parts = [`${sessionCookieName(secure)}=${token}`, 'Path=/', 'HttpOnly', 'SameSite=Strict'];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

export function clearedSessionCookieHeader(secure: boolean): string {
  const parts = [`${sessionCookieName(secure)}=`, 'Path=/', 'HttpOnly', 'SameSite=Strict', 'Max-Age=0'];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a session; only the token's hash is stored, the token itself goes to the cookie. */
export async function createSession(db: Kysely<Schema>, userId: number, idleMs: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now, expires_at: now + idleMs })
    .execute();
  // Sweep lapsed sessions at each sign-in so the table does not grow without bound.
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  return token;
}

const sessionByToken = prepared((db: Kysely<Schema>, p: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id as sid', 'sessions.expires_at', 'sessions.last_used_at', 'users.id', 'users.username', 'users.nama_lengkap', 'users.role'])
    .where('sessions.token_hash', '=', p.tokenHash),
);

const refreshSession = prepared((db: Kysely<Schema>, p: { now: number; expiresAt: number; sid: number }) =>
  db.updateTable('sessions').set({ last_used_at: p.now, expires_at: p.expiresAt }).where('id', '=', p.sid),
);

/** The user of a live session, sliding its expiry forward; null when unknown or lapsed. */
export async function findSession(
  db: Kysely<Schema>,
  token: string,
  idleMs: number,
  now = Date.now(),
): Promise<SessionUser | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const row = (await sessionByToken(db, { tokenHash: hashToken(token) })).rows[0];
  if (!row || row.expires_at <= now) return null;
  if (now - row.last_used_at >= REFRESH_EVERY_MS) await refreshSession(db, { now, expiresAt: now + idleMs, sid: row.sid });
  return { id: row.id, username: row.username, namaLengkap: row.nama_lengkap, role: row.role };
}

export async function revokeSession(db: Kysely<Schema>, token: string): Promise<void> {
  if (!TOKEN_SHAPE.test(token)) return;
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** The named cookie's value from a Cookie header. Tokens are plain base64url, so nothing is decoded. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    if (part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

/** True while the session is live; unlike findSession it does not slide the expiry (a held-open stream is no use of its own). */
export async function sessionIsLive(db: Kysely<Schema>, token: string, now = Date.now()): Promise<boolean> {
  if (!TOKEN_SHAPE.test(token)) return false;
  const row = (await sessionByToken(db, { tokenHash: hashToken(token) })).rows[0];
  return !!row && row.expires_at > now;
}
