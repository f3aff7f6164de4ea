import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { appendAudit, type Actor } from '../audit/trail.js';
import { parseSegel, recordAnchor } from '../audit/anchors.js';
import { findUserByUsername } from './users.js';
import { decoyHash, verifyPassword } from './passwords.js';
import { createSession, readCookie, revokeSession, sessionCookieHeader, sessionCookieName } from './sessions.js';
import { LoginLimiter } from './loginLimit.js';
import { carriesDeviceCookie, deviceCookieHeader, deviceCookieKey, deviceToken, knownDevice } from './deviceCookie.js';

/** A sign-in as the handler read it from the request. */
export interface SignInAttempt {
  username: string;
  password: string;
  /** The audit chain's head the phone last saw ("<id>:<hash>"), when it sent one. */
  segel?: string;
  ip: string;
  cookie: string | undefined;
  /** The request came over HTTPS: the cookies are then Secure and `__Host-` named. */
  secure: boolean;
  /** Aborts when the client has gone. */
  closed: AbortSignal;
}

/** A place among the password checks (the admission's, see http/admission.ts), or why there is none. */
export type HashTurn = (key: string, closed: AbortSignal, opts: { priority: boolean }) => Promise<(() => void) | 'gone' | 'timeout'> | null;

export type SignInResult =
  /** Signed in: the user as the answer names them, and the cookies to set. */
  | { kind: 'signed-in'; user: { id: number; username: string; nama_lengkap: string; role: string; created_at: string }; cookies: string[] }
  /** A wrong password or an unknown name. */
  | { kind: 'wrong' }
  /** Over a limit of wrong passwords: try again after this many seconds. */
  | { kind: 'limited'; retryAfterSeconds: number }
  /** No place among the password checks now. */
  | { kind: 'busy' }
  /** The client went while it waited. */
  | { kind: 'gone' };

type SignInUser = { id: number; username: string; nama_lengkap: string; role: string };

function actorFor(ip: string, user: SignInUser): Actor {
  return { userId: user.id, username: user.username, namaLengkap: user.nama_lengkap, role: user.role, alamat: ip };
}

/**
 * Sign-in: the device cookie that puts a known phone first, the limits of wrong passwords (per phone,
 * per name and address, per address), the turn among the password checks, the check itself, and on
 * success the session, its audit row, the phone's anchor and the cookies.
 */
export function signInWith(db: Kysely<Schema>, settings: Settings, hashTurn: HashTurn): (attempt: SignInAttempt) => Promise<SignInResult> {
  const limiter = new LoginLimiter(db, settings.loginMaxFailures, settings.loginWindowMs);
  const limited = async (key: string): Promise<SignInResult> => ({ kind: 'limited', retryAfterSeconds: await limiter.retryAfterSeconds(key) });
  /**
   * A password checked against a real user and found wrong is kept in the trail; unknown names are not,
   * and neither is a sign-in the limits turned away unheard, so a flood cannot fill the disk.
   */
  const wrongPassword = async (ip: string, user: SignInUser): Promise<SignInResult> => {
    await appendAudit(db, actorFor(ip, user), [{ aksi: 'login_gagal', tabel: 'users', recordId: user.id, sebelum: null, sesudah: null }]);
    return { kind: 'wrong' };
  };
  // Made now, so that the first sign-in of an unknown user is not slower than the others.
  decoyHash().catch(() => {});

  return async ({ username, password, segel, ip, cookie, secure, closed }) => {
    // A phone that signed this user in before: checked ahead of the others and held only to its own
    // count of wrong passwords. Only a request with such a cookie costs a lookup here.
    let known: { device: string } | null = null;
    const deviceKey = await deviceCookieKey(db);
    if (carriesDeviceCookie(cookie, secure)) {
      const candidate = await findUserByUsername(db, username);
      const device = candidate ? knownDevice(deviceKey, cookie, secure, candidate) : null;
      if (device) known = { device };
    }

    // Each hash takes half a second and 128 MiB: only a few run at once, a few more wait, one address
    // has at most a few of them running and waiting, and the rest are turned away unheard. A known
    // phone's sign-in waits in a queue of its own that goes first.
    const entering = hashTurn(ip, closed, { priority: known !== null });
    if (!entering) return { kind: 'busy' };
    const release = await entering;
    if (release === 'gone') return { kind: 'gone' };
    if (release === 'timeout') return { kind: 'busy' };
    let user: NonNullable<Awaited<ReturnType<typeof findUserByUsername>>>;
    try {
      // The password may have changed while this sign-in waited: the cookie must hold under the hash checked now.
      const current = known ? await findUserByUsername(db, username) : undefined;
      if (known && (!current || knownDevice(deviceKey, cookie, secure, current) !== known.device)) known = null;
      if (known && current) {
        const key = LoginLimiter.deviceKey(current.id, known.device);
        if (!(await limiter.tryAttempt(key))) return await limited(key);
        if (!(await verifyPassword(password, current.password_hash))) return await wrongPassword(ip, current);
        await limiter.clear(key);
        user = current;
      } else {
        const addressKey = LoginLimiter.addressKey(ip);
        if (!(await limiter.tryAttempt(addressKey, Date.now(), settings.loginMaxFailuresPerAddress))) return await limited(addressKey);
        const key = LoginLimiter.key(username, ip);
        if (!(await limiter.tryAttempt(key))) {
          await limiter.forgive(addressKey);
          return await limited(key);
        }
        const found = await findUserByUsername(db, username);
        // An unknown user costs a hash as well, so the answer's timing does not tell which names exist.
        const valid = found ? await verifyPassword(password, found.password_hash) : (await verifyPassword(password, await decoyHash()), false);
        if (!found || !valid) return found ? await wrongPassword(ip, found) : { kind: 'wrong' };
        // Only failures count against the address; the name's count starts again.
        await limiter.clear(key);
        await limiter.forgive(addressKey);
        user = found;
      }
    } finally {
      release();
    }

    // A session cookie already held by this browser is ended rather than left behind.
    const previous = readCookie(cookie, sessionCookieName(secure));
    const signedIn = user;
    const token = await db.transaction().execute(async (trx) => {
      if (previous) await revokeSession(trx, previous);
      const t = await createSession(trx, signedIn.id, settings.sessionIdleMs);
      await appendAudit(trx, actorFor(ip, signedIn), [{ aksi: 'login', tabel: 'users', recordId: signedIn.id, sebelum: null, sesudah: null }]);
      // The chain's head an admin's phone last saw on its dashboard, kept as an anchor (a head it
      // cannot read is only a hint, not a reason to refuse the sign-in).
      const seen = signedIn.role === 'admin' && segel !== undefined ? parseSegel(segel) : undefined;
      if (seen) await recordAnchor(trx, { ...seen, asal: `hp ${signedIn.username}` });
      return t;
    });
    // The phone is (still) a known device of this user; its cookie is renewed under the same id.
    const device = deviceToken(deviceKey, user.id, user.password_hash, known?.device);
    return {
      kind: 'signed-in',
      user: { id: user.id, username: user.username, nama_lengkap: user.nama_lengkap, role: user.role, created_at: user.created_at },
      cookies: [sessionCookieHeader(token, secure), deviceCookieHeader(user.id, device, secure)],
    };
  };
}
