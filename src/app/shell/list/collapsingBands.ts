import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

/** A phone on its side: too little height for the bands over a list and its rows at once. */
export const SHORT_SCREEN = '(orientation: landscape) and (max-height: 500px)';

/** The screen is short now; follows the phone as it turns. */
export function useShortScreen(): Readonly<Ref<boolean>> {
  const query = typeof matchMedia === 'function' ? matchMedia(SHORT_SCREEN) : undefined;
  const short = ref(query?.matches ?? false);
  const change = (e: MediaQueryListEvent) => (short.value = e.matches);
  onMounted(() => query?.addEventListener('change', change));
  onBeforeUnmount(() => query?.removeEventListener('change', change));
  return short;
}

/**
 * The bands over a list (title bar, header, filter) scroll away in `scroller` before the table's rows
 * move: while the scroller can still go down it carries the class `bands-open`, under which the table
 * holds its own vertical scroll, so a swipe on the rows takes the bands away first (and, at the rows'
 * top, brings them back). `--fold` is how far the scroller's end still lies below its view: the table
 * lifts its pinned totals row by it, so that row stays on screen while the bands are out. Focusing the
 * table (a keyboard reaching it) gives it the whole view at once.
 */
export function useCollapsingBands(scroller: Ref<HTMLElement | null>): void {
  let observer: ResizeObserver | undefined;
  let shown = -1;
  const update = () => {
    const el = scroller.value;
    if (!el) return;
    const rest = Math.max(0, Math.round(el.scrollHeight - el.clientHeight - el.scrollTop));
    if (rest === shown) return;
    shown = rest;
    el.classList.toggle('bands-open', rest > 1);
    el.style.setProperty('--fold', `${rest}px`);
  };
  const focusIn = (e: FocusEvent) => {
    const el = scroller.value;
    if (el && e.target instanceof HTMLElement && e.target.classList.contains('table-scroll')) el.scrollTop = el.scrollHeight;
  };
  onMounted(() => {
    const el = scroller.value;
    if (!el) return;
    el.addEventListener('scroll', update, { passive: true });
    el.addEventListener('focusin', focusIn);
    if (typeof ResizeObserver !== 'undefined') {
      // The bands' heights change with the screen and with what they hold (a reset button, a banner).
      observer = new ResizeObserver(update);
      observer.observe(el);
      for (const child of el.children) observer.observe(child);
    }
    update();
  });
  onBeforeUnmount(() => {
    observer?.disconnect();
    scroller.value?.removeEventListener('scroll', update);
    scroller.value?.removeEventListener('focusin', focusIn);
  });
}
