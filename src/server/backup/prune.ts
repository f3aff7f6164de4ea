import { format } from 'date-fns';
import type { KeepPolicy } from '../backupSettings.js';

export interface Dated {
  nama: string;
  waktu: string;
}

const HOUR = 60 * 60 * 1000;

/**
 * The copies to keep at `now`: every copy of the last `hours`; the newest of each of the last `days`
 * days and of each of the last `months` months (local calendar); and always the newest copy, however
 * old, so that a station that stopped making copies still has its last one.
 */
export function toKeep(copies: readonly Dated[], now: Date, keep: KeepPolicy): Set<string> {
  const sorted = [...copies].sort((a, b) => Date.parse(b.waktu) - Date.parse(a.waktu));
  const kept = new Set<string>();
  if (sorted.length > 0) kept.add(sorted[0].nama);
  const dayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (keep.days - 1));
  const monthStart = new Date(now.getFullYear(), now.getMonth() - (keep.months - 1), 1);
  const days = new Set<string>();
  const months = new Set<string>();
  for (const c of sorted) {
    const at = new Date(c.waktu);
    if (now.getTime() - at.getTime() < keep.hours * HOUR) kept.add(c.nama);
    const day = format(at, 'yyyy-MM-dd');
    if (keep.days > 0 && at >= dayStart && !days.has(day)) {
      days.add(day);
      kept.add(c.nama);
    }
    const month = format(at, 'yyyy-MM');
    if (keep.months > 0 && at >= monthStart && !months.has(month)) {
      months.add(month);
      kept.add(c.nama);
    }
  }
  return kept;
}
