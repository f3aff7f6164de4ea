import type { ScriptFactory } from './script.js';
import { ok, RefusedError } from '../http/envelope.js';
import { readBody, readId } from '../http/input.js';
import { createPhoneLink } from '../auth/phoneLinks.js';

export const HANYA_ADMIN_SAMBUNG = 'Hanya admin yang dapat menyambungkan HP';
const ADMIN = { allow: ['admin'], refusal: HANYA_ADMIN_SAMBUNG } as const;

/**
 * sambung_hp.php: an admin's phone makes a one-time link (shown as a QR code) that gives a new phone
 * a device cookie for the user chosen; the new phone takes it at login.php (PUT). GET lists the users
 * to choose from. Admins only.
 */
const sambungHpScript: ScriptFactory = ({ db, write }) => ({
  name: 'sambung_hp',
  routes: {
    GET: {
      roles: ADMIN,
      async handler() {
        const users = await db.selectFrom('users').select(['id', 'username', 'nama_lengkap', 'role']).orderBy('nama_lengkap').orderBy('id').execute();
        return ok({ data: users });
      },
    },
    POST: {
      roles: ADMIN,
      async handler(req) {
        const userId = readId(readBody(req), 'user_id', 'Pengguna');
        return write(req, async (trx, audit) => {
          const user = await trx.selectFrom('users').select(['id', 'username', 'nama_lengkap']).where('id', '=', userId).executeTakeFirst();
          if (!user) throw new RefusedError('Pengguna tidak ditemukan');
          const link = await createPhoneLink(trx, user.id, req.user!.id);
          // The trail says who made a link for whom; the token itself is never kept.
          audit.add({ aksi: 'sambung_hp', tabel: 'users', recordId: user.id, sebelum: null, sesudah: null, keterangan: { username: user.username, berlaku_sampai: new Date(link.expiresAt).toISOString() } });
          return ok({ data: { token: link.token, berlaku_sampai: link.expiresAt, user: { id: user.id, username: user.username, nama_lengkap: user.nama_lengkap } } });
        });
      },
    },
  },
});

export default sambungHpScript;
