/*
 * Handles the ways into and out of a session. A POST checks the shape of the credentials, hands
 * them to signIn and turns the kind of its result into an answer; the hashes signIn needs pass
 * through one Admission shared by the requests of this script. A PUT trades a one-time phone link
 * for a device cookie, spending the link and writing the audit entry in one transaction. A DELETE
 * revokes the session named by the cookie and clears that cookie.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ScriptFactory } from './script.js';
import { clearedSessionCookieHeader, findSession, readCookie, revokeSession, sessionCookieName } from '../auth/sessions.js';
import { deviceCookieHeader, deviceCookieKey, deviceToken } from '../auth/deviceCookie.js';
import { refuse } from '../http/envelope.js';
import { hasControlCharacters } from '../http/input.js';
import { Admission } from '../http/admission.js';
import { isSecureRequest } from '../http/secure.js';
import { signInWith } from '../auth/signIn.js';
import { appendAudit, type Actor } from '../audit/trail.js';
import { phoneLinkHeld, takePhoneLink } from '../auth/phoneLinks.js';

/**
 * Answers both a token that is not held and one that another request took first, so the caller
 * sees the same refusal for either.
 */
export const KODE_SAMBUNG_TIDAK_BERLAKU = 'Kode sambung HP tidak berlaku atau sudah dipakai';

type SignInUser = { id: number; username: string; nama_lengkap: string; role: string };

/**
 * The user need not be the one signed in on the request: the PUT passes the link's maker, while
 * the address still comes from the request.
 */
function actorFor(req: FastifyRequest, user: SignInUser): Actor {
  return { userId: user.id, username: user.username, namaLengkap: user.nama_lengkap, role: user.role, alamat: req.ip ?? null };
}

/**
 * The Admission is built once per call of the factory, not per request; inside a handler each
 * request would get limits of its own and nothing would be held back. Half the concurrency is
 * rounded down but kept at one or more: 5 gives 2, and 1 gives 0, raised to 1.
 */
const loginScript: ScriptFactory = ({ db, settings, refusals }) => {
  // One address never runs more than half the hashes at once, so others get a turn at once.
  const hashes = new Admission({
    running: settings.hashConcurrency,
    waiting: settings.hashQueue,
    perKey: settings.hashPerAddress,
    perKeyRunning: Math.max(1, Math.floor(settings.hashConcurrency / 2)),
  });
  const signIn = signInWith(db, settings, (key, closed, opts) => hashes.enter(key, closed, opts));
  /** Turned away unheard: counted, not logged one by one. */
  const tooMany = (reply: FastifyReply, retryAfterSeconds: number) => {
    refusals.count('login ditolak', reply.request.ip, reply.request.raw);
    reply.code(429).header('Retry-After', String(retryAfterSeconds));
    return refuse('Terlalu banyak percobaan login, coba lagi nanti');
  };

  return {
    name: 'login',
    public: true,
    routes: {
      POST: {
        async handler(req: FastifyRequest, reply: FastifyReply) {
          const body = req.body as { username?: unknown; password?: unknown; segel?: unknown } | null | undefined;
          // The null test is needed because typeof null is 'object' too.
          const username = typeof body === 'object' && body !== null ? body.username : undefined;
          const password = typeof body === 'object' && body !== null ? body.password : undefined;
          // The length limits stand before signIn, so an overlong text never reaches the hashing:
          // a user name of 200 characters passes, one of 201 is refused.
          if (typeof username !== 'string' || typeof password !== 'string' || username.length > 200 || password.length > 1000) {
            return refuse('Username dan password harus berupa teks');
          }
          // No user name holds one, and PostgreSQL could not even look a NUL up.
          if (hasControlCharacters(username)) return refuse('Username berisi karakter yang tidak diizinkan');
          // A segel that is not a string counts as absent; it does not refuse the sign-in.
          const segel = typeof body?.segel === 'string' ? body.segel : undefined;

          const result = await signIn({ username, password, segel, ip: req.ip, cookie: req.headers.cookie, secure: isSecureRequest(req), closed: req.connectionClosed });
          switch (result.kind) {
            // 499 is the customary status for a client that closed the connection before its
            // answer.
            case 'gone':
              return reply.code(499).send();
            case 'busy':
              return tooMany(reply, 1);
            case 'limited':
              return tooMany(reply, result.retryAfterSeconds);
            case 'wrong':
              // Wrong credentials are counted, and the answer carries no message saying which part
              // was wrong.
              refusals.count('login gagal', req.ip, req.raw);
              return { success: false };
            case 'signed-in':
              reply.header('Set-Cookie', result.cookies);
              return { success: true, user: result.user };
          }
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
          // An early look outside the transaction, which turns a bad token away without opening
          // one. It reserves nothing; takePhoneLink below decides.
          if (!(await phoneLinkHeld(db, token))) return refused();
          const taken = await db.transaction().execute(async (trx) => {
            const link = await takePhoneLink(trx, token);
            if (!link) return null;
            // Throws when the user is missing, which rolls the whole transaction back.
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
          // The token is made from the password hash as well as the id, which is why userById
          // selects it; the answer below leaves the hash out.
          reply.header('Set-Cookie', deviceCookieHeader(taken.id, deviceToken(deviceKey, taken.id, taken.password_hash), secure));
          return { success: true, user: { id: taken.id, username: taken.username, nama_lengkap: taken.nama_lengkap } };
        },
      },
      DELETE: {
        async handler(req: FastifyRequest, reply: FastifyReply) {
          const secure = isSecureRequest(req);
          const token = readCookie(req.headers.cookie, sessionCookieName(secure));
          // Looked up before the revocation, since the user is needed afterwards for the audit
          // entry.
          if (token) {
            // Only a live session's end is an event of its user; a stale cookie is just cleared.
            const user = await findSession(db, token, settings.sessionIdleMs);
            // Revocation and audit entry share the transaction, so neither is kept without the
            // other.
            await db.transaction().execute(async (trx) => {
              await revokeSession(trx, token);
              if (user) {
                const actor = { userId: user.id, username: user.username, namaLengkap: user.namaLengkap, role: user.role, alamat: req.ip ?? null };
                await appendAudit(trx, actor, [{ aksi: 'logout', tabel: 'users', recordId: user.id, sebelum: null, sesudah: null }]);
              }
            });
          }
          // Sent with or without a token, so signing out twice succeeds both times.
          reply.header('Set-Cookie', clearedSessionCookieHeader(secure));
          return { success: true };
        },
      },
    },
  };
};

export default loginScript;
