let overlay: boolean | undefined;

/**
 * Whether this browser draws scrollbars over the content (phones, and desktops set that way) rather
 * than beside it, where they take room of their own. Measured once, when first asked.
 */
export function scrollbarsOverlay(): boolean {
  if (overlay === undefined) {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;top:-200px;width:100px;height:100px;overflow:scroll;visibility:hidden';
    document.body.append(probe);
    overlay = probe.offsetWidth === probe.clientWidth && probe.offsetHeight === probe.clientHeight;
    probe.remove();
  }
  return overlay;
}
