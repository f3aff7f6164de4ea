import { computed, onBeforeUnmount, onMounted, ref, toValue, type MaybeRefOrGetter } from 'vue';
import { navigation } from './navigation';

/** How far (px) the sheet must be dragged down before letting go closes it. */
const CLOSE_DISTANCE = 80;
/** How far (px) a press must move before it is a drag and not a tap. */
const DRAG_SLOP = 8;

/**
 * Geometry and drag-to-close of a bottom sheet bound to a navigation layer. The sheet takes
 * `heightRatio` of the visible height and sits above the on-screen keyboard: the visual viewport says
 * how much of the layout viewport the keyboard covers. Dragging the handle or the header down past
 * CLOSE_DISTANCE closes the layer, as on a phone's own sheets.
 *
 * Bind `sheetStyle` to the sheet and the four drag handlers to its drag area (pointerdown, pointermove,
 * pointerup, pointercancel → dragEnd). A drag that still has typing to lose asks first, as a tap
 * outside the sheet does.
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
  // The drag area holds the header's buttons ("Reset"). Taking the pointer at the press would send
  // its release, and so the click, to the drag area instead of the button: a mouse or a pen would
  // never press one. The pointer is taken only once it has moved far enough to be a drag.
  function dragDown(e: PointerEvent) {
    if (e.button !== 0) return;
    dragStart.value = e.clientY;
  }
  function dragMove(e: PointerEvent) {
    if (dragStart.value === null) return;
    const offset = Math.max(0, e.clientY - dragStart.value);
    const area = e.currentTarget as HTMLElement;
    if (offset > DRAG_SLOP && !area.hasPointerCapture?.(e.pointerId)) area.setPointerCapture?.(e.pointerId);
    dragOffset.value = offset > DRAG_SLOP ? offset : 0;
  }
  function dragEnd() {
    const far = dragOffset.value > CLOSE_DISTANCE;
    dragStart.value = null;
    dragOffset.value = 0;
    if (far) navigation.closeByGesture(toValue(layer));
  }

  const sheetStyle = computed(() => ({
    height: `${Math.round(visibleHeight.value * toValue(heightRatio))}px`,
    marginBottom: `${keyboardInset.value}px`,
    transform: dragOffset.value > 0 ? `translateY(${dragOffset.value}px)` : undefined,
  }));

  return { sheetStyle, dragDown, dragMove, dragEnd };
}
