import { roundHalfAwayFromZero } from '../../../domain/rounding';

/** The box matches when the difference is under half a rupiah: it then shows as Rp 0, in green. */
export function selisihCocok(selisih: number): boolean {
  return roundHalfAwayFromZero(selisih) === 0;
}
