import { shallowRef } from 'vue';

/** The busy overlay's status text; null when hidden. It has no mask: touches go through. */
export const busyText = shallowRef<string | null>(null);

export const busy = {
  show(text: string): void {
    busyText.value = text;
  },
  hide(): void {
    busyText.value = null;
  },
};

/** The overlay's text while a write whose answer was lost is being sent again. */
export const RESENDING_TEXT = 'Mengirim ulang…';

let resends = 0;
/** What the overlay showed when the first resend began, to give back when the last one ends. */
let before: string | null = null;

/**
 * Shows "Mengirim ulang…" while any write is being sent again. Afterwards the overlay shows what it
 * showed before: the screen that started the write hides it when its outcome is in, and a screen that
 * never showed it (a list spinner instead) is not left with an overlay nobody hides.
 */
export function resending(active: boolean): void {
  if (active) {
    if (resends++ === 0) before = busyText.value;
    busyText.value = RESENDING_TEXT;
    return;
  }
  if (resends === 0 || --resends > 0) return;
  if (busyText.value === RESENDING_TEXT) busyText.value = before;
  before = null;
}
