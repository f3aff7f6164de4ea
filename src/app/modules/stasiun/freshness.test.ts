/*
 * Checks the wording and the stale flag of freshness against a fixed clock, so that the ages in
 * the texts never depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { freshness } from './freshness';

const now = new Date('2027-01-02T09:30:00Z');
const base = { id: 1, nama: 'Ram Sei Bamban', terakhirDiterima: '2027-01-02T09:28:00Z', tertunda: 0, status: 'aktif', alarm: null };

describe("the freshness of a station's copy", () => {
  it.each([
    ['received two minutes ago', {}, 'terakhir diterima 2 menit lalu', false],
    ['with its backlog', { tertunda: 340 }, 'terakhir diterima 2 menit lalu · 340 perubahan menunggu', false],
    ['silent for an hour', { terakhirDiterima: '2027-01-02T08:30:00Z' }, 'terakhir diterima 1 jam lalu', true],
    ['its intake stopped', { status: 'berhenti' }, 'terakhir diterima 2 menit lalu', true],
    ['not joined yet', { status: 'menunggu', terakhirDiterima: null }, 'Belum bergabung', true],
  ])('%s', (_what, s, text, stale) => {
    // Each case overrides only what differs from base, whose two minutes of silence lie well under
    // the 15 minute limit.
    expect(freshness({ ...base, ...s }, now)).toEqual({ text, stale });
  });
});
