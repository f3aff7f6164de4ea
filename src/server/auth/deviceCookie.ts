import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readCookie } from './sessions.js';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';

/**
 * A phone that has signed a user in gets a long-lived cookie that names it as a known device of
 * that user. A sign-in carrying one is checked ahead of the others and is not held to the limits
 * that keep floods of guesses out (only to its own count of wrong passwords), so a station's own
 * phones still sign in while strangers flood the sign-in, and many phones may share one address.
 *
 * The cookie grants nothing else: the password is still needed. It holds when it was issued, a
 * random device id and an HMAC of both under the server's own random key (kept in the database, so
 * every instance on it honours the same cookies; see `deviceCookieKey`). The user's stored password
 * hash is signed along, never used as the key: a new password gives a new hash, so every device
 * cookie of the old one stops counting, yet one who has read the hashes cannot sign a cookie. The
 * cookie is per user (its name carries the user's id), so a shared phone keeps one for each of its users.
 */

const NAME = 'trimora_device_';
/** Over HTTPS the cookie takes the __Host- prefix, as the session cookie does. */
const SECURE_NAME = '__Host-trimora_device_';
/** Browsers keep a cookie 400 days at most; a phone that signs in gets a fresh one each time. */
export const DEVICE_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

const TOKEN_SHAPE = /^([0-9a-z]{1,12})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/;

export function deviceCookieName(userId: number, secure: boolean): string {
  return `${secure ? SECURE_NAME : NAME}${userId}`;
}

/** True when the Cookie header holds any device cookie (so that the flood of others costs no lookup). */
export function carriesDeviceCookie(header: string | undefined, secure: boolean): boolean {
  return !!header && header.includes(secure ? SECURE_NAME : NAME);
}

function mac(key: Buffer, userId: number, passwordHash: string, issued: string, device: string): Buffer {
  return createHmac('sha256', key).update(`trimora device\n${userId}\n${issued}\n${device}\n${passwordHash}`).digest();
}

/** A new token for the device (a new device id unless one is given). */
export function deviceToken(
  key: Buffer,
  userId: number,
  passwordHash: string,
  device = randomBytes(12).toString('base64url'),
  now = Date.now(),
): string {
  const issued = now.toString(36);
  return `${issued}.${device}.${mac(key, userId, passwordHash, issued, device).toString('base64url')}`;
}

/** The device id of the request's cookie for this user, when it is one the server issued and still honours. */
export function knownDevice(
  key: Buffer,
  header: string | undefined,
  secure: boolean,
  user: { id: number; password_hash: string },
  now = Date.now(),
): string | null {
  const token = readCookie(header, deviceCookieName(user.id, secure));
  const m = token ? TOKEN_SHAPE.exec(token) : null;
  if (!m) return null;
  const [, issued, device, given] = m;
  const age = now - parseInt(issued, 36);
  if (!(age >= -60_000 && age <= DEVICE_COOKIE_MAX_AGE_S * 1000)) return null;
  const expected = mac(key, user.id, user.password_hash, issued, device);
  const actual = Buffer.from(given, 'base64url');
  return actual.length === expected.length && timingSafeEqual(actual, expected) ? device : null;
}

export function deviceCookieHeader(userId: number, token: string, secure: boolean): string {
  const parts = [`${deviceCookieName(userId, secure)}=${token}`, 'Path=/', `Max-Age=${DEVICE_COOKIE_MAX_AGE_S}`, 'HttpOnly', 'SameSite=Strict'];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

/** The key device cookies are signed with, read once per database (a migration made it). */
const keys = new WeakMap<Kysely<Schema>, Promise<Buffer>>();
export function deviceCookieKey(db: Kysely<Schema>): Promise<Buffer> {
  let key = keys.get(db);
  if (!key) {
    key = db
      .selectFrom('server_secrets')
      .select('value')
      .where('name', '=', 'device_cookie')
      .executeTakeFirstOrThrow()
      .then((row) => Buffer.from(row.value, 'base64url'));
    // A failed read (the database briefly away) is tried again by the next sign-in.
    key.catch(() => keys.delete(db));
    keys.set(db, key);
  }
  return key;
}
