import type { TautanPusat } from '../../data/models/TautanPusatModel';
import { sejak } from '../../widgets/cadangan/statusLine';

const pad = (n: number) => String(n).padStart(2, '0');

/** "09.12" on the day, "02/01 09.12" before it. */
function clock(then: Date, now: Date): string {
  const time = `${pad(then.getHours())}.${pad(then.getMinutes())}`;
  return then.toDateString() === now.toDateString() ? time : `${pad(then.getDate())}/${pad(then.getMonth() + 1)} ${time}`;
}

/** The station's line on its dashboard: "Pusat: terkirim 2 menit lalu", or "Pusat tidak terhubung sejak 09.12" (red). */
export function linkLine(t: TautanPusat, now: Date): { text: string; red: boolean; reason: string | null } {
  if (!t.tersambung && t.putusSejak) return { text: `Pusat tidak terhubung sejak ${clock(new Date(t.putusSejak), now)}`, red: true, reason: t.pesan };
  if (t.terkirimPada) {
    const waiting = t.tertunda > 0 ? ` · ${t.tertunda} perubahan menunggu` : '';
    return { text: `Pusat: terkirim ${sejak(new Date(t.terkirimPada), now)}${waiting}`, red: false, reason: null };
  }
  return { text: 'Pusat: belum terkirim', red: false, reason: null };
}
