/*
 * Checks the text and colour of the dashboard's link line against a fixed clock, one table row per
 * state of the link. Each row overrides only the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { linkLine } from './linkLine';

const now = new Date(2027, 0, 2, 9, 30);
/**
 * Built from local time, so the hour shown is the same in whatever time zone the tests run.
 */
const at = (h: number, m: number, day = 2) => new Date(2027, 0, day, h, m).toISOString();
/**
 * Joined but never sent: with no override it gives "belum terkirim".
 */
const base = { tersambung: true, nama: 'Ram Sei Bamban', terkirimPada: null, putusSejak: null, tertunda: 0, pesan: null };

describe("the station's link line", () => {
  it.each([
    ['sent two minutes ago', { terkirimPada: at(9, 28) }, 'Pusat: terkirim 2 menit lalu', false],
    ['sent, with changes still waiting', { terkirimPada: at(9, 29), tertunda: 340 }, 'Pusat: terkirim 1 menit lalu · 340 perubahan menunggu', false],
    ['cut since this morning', { tersambung: false, putusSejak: at(9, 12), terkirimPada: at(9, 11) }, 'Pusat tidak terhubung sejak 09.12', true],
    ['cut since yesterday', { tersambung: false, putusSejak: at(17, 5, 1) }, 'Pusat tidak terhubung sejak 01/01 17.05', true],
    ['joined, nothing sent yet', {}, 'Pusat: belum terkirim', false],
  ])('%s', (_what, t, text, red) => {
    // Only the text and the colour are compared; the reason is left out.
    expect(linkLine({ ...base, ...t }, now)).toMatchObject({ text, red });
  });
});
