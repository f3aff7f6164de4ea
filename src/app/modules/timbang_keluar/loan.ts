import { sisaBonSetelah } from '../../../domain/weighing';

/** The loan figures of one weigh-out, read from the fields the server stored. */
export interface LoanFields {
  sisaAngsuran: number;
  bonSawit: number;
  angsuran: number;
}

/** The debt before the instalment: the balance brought forward plus the new advance. */
export function bonSebelumAngsuran(r: LoanFields): number {
  return r.sisaAngsuran + r.bonSawit;
}

/** The balance carried forward after this weigh-out. */
export function sisaBon(r: LoanFields): number {
  return sisaBonSetelah(r.sisaAngsuran, r.bonSawit, r.angsuran);
}
