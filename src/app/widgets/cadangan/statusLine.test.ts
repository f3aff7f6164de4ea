/*
 * Checks the wording, colour and reasons of the backup line against a fixed time. Small builders
 * make healthy targets and states, and each case overrides what it needs. The first table compares
 * the whole result, the second only the age at the start of the text.
 */
import { describe, expect, it } from 'vitest';
import { statusLine } from './statusLine';
import type { StatusCadangan, TargetCadangan } from '../../data/models/CadanganModel';

const now = new Date('2027-01-03T12:00:00Z');
/**
 * Counts back from the fixed time, so ago(12) is 11:48 UTC on the same day.
 */
const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();
const target = (over: Partial<TargetCadangan>): TargetCadangan => ({ id: 'lokal', nama: 'Lokal', jenis: 'lokal', ok: true, pesan: null, terakhir: ago(12), ...over });
const status = (target: TargetCadangan[], over: Partial<StatusCadangan> = {}): StatusCadangan => ({ mesin: 'sqlite', pesan: null, terakhir: ago(12), sehat: true, target, ...over });

describe("the admin's backup line", () => {
  // In the case older than a day the state still says it is healthy, so the red comes from the
  // 25-hour age alone. An untried target has ok null, which is not a failure: the cloud gets "…"
  // and the local folder no mark.
  it.each([
    {
      name: 'every target fine',
      s: status([target({}), target({ id: 'usb-1', nama: 'USB', jenis: 'folder' }), target({ id: 's3', nama: 'Cloud', jenis: 's3' })]),
      line: { text: 'Cadangan terakhir 12 menit lalu · USB ✓ · Cloud ✓', red: false, reason: null },
    },
    {
      name: 'the USB disk gone',
      s: status([target({}), target({ id: 'usb-1', nama: 'USB', jenis: 'folder', ok: false, pesan: 'Folder cadangan tidak ditemukan: /media/usb (diska USB tidak terpasang?)', terakhir: ago(300) }), target({ id: 's3', nama: 'Cloud', jenis: 's3' })], { sehat: false }),
      line: { text: 'Cadangan terakhir 12 menit lalu · USB ✗ · Cloud ✓', red: true, reason: 'USB: Folder cadangan tidak ditemukan: /media/usb (diska USB tidak terpasang?)' },
    },
    {
      name: 'the newest copy older than a day',
      s: status([target({ terakhir: ago(25 * 60) })], { terakhir: ago(25 * 60) }),
      line: { text: 'Cadangan terakhir 25 jam lalu · Lokal ✗', red: true, reason: 'Lokal: salinan terakhir lebih dari 24 jam lalu' },
    },
    {
      name: 'no copy yet, the cloud not tried yet',
      s: status([target({ terakhir: null, ok: null }), target({ id: 's3', nama: 'Cloud', jenis: 's3', ok: null, terakhir: null })], { terakhir: null }),
      line: { text: 'Belum ada cadangan · Cloud …', red: false, reason: null },
    },
    {
      name: 'PostgreSQL',
      s: status([], { mesin: 'postgres', pesan: 'Basis data PostgreSQL: cadangan dikelola server basis data', terakhir: null }),
      line: { text: 'Basis data PostgreSQL: cadangan dikelola server basis data', red: false, reason: null },
    },
  ])('$name', ({ s, line }) => {
    expect(statusLine(s, now)).toEqual(line);
  });

  // The rows sit at the edges of the units: 59 minutes stays in minutes, 47 hours is still under
  // the 48-hour switch to days, and 72 hours gives 3 days.
  it.each([
    [0, 'baru saja'],
    [59, '59 menit lalu'],
    [60, '1 jam lalu'],
    [47 * 60, '47 jam lalu'],
    [72 * 60, '3 hari lalu'],
  ])('%i minutes ago reads "%s"', (minutes, text) => {
    // Only the start is compared, because beyond 24 hours the local target's failure mark follows
    // the age.
    expect(statusLine(status([target({ terakhir: ago(minutes) })], { terakhir: ago(minutes) }), new Date(now.getTime())).text.startsWith(`Cadangan terakhir ${text}`)).toBe(true);
  });
});
