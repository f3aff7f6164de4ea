import { computed, onBeforeUnmount, onMounted, ref, toValue, type MaybeRefOrGetter } from 'vue';
import { navigation } from './navigation';

/** How far (px) the sheet must be dragged down before letting go closes it. */
const CLOSE_DISTANCE = 80;

/**
 * Geometry and drag-to-close of a bottom sheet bound to a navigation layer. The sheet takes
 * `heightRatio` of the visible height and sits above the on-screen keyboard: the visual viewport says
 * how much of the layout viewport the keyboard covers. Dragging the handle or the header down past
 * CLOSE_DISTANCE closes the layer, as on a phone's own sheets.
 *
 * Bind `sheetStyle` to the sheet and the four drag handlers to its drag area (pointerdown, pointermove,
 * pointerup, pointercancel → dragEnd).
 */
export function useBottomSheet(layer: MaybeRefOrGetter<string>, heightRatio: MaybeRefOrGetter<number>) {
  const keyboardInset = ref(0);
  const visibleHeight = ref(typeof window === 'undefined' ? 690 : window.innerHeight);
  function measure() {
    const vv = window.visualViewport;
    visibleHeight.value = vv ? vv.height : window.innerHeight;
    keyboardInset.value = vv ? Math.max(0, window.innerHeight - vv.height - vv.offsetTop) : 0;
  }
  onMounted(() => {
    measure();
    window.visualViewport?.addEventListener('resize', measure);
    window.addEventListener('resize', measure);
  });
  onBeforeUnmount(() => {
    window.visualViewport?.removeEventListener('resize', measure);
    window.removeEventListener('resize', measure);
  });

  const dragStart = ref<number | null>(null);
  const dragOffset = ref(0);
  function dragDown(e: PointerEvent) {
    dragStart.value = e.clientY;
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  }
  function dragMove(e: PointerEvent) {
    if (dragStart.value !== null) dragOffset.value = Math.max(0, e.clientY - dragStart.value);
  }
  function dragEnd() {
    const far = dragOffset.value > CLOSE_DISTANCE;
    dragStart.value = null;
    dragOffset.value = 0;
    if (far) navigation.closeLayer(toValue(layer));
  }

  const sheetStyle = computed(() => ({
    height: `${Math.round(visibleHeight.value * toValue(heightRatio))}px`,
    marginBottom: `${keyboardInset.value}px`,
    transform: dragOffset.value > 0 ? `translateY(${dragOffset.value}px)` : undefined,
  }));

  return { sheetStyle, dragDown, dragMove, dragEnd };
}
