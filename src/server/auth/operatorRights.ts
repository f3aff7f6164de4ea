import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';

/**
 * What an admin may let operators do on the Pengaturan screen; both are off on a new station. Admins
 * may always do both.
 */
export const OPERATOR_RIGHTS = {
  /** Adding, changing and deleting grade prices. */
  ubah_harga: { column: 'operator_ubah_harga', refusal: 'Hanya admin yang dapat mengubah harga' },
  /** Deleting a record (a weigh-out, a customer, a sale, a cost, an income record). */
  hapus_data: { column: 'operator_hapus_data', refusal: 'Hanya admin yang dapat menghapus data' },
} as const;

export type OperatorRight = keyof typeof OPERATOR_RIGHTS;

export type OperatorRights = Record<OperatorRight, boolean>;

/** The rights as the station's settings give them to operators now. */
export async function readOperatorRights(db: Kysely<Schema>): Promise<OperatorRights> {
  const row = await db
    .selectFrom('pengaturan')
    .select(['operator_ubah_harga', 'operator_hapus_data'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return { ubah_harga: Number(row.operator_ubah_harga) === 1, hapus_data: Number(row.operator_hapus_data) === 1 };
}

/** What a user of this role may do under those settings. */
export function rightsOf(role: string, rights: OperatorRights): OperatorRights {
  if (role === 'admin') return { ubah_harga: true, hapus_data: true };
  if (role === 'operator') return rights;
  return { ubah_harga: false, hapus_data: false };
}
