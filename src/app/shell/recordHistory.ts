import { navigation } from './navigation';

/** One record whose changes the audit screen is asked to show. */
export interface RecordHistory {
  tabel: string;
  recordId: number;
  /** What the record is, for the screen's heading ("Grade A"). */
  label: string;
}

export const RIWAYAT_PATH = '/riwayat';

let pending: RecordHistory | null = null;

/** Opens the audit screen on one record's changes (from a row's menu). */
export function openRecordHistory(record: RecordHistory): Promise<void> {
  pending = record;
  return navigation.toNamed(RIWAYAT_PATH);
}

/** The record the audit screen was opened for, once; null when it was opened from the dashboard. */
export function takeRecordHistory(): RecordHistory | null {
  const r = pending;
  pending = null;
  return r;
}

/** The signed-in user may read the audit trail (the server checks it again). */
export function mayReadHistory(role: string | undefined): boolean {
  return role === 'admin';
}
