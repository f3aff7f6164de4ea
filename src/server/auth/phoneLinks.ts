import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';

/**
 * A one-time link an admin's phone shows as a QR code, so that a new phone can be added while a
 * flood of sign-ins holds the queue: the phone that opens it gets a device cookie for the user it
 * names, and its sign-ins then go ahead of the flood. The password is still needed to sign in.
 * The link holds a random token; the database keeps only its hash, and the token is taken once,
 * within ten minutes.
 */
export const PHONE_LINK_TTL_MS = 10 * 60 * 1000;

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** A token is 32 random bytes in base64url. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Makes a link for `userId`; answers its token and when it lapses. Lapsed links are swept meanwhile. */
export async function createPhoneLink(db: Kysely<Schema>, userId: number, createdBy: number, now = Date.now()): Promise<{ token: string; expiresAt: number }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + PHONE_LINK_TTL_MS;
  await db.deleteFrom('phone_links').where('expires_at', '<=', now).execute();
  await db.insertInto('phone_links').values({ token_hash: hashOf(token), user_id: userId, created_by: createdBy, expires_at: expiresAt, used_at: null }).execute();
  return { token, expiresAt };
}

/** True when the token names a link not yet taken nor lapsed (a read, so a flood of made-up tokens never takes the writer). */
export async function phoneLinkHeld(db: Kysely<Schema>, token: unknown, now = Date.now()): Promise<boolean> {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return false;
  const row = await db
    .selectFrom('phone_links')
    .select('token_hash')
    .where('token_hash', '=', hashOf(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Takes the link: the user it names and who made it, or null when there is no such link, it has
 * lapsed or it was taken before. One statement, so two phones opening one link cannot both take it.
 */
export async function takePhoneLink(db: Kysely<Schema>, token: unknown, now = Date.now()): Promise<{ userId: number; createdBy: number } | null> {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
  const row = await db
    .updateTable('phone_links')
    .set({ used_at: now })
    .where('token_hash', '=', hashOf(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning(['user_id', 'created_by'])
    .executeTakeFirst();
  return row ? { userId: Number(row.user_id), createdBy: Number(row.created_by) } : null;
}
