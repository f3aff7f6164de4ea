import { navigation } from './navigation';

/**
 * An open drop-down list (a Vuetify menu: a select's items, say) is the topmost layer although the
 * navigation stack does not hold it. Back closes it alone, the way Escape does: only the topmost
 * overlay answers Escape, so the sheet beneath keeps what was typed.
 */
function closeOpenMenu(): boolean {
  if (!document.querySelector('.v-overlay.v-menu.v-overlay--active')) return false;
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  return true;
}

/** The system back gesture: closes an open drop-down list, else goes back one layer or screen. */
export function goBack(): void {
  if (!closeOpenMenu()) navigation.backByGesture();
}

/**
 * The page keeps one history entry to catch the back gesture with. Every press is noted with its own
 * time, so a tap outside a layer that is still coming in does not close it, however late the page
 * gets to the tap.
 */
export function installBackGesture(): void {
  document.addEventListener('pointerdown', (e) => navigation.notePress(e.timeStamp), { capture: true, passive: true });
  history.pushState({ trimora: true }, '');
  window.addEventListener('popstate', () => {
    goBack();
    history.pushState({ trimora: true }, '');
  });
}
