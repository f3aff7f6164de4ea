import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { tidySum } from './weighOutRecords.js';

/**
 * A grower's loan balance is not stored anywhere: it is the ledger of the grower's weigh-outs, every
 * advance (`bon_sawit`) added and every instalment (`angsuran`) taken off. Deleting a weigh-out
 * therefore takes its loan movements out of the balance as well.
 */
export const BALANCE = sql<number>`coalesce(sum(bon_sawit), 0) - coalesce(sum(angsuran), 0)`;

export async function customerBalance(db: Kysely<Schema>, idPelanggan: number): Promise<number> {
  const row = await db
    .selectFrom('timbang_keluar')
    .select(BALANCE.as('saldo'))
    .where('id_pelanggan', '=', idPelanggan)
    .executeTakeFirstOrThrow();
  return tidySum(Number(row.saldo));
}
