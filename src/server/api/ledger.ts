import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { tidySum } from './weighOutRecords.js';

/**
 * A grower's loan balance is not stored as such: it is the customer's opening balance (`saldo_awal`,
 * the movements of weigh-outs deleted in bulk) plus the ledger of the weigh-outs kept, every advance
 * (`bon_sawit`) added and every instalment (`angsuran`) taken off. Deleting a single weigh-out takes
 * its loan movements out of the balance as well.
 */
export const BALANCE = sql<number>`coalesce(sum(bon_sawit), 0) - coalesce(sum(angsuran), 0)`;

export async function customerBalance(db: Kysely<Schema>, idPelanggan: number): Promise<number> {
  const row = await db
    .selectFrom('timbang_keluar')
    .select(BALANCE.as('saldo'))
    .where('id_pelanggan', '=', idPelanggan)
    .executeTakeFirstOrThrow();
  const opening = await db.selectFrom('pelanggan').select('saldo_awal').where('id', '=', idPelanggan).executeTakeFirst();
  return tidySum(Number(opening?.saldo_awal ?? 0) + Number(row.saldo));
}
