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
