import type { StatusCadangan } from '../../data/models/CadanganModel';

/** A copy older than this is no longer a safe one: the line turns red. */
export const STALE_MS = 24 * 60 * 60 * 1000;

export interface StatusLine {
  text: string;
  red: boolean;
  /** Why it is red, target by target. */
  reason: string | null;
}

/** "12 menit lalu", "3 jam lalu", "2 hari lalu". */
export function sejak(then: Date, now: Date): string {
  const minutes = Math.max(0, Math.floor((now.getTime() - then.getTime()) / 60_000));
  if (minutes < 1) return 'baru saja';
  if (minutes < 60) return `${minutes} menit lalu`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} jam lalu`;
  return `${Math.floor(hours / 24)} hari lalu`;
}

/**
 * The admin's line: "Cadangan terakhir 12 menit lalu · USB ✓ · Cloud ✓". The copies outside the PC each
 * get a mark; the local folder only when it fails. Red when a target fails or its newest copy is
 * older than a day, with the reasons.
 */
export function statusLine(s: StatusCadangan, now: Date): StatusLine {
  if (s.mesin === 'postgres' || s.target.length === 0) return { text: s.pesan ?? '', red: !s.sehat, reason: null };
  const stale = (t: { terakhir: string | null }) => t.terakhir !== null && now.getTime() - Date.parse(t.terakhir) > STALE_MS;
  const marks = s.target
    .filter((t) => t.jenis !== 'lokal' || t.ok === false || stale(t))
    .map((t) => `${t.nama} ${t.ok === false || stale(t) ? '✗' : t.ok ? '✓' : '…'}`);
  const head = s.terakhir ? `Cadangan terakhir ${sejak(new Date(s.terakhir), now)}` : 'Belum ada cadangan';
  const reasons = s.target.flatMap((t) => {
    if (t.ok === false) return [`${t.nama}: ${t.pesan ?? 'gagal'}`];
    if (stale(t)) return [`${t.nama}: salinan terakhir lebih dari 24 jam lalu`];
    return [];
  });
  return { text: [head, ...marks].join(' · '), red: !s.sehat || reasons.length > 0, reason: reasons.length > 0 ? reasons.join('; ') : null };
}
