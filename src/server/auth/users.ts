import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { MIN_PASSWORD_LENGTH } from '../settings.js';
import { hashPassword } from './passwords.js';
import { nowText } from '../time.js';
import { appendAudit, COMMAND_ACTOR, SERVER_ACTOR, type Actor } from '../audit/trail.js';

/** `pemilik`: the owner, on a central server, seeing every station's figures. */
export type Role = 'admin' | 'operator' | 'pemilik';
export const ROLES: readonly Role[] = ['admin', 'operator', 'pemilik'];

export const ADMIN_PASSWORD_FILE = 'initial-admin-password';

/** User names match regardless of letter case; the stored spelling is the one answered. */
export function findUserByUsername(db: Kysely<Schema>, username: string) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'nama_lengkap', 'role', 'password_hash', 'created_at'])
    .where(sql<string>`lower(username)`, '=', username.toLowerCase())
    .executeTakeFirst();
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new Error(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  if (password.length > 1000) throw new Error('The password must not be longer than 1000 characters.');
}

/** What the audit trail keeps of a user: never the password's hash. */
const USER_AUDIT_COLUMNS = ['id', 'username', 'nama_lengkap', 'role', 'created_at'] as const;

export async function createUser(
  db: Kysely<Schema>,
  u: { username: string; namaLengkap: string; role: string; password: string },
  actor: Actor = COMMAND_ACTOR,
): Promise<number> {
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(u.username)) {
    throw new Error('A user name has 1 to 64 characters: letters, digits, ".", "_" and "-".');
  }
  const namaLengkap = u.namaLengkap.trim();
  if (!namaLengkap || namaLengkap.length > 100) throw new Error('The full name must have 1 to 100 characters.');
  if (!ROLES.includes(u.role as Role)) throw new Error(`The role must be ${ROLES.join(' or ')}, not "${u.role}".`);
  checkPassword(u.password);
  const existing = await findUserByUsername(db, u.username);
  if (existing) throw new Error(`A user named "${existing.username}" already exists.`);
  const passwordHash = await hashPassword(u.password);
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('users')
      .values({ username: u.username, nama_lengkap: namaLengkap, role: u.role, password_hash: passwordHash, created_at: nowText() })
      .returning(USER_AUDIT_COLUMNS)
      .executeTakeFirstOrThrow();
    await appendAudit(trx, actor, [{ aksi: 'user_tambah', tabel: 'users', recordId: row.id, sebelum: null, sesudah: row }]);
    return row.id;
  });
}

/** Sets a new password and ends the user's sessions, so a leaked one stops working at once. */
export async function setPassword(db: Kysely<Schema>, username: string, password: string, actor: Actor = COMMAND_ACTOR): Promise<void> {
  checkPassword(password);
  const user = await findUserByUsername(db, username);
  if (!user) throw new Error(`There is no user named "${username}".`);
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    await appendAudit(trx, actor, [
      { aksi: 'ganti_password', tabel: 'users', recordId: user.id, sebelum: null, sesudah: null, keterangan: { username: user.username } },
    ]);
  });
}

/**
 * On a database without users, creates "admin". The password comes from the setting, or is generated
 * and written to a 0600 file whose path (never the password) is logged. Several instances may start
 * at once on one PostgreSQL database: only the one whose insert lands keeps its file.
 */
export async function ensureFirstAdmin(
  db: Kysely<Schema>,
  opts: { adminPassword?: string; dataDir: string },
  log: (msg: string) => void,
): Promise<void> {
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return;

  const generated = !opts.adminPassword;
  const password = opts.adminPassword ?? randomBytes(12).toString('base64url');
  const file = path.join(opts.dataDir, ADMIN_PASSWORD_FILE);
  if (generated) {
    fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    // A file left from an earlier database may be readable by others: never write into it, replace it.
    fs.rmSync(file, { force: true });
    fs.writeFileSync(file, password + '\n', { mode: 0o600, flag: 'wx' });
  }
  const passwordHash = await hashPassword(password);
  const inserted = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('users')
      .values({ username: 'admin', nama_lengkap: 'Administrator', role: 'admin', password_hash: passwordHash, created_at: nowText() })
      .onConflict((oc) => oc.column('username').doNothing())
      .returning(USER_AUDIT_COLUMNS)
      .executeTakeFirst();
    if (row) await appendAudit(trx, SERVER_ACTOR, [{ aksi: 'user_tambah', tabel: 'users', recordId: row.id, sebelum: null, sesudah: row }]);
    return row;
  });
  if (!inserted) {
    if (generated) fs.rmSync(file, { force: true });
    return;
  }
  log(
    generated
      ? `Created the user "admin"; its password is in ${file} (readable by this account only). Sign in and delete that file.`
      : 'Created the user "admin" with the password from TRIMORA_ADMIN_PASSWORD.',
  );
}
