import { onScopeDispose, watch } from 'vue';
import { navigation, type CloseCheck } from './navigation';
import { confirmAnswer } from './confirm';
import type { TextInput } from './TextInput';

export const DISCARD_MESSAGE = 'Buang data yang diketik?';

// A stray tap beside a half-typed sheet, or the back gesture, asks before the typing is lost.
navigation.setCloseAsker((close) => {
  void confirmAnswer({ title: 'Konfirmasi', message: DISCARD_MESSAGE, confirmText: 'Buang', confirmStyle: 'text-red' }).then((yes) => {
    if (yes) close();
  });
});

/**
 * Guards a sheet or dialog: while it is open, a tap outside it, Escape, the back gesture or a drag
 * closes it at once only when its typed fields still hold what they held when it opened (a form
 * filled for a change counts as untouched); otherwise it asks "Buang data yang diketik?" first.
 * `discard` runs when the operator says yes (a kept draft of the form goes with the typing).
 * Its own buttons ("Batal", "Simpan") close it as before.
 */
export function useDiscardGuard(layer: string, inputs: () => readonly TextInput[], discard?: () => unknown): void {
  let opened: string[] = [];
  watch(
    () => navigation.isOpen(layer),
    (open) => {
      if (open) opened = inputs().map((t) => t.text);
    },
    { immediate: true, flush: 'sync' },
  );
  navigation.setCloseCheck(layer, {
    unsaved: () => navigation.isOpen(layer) && inputs().some((t, i) => t.text !== opened[i]),
    discard,
  });
  onScopeDispose(() => navigation.setCloseCheck(layer, undefined));
}

/**
 * Guards a screen holding a form (by its key on the stack) the same way: while `check.unsaved()`
 * holds, back (the system's, the title bar's, the screen's own "Batal") asks first and `check.discard`
 * runs on yes. Returns what ends the guard.
 */
export function guardScreen(key: number, check: CloseCheck): () => void {
  navigation.setScreenCloseCheck(key, check);
  return () => navigation.setScreenCloseCheck(key, undefined);
}
