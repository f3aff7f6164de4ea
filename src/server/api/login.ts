import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ScriptFactory } from './script.js';
import { findUserByUsername } from '../auth/users.js';
import { decoyHash, verifyPassword } from '../auth/passwords.js';
import { parseSegel, recordAnchor } from '../audit/anchors.js';
import {
  clearedSessionCookieHeader,
  createSession,
  findSession,
  readCookie,
  revokeSession,
  sessionCookieHeader,
  sessionCookieName,
} from '../auth/sessions.js';
import { LoginLimiter } from '../auth/loginLimit.js';
import { carriesDeviceCookie, deviceCookieHeader, deviceCookieKey, deviceToken, knownDevice } from '../auth/deviceCookie.js';
import { refuse } from '../http/envelope.js';
import { hasControlCharacters } from '../http/input.js';
import { Admission } from '../http/admission.js';
import { isSecureRequest } from '../http/secure.js';
import { appendAudit, type Actor } from '../audit/trail.js';
import { phoneLinkHeld, takePhoneLink } from '../auth/phoneLinks.js';

export const KODE_SAMBUNG_TIDAK_BERLAKU = 'Kode sambung HP tidak berlaku atau sudah dipakai';

type SignInUser = { id: number; username: string; nama_lengkap: string; role: string };

function actorFor(req: FastifyRequest, user: SignInUser): Actor {
  return { userId: user.id, username: user.username, namaLengkap: user.nama_lengkap, role: user.role, alamat: req.ip ?? null };
}


const loginScript: ScriptFactory = ({ db, settings, refusals }) => {
  const limiter = new LoginLimiter(db, settings.loginMaxFailures, settings.loginWindowMs);
  // One address never runs more than half the hashes at once, so others get a turn at once.
  const hashes = new Admission({
    running: settings.hashConcurrency,
    waiting: settings.hashQueue,
    perKey: settings.hashPerAddress,
    perKeyRunning: Math.max(1, Math.floor(settings.hashConcurrency / 2)),
  });
  /**
   * A password checked against a real user and found wrong is kept in the trail; unknown names are not,
   * and neither is a sign-in the limits turned away unheard, so a flood cannot fill the disk.
   */
  const wrongPassword = async (req: FastifyRequest, user: SignInUser): Promise<{ success: false }> => {
    refusals.count('login gagal', req.ip, req.raw);
    await appendAudit(db, actorFor(req, user), [{ aksi: 'login_gagal', tabel: 'users', recordId: user.id, sebelum: null, sesudah: null }]);
    return { success: false };
  };
  const tooMany = async (reply: FastifyReply, key: string) => {
    refusals.count('login ditolak', reply.request.ip, reply.request.raw);
    reply.code(429).header('Retry-After', String(await limiter.retryAfterSeconds(key)));
    return refuse('Terlalu banyak percobaan login, coba lagi nanti');
  };
  const busy = (reply: FastifyReply) => {
    refusals.count('login ditolak', reply.request.ip, reply.request.raw);
    reply.code(429).header('Retry-After', '1');
    return refuse('Terlalu banyak percobaan login, coba lagi nanti');
  };
  // Made now, so that the first sign-in of an unknown user is not slower than the others.
  decoyHash().catch(() => {});

  return {
    name: 'login',
    public: true,
    routes: {
      POST: {
        async handler(req: FastifyRequest, reply: FastifyReply) {
          const body = req.body as { username?: unknown; password?: unknown; segel?: unknown } | null | undefined;
          const username = typeof body === 'object' && body !== null ? body.username : undefined;
          const password = typeof body === 'object' && body !== null ? body.password : undefined;
          if (typeof username !== 'string' || typeof password !== 'string' || username.length > 200 || password.length > 1000) {
            return refuse('Username dan password harus berupa teks');
          }
          // No user name holds one, and PostgreSQL could not even look a NUL up.
          if (hasControlCharacters(username)) return refuse('Username berisi karakter yang tidak diizinkan');

          const secure = isSecureRequest(req);
          // A phone that signed this user in before: checked ahead of the others and held only to
          // its own count of wrong passwords. Only a request with such a cookie costs a lookup here.
          let known: { device: string } | null = null;
          const deviceKey = await deviceCookieKey(db);
          if (carriesDeviceCookie(req.headers.cookie, secure)) {
            const candidate = await findUserByUsername(db, username);
            const device = candidate ? knownDevice(deviceKey, req.headers.cookie, secure, candidate) : null;
            if (device) known = { device };
          }

          // Each hash takes half a second and 128 MiB: only a few run at once, a few more wait, one
          // address has at most `hashPerAddress` of them running and waiting, and the rest are turned
          // away unheard. A known phone's sign-in waits in a queue of its own that goes first.
          const entering = hashes.enter(req.ip, req.connectionClosed, { priority: known !== null });
          if (!entering) return busy(reply);
          const release = await entering;
          if (release === 'gone') return reply.code(499).send();
          if (release === 'timeout') return busy(reply);
          let user: Awaited<ReturnType<typeof findUserByUsername>>;
          try {
            // The password may have changed while this sign-in waited: the cookie must hold under the hash checked now.
            const current = known ? await findUserByUsername(db, username) : undefined;
            if (known && (!current || knownDevice(deviceKey, req.headers.cookie, secure, current) !== known.device)) known = null;
            if (known && current) {
              const key = LoginLimiter.deviceKey(current.id, known.device);
              if (!(await limiter.tryAttempt(key))) return await tooMany(reply, key);
              user = current;
              if (!(await verifyPassword(password, user.password_hash))) return await wrongPassword(req, user);
              await limiter.clear(key);
            } else {
              const addressKey = LoginLimiter.addressKey(req.ip);
              if (!(await limiter.tryAttempt(addressKey, Date.now(), settings.loginMaxFailuresPerAddress))) {
                return await tooMany(reply, addressKey);
              }
              const key = LoginLimiter.key(username, req.ip);
              if (!(await limiter.tryAttempt(key))) {
                await limiter.forgive(addressKey);
                return await tooMany(reply, key);
              }
              user = await findUserByUsername(db, username);
              // An unknown user costs a hash as well, so the answer's timing does not tell which names exist.
              const valid = user ? await verifyPassword(password, user.password_hash) : (await verifyPassword(password, await decoyHash()), false);
              if (!user || !valid) {
                if (user) return await wrongPassword(req, user);
                refusals.count('login gagal', req.ip, req.raw);
                return { success: false };
              }
              // Only failures count against the address; the name's count starts again.
              await limiter.clear(key);
              await limiter.forgive(addressKey);
            }
          } finally {
            release();
          }

          // A session cookie already held by this browser is ended rather than left behind.
          const previous = readCookie(req.headers.cookie, sessionCookieName(secure));
          const signedIn = user;
          const token = await db.transaction().execute(async (trx) => {
            if (previous) await revokeSession(trx, previous);
            const t = await createSession(trx, signedIn.id, settings.sessionIdleMs);
            await appendAudit(trx, actorFor(req, signedIn), [{ aksi: 'login', tabel: 'users', recordId: signedIn.id, sebelum: null, sesudah: null }]);
            // The chain's head an admin's phone last saw on its dashboard, kept as an anchor (a head it
            // cannot read is only a hint, not a reason to refuse the sign-in).
            const seen = signedIn.role === 'admin' && typeof body?.segel === 'string' ? parseSegel(body.segel) : undefined;
            if (seen) await recordAnchor(trx, { ...seen, asal: `hp ${signedIn.username}` });
            return t;
          });
          // The phone is (still) a known device of this user; its cookie is renewed under the same id.
          const device = deviceToken(deviceKey, user.id, user.password_hash, known?.device);
          reply.header('Set-Cookie', [sessionCookieHeader(token, secure), deviceCookieHeader(user.id, device, secure)]);
          return {
            success: true,
            user: { id: user.id, username: user.username, nama_lengkap: user.nama_lengkap, role: user.role, created_at: user.created_at },
          };
        },
      },
      // A new phone opening an admin's one-time link (see sambung_hp.php): a device cookie for the user
      // it names, so that its sign-ins go ahead of a flood. It signs in with the password as ever.
      PUT: {
        async handler(req: FastifyRequest, reply: FastifyReply) {
          const body = req.body as { token?: unknown } | null | undefined;
          const token = typeof body === 'object' && body !== null ? body.token : undefined;
          const deviceKey = await deviceCookieKey(db);
          const refused = () => {
            refusals.count('kode sambung ditolak', req.ip, req.raw);
            return refuse(KODE_SAMBUNG_TIDAK_BERLAKU);
          };
          if (!(await phoneLinkHeld(db, token))) return refused();
          const taken = await db.transaction().execute(async (trx) => {
            const link = await takePhoneLink(trx, token);
            if (!link) return null;
            const userById = (id: number) =>
              trx.selectFrom('users').select(['id', 'username', 'nama_lengkap', 'role', 'password_hash']).where('id', '=', id).executeTakeFirstOrThrow();
            const user = await userById(link.userId);
            const maker = await userById(link.createdBy);
            // Done on the authority of the admin who made the link, from the new phone's address.
            await appendAudit(trx, actorFor(req, maker), [{ aksi: 'sambung_hp_pakai', tabel: 'users', recordId: user.id, sebelum: null, sesudah: null, keterangan: { username: user.username } }]);
            return user;
          });
          // Another phone took it meanwhile.
          if (!taken) return refused();
          const secure = isSecureRequest(req);
          reply.header('Set-Cookie', deviceCookieHeader(taken.id, deviceToken(deviceKey, taken.id, taken.password_hash), secure));
          return { success: true, user: { id: taken.id, username: taken.username, nama_lengkap: taken.nama_lengkap } };
        },
      },
      DELETE: {
        async handler(req: FastifyRequest, reply: FastifyReply) {
          const secure = isSecureRequest(req);
          const token = readCookie(req.headers.cookie, sessionCookieName(secure));
          if (token) {
            // Only a live session's end is an event of its user; a stale cookie is just cleared.
            const user = await findSession(db, token, settings.sessionIdleMs);
            await db.transaction().execute(async (trx) => {
              await revokeSession(trx, token);
              if (user) {
                const actor = { userId: user.id, username: user.username, namaLengkap: user.namaLengkap, role: user.role, alamat: req.ip ?? null };
                await appendAudit(trx, actor, [{ aksi: 'logout', tabel: 'users', recordId: user.id, sebelum: null, sesudah: null }]);
              }
            });
          }
          reply.header('Set-Cookie', clearedSessionCookieHeader(secure));
          return { success: true };
        },
      },
    },
  };
};

export default loginScript;
