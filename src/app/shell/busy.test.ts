/*
 * Checks that the resend text stays up while at least one resend runs, and what the overlay shows
 * once the last has ended.
 */
import { describe, expect, it } from 'vitest';
import { RESENDING_TEXT, busy, busyText, resending } from './busy';

describe('the overlay while a write is sent again', () => {
  it.each([
    { what: 'a save that showed "Menyimpan..."', before: 'Menyimpan...' as string | null },
    { what: 'a screen that shows no overlay of its own', before: null },
  ])('says "Mengirim ulang…", then gives back what it showed for $what', ({ before }) => {
    // The overlay text is module state, so the null case must clear whatever an earlier test left.
    if (before === null) busy.hide();
    else busy.show(before);
    resending(true);
    expect(busyText.value).toBe(RESENDING_TEXT);
    // A second write resending meanwhile keeps it up until both are done.
    resending(true);
    resending(false);
    expect(busyText.value).toBe(RESENDING_TEXT);
    resending(false);
    expect(busyText.value).toBe(before);
  });

  it('leaves alone an overlay the screen replaced meanwhile', () => {
    busy.show('Menyimpan...');
    resending(true);
    busy.show('Menghapus...');
    // The text is no longer the resend one, so the saved "Menyimpan..." is dropped, not restored.
    resending(false);
    expect(busyText.value).toBe('Menghapus...');
    busy.hide();
  });
});
