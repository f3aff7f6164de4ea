import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { tidySum } from './weighOutRecords.js';
import { prepared } from '../db/prepared.js';

/**
 * A grower's loan balance is not stored as such: it is the customer's opening balance (`saldo_awal`,
 * the movements of weigh-outs deleted in bulk) plus the ledger of the weigh-outs kept, every advance
 * (`bon_sawit`) added and every instalment (`angsuran`) taken off. Deleting a single weigh-out takes
 * its loan movements out of the balance as well.
 */
export const BALANCE = sql<number>`coalesce(sum(bon_sawit), 0) - coalesce(sum(angsuran), 0)`;

const ledgerSum = prepared((db: Kysely<Schema>, p: { idPelanggan: number }) =>
  db.selectFrom('timbang_keluar').select(BALANCE.as('saldo')).where('id_pelanggan', '=', p.idPelanggan),
);

/** The ledger's part of a customer's balance (the opening balance is the other). */
export async function ledgerOf(db: Kysely<Schema>, idPelanggan: number): Promise<number> {
  return (await ledgerSum(db, { idPelanggan })).rows[0].saldo;
}

/** The balance from its two parts: the opening balance (none for an unknown customer) and the ledger's sum. */
export function balanceOf(opening: number | null | undefined, ledger: number | null | undefined): number {
  return tidySum(Number(opening ?? 0) + Number(ledger ?? 0));
}

/**
 * The two parts of the balance of the grower of the weigh-in being updated, as subqueries for the
 * update's RETURNING clause.
 */
export function balancePartsOfWeighIn(eb: ExpressionBuilder<Schema, 'timbang_masuk'>) {
  return [
    eb.selectFrom('pelanggan').select('saldo_awal').whereRef('pelanggan.id', '=', 'timbang_masuk.id_pelanggan').as('saldo_awal'),
    eb
      .selectFrom('timbang_keluar')
      .select(BALANCE.as('saldo'))
      .whereRef('timbang_keluar.id_pelanggan', '=', 'timbang_masuk.id_pelanggan')
      .as('ledger'),
  ] as const;
}
