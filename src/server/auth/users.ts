import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { hashPassword } from './passwords.js';
import { nowText } from '../time.js';

export type Role = 'admin' | 'operator';
export const ROLES: readonly Role[] = ['admin', 'operator'];

/** User names match regardless of letter case; the stored spelling is the one answered. */
export function findUserByUsername(db: Kysely<Schema>, username: string) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'nama_lengkap', 'role', 'password_hash', 'created_at'])
    .where(sql<string>`lower(username)`, '=', username.toLowerCase())
    .executeTakeFirst();
}

export async function createUser(
  db: Kysely<Schema>,
  u: { username: string; namaLengkap: string; role: Role; password: string },
): Promise<number> {
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(u.username)) throw new Error('username may hold letters, digits, . _ - (1 to 64)');
  if (!ROLES.includes(u.role)) throw new Error(`role must be one of ${ROLES.join(', ')}`);
  if (u.password.length < 8) throw new Error('password must have at least 8 characters');
  if (await findUserByUsername(db, u.username)) throw new Error(`user ${u.username} exists already`);
  const row = await db
    .insertInto('users')
    .values({
      username: u.username,
      nama_lengkap: u.namaLengkap,
      role: u.role,
      password_hash: await hashPassword(u.password),
      created_at: nowText(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Sets a new password and ends the user's sessions, so a leaked one stops working at once. */
export async function setPassword(db: Kysely<Schema>, username: string, password: string): Promise<void> {
  if (password.length < 8) throw new Error('password must have at least 8 characters');
  const user = await findUserByUsername(db, username);
  if (!user) throw new Error(`no user ${username}`);
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
  });
}

/**
 * On a database without users, creates "admin". The password comes from the setting, or is
 * generated and written to a 0600 file whose path (never the password) is logged.
 */
export async function ensureFirstAdmin(
  db: Kysely<Schema>,
  opts: { adminPassword?: string; dataDir: string },
  log: (msg: string) => void,
): Promise<void> {
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return;
  let password = opts.adminPassword;
  if (!password) {
    password = randomBytes(12).toString('base64url');
    fs.mkdirSync(opts.dataDir, { recursive: true });
    const file = path.join(opts.dataDir, 'initial-admin-password');
    fs.writeFileSync(file, password + '\n', { mode: 0o600 });
    fs.chmodSync(file, 0o600);
    log(`created user "admin"; its password is in ${file}`);
  } else {
    log('created user "admin" with the password from TRIMORA_ADMIN_PASSWORD');
  }
  await db
    .insertInto('users')
    .values({
      username: 'admin',
      nama_lengkap: 'Administrator',
      role: 'admin',
      password_hash: await hashPassword(password),
      created_at: nowText(),
    })
    .execute();
}
