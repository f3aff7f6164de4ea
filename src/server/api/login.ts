import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ScriptFactory } from './script.js';
import { findUserByUsername } from '../auth/users.js';
import { decoyHash, verifyPassword } from '../auth/passwords.js';
import { createSession, readCookie, revokeSession, SECURE_SESSION_COOKIE, SESSION_COOKIE } from '../auth/sessions.js';
import { LoginLimiter } from '../auth/loginLimit.js';
import { refuse } from './envelope.js';

export function sessionCookieName(secure: boolean): string {
  return secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
}

function cookieHeader(name: string, value: string, secure: boolean, maxAgeSeconds: number): string {
  const parts = [`${name}=${encodeURIComponent(value)}`, 'Path=/', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAgeSeconds}`];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

const loginScript: ScriptFactory = ({ db, settings }) => {
  const limiter = new LoginLimiter(db, settings.loginMaxFailures, settings.loginWindowMs);
  const secure = !!(settings.tlsCert && settings.tlsKey);
  const cookie = sessionCookieName(secure);

  return {
    name: 'login',
    public: true,
    routes: {
      POST: {
        async handler(req: FastifyRequest, reply: FastifyReply) {
          const body = req.body as { username?: unknown; password?: unknown } | null;
          const username = body?.username;
          const password = body?.password;
          if (typeof username !== 'string' || typeof password !== 'string' || username.length > 200 || password.length > 1000) {
            return refuse('Username dan password harus berupa teks');
          }
          const key = LoginLimiter.key(username, req.ip);
          if (await limiter.isBlocked(key)) {
            reply.code(429);
            return refuse('Terlalu banyak percobaan login, coba lagi nanti');
          }
          const user = await findUserByUsername(db, username);
          const valid = user ? await verifyPassword(password, user.password_hash) : (await verifyPassword(password, await decoyHash()), false);
          if (!user || !valid) {
            await limiter.recordFailure(key);
            return { success: false };
          }
          await limiter.clear(key);
          const token = await createSession(db, user.id, settings.sessionIdleMs);
          reply.header('Set-Cookie', cookieHeader(cookie, token, secure, Math.floor(settings.sessionIdleMs / 1000)));
          return {
            success: true,
            user: { id: user.id, username: user.username, nama_lengkap: user.nama_lengkap, role: user.role, created_at: user.created_at },
          };
        },
      },
      DELETE: {
        async handler(req: FastifyRequest, reply: FastifyReply) {
          const token = readCookie(req.headers.cookie, cookie);
          if (token) await revokeSession(db, token);
          reply.header('Set-Cookie', cookieHeader(cookie, '', secure, 0));
          return { success: true };
        },
      },
    },
  };
};

export default loginScript;
