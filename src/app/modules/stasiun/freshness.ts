import type { Stasiun } from '../../data/models/StasiunModel';
import { sejak } from '../../widgets/cadangan/statusLine';

/** A station that sends nothing for this long is shown as cut off (it sends each second while it has changes, and its sign-ins are changes too). */
export const STALE_MS = 15 * 60 * 1000;

/**
 * How fresh the central copy of a station is: "terakhir diterima 2 menit lalu · 340 perubahan menunggu".
 * Stale (red) when its intake stopped, it never sent, or it has sent nothing for STALE_MS while
 * saying it had more.
 */
export function freshness(s: Stasiun, now: Date): { text: string; stale: boolean } {
  const waiting = s.tertunda && s.tertunda > 0 ? ` · ${s.tertunda} perubahan menunggu` : '';
  if (s.status === 'menunggu') return { text: 'Belum bergabung', stale: true };
  if (s.status === 'dicabut') return { text: 'Kredensial dicabut', stale: true };
  if (!s.terakhirDiterima) return { text: 'Belum ada data diterima', stale: true };
  const then = new Date(s.terakhirDiterima);
  const text = `terakhir diterima ${sejak(then, now)}${waiting}`;
  return { text, stale: s.status === 'berhenti' || now.getTime() - then.getTime() > STALE_MS };
}
