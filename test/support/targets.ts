import type { Page } from 'playwright-core';

/** What a gloved finger can hit, and how far a destructive button must stand from any other target. */
export const MIN_TARGET = 48;
export const DESTRUCTIVE_GAP = 8;

/**
 * The touch targets of the topmost layer (an open menu, dialog or sheet, else the screen in view)
 * that are smaller than MIN_TARGET either way, and the destructive ones (named "Hapus…", "Logout",
 * "Buang") that stand closer than DESTRUCTIVE_GAP to another, and those cut off by a box that hides
 * what overflows it. One line each.
 */
export async function targetFaults(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ min, gap }) => {
      const overlays = [...document.querySelectorAll('.v-overlay--active > .v-overlay__content')];
      const root = overlays.at(-1) ?? [...document.querySelectorAll('.screen')].find((s) => (s as HTMLElement).offsetParent !== null || getComputedStyle(s).display !== 'none');
      if (!root) return ['no screen in view'];
      const selector = [
        'button',
        'a[href]',
        '[role="button"]',
        '[role="option"]',
        '[role="menuitem"]',
        '[role="tab"]',
        '.v-list-item--link',
        '.v-field',
        '.v-selection-control',
        'textarea:not(.v-field textarea)',
        'input:not(.v-field input):not(.v-selection-control input)',
      ].join(',');
      const targets = [...root.querySelectorAll<HTMLElement>(selector)].filter((el) => {
        if (el.closest('[disabled], .v-btn--disabled, [aria-disabled="true"]')) return false;
        if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
        // A target inside another (an icon button in a field) is judged on its own; the same element
        // matched twice is not.
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0;
      });
      const name = (el: HTMLElement) => (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      const where = (el: HTMLElement) => `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : ''} "${name(el)}"`;
      const out: string[] = [];
      for (const el of targets) {
        const r = el.getBoundingClientRect();
        if (r.width < min - 0.5 || r.height < min - 0.5) out.push(`small ${Math.round(r.width)}x${Math.round(r.height)} ${where(el)}`);
      }
      // A target cut by a box that hides its overflow (short of a scroller, which can bring it into
      // view) cannot be hit whole.
      for (const el of targets) {
        const r = el.getBoundingClientRect();
        for (let a = el.parentElement; a; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (/auto|scroll/.test(s.overflowX + s.overflowY)) break;
          if (!/hidden|clip/.test(s.overflowX + s.overflowY)) continue;
          const c = a.getBoundingClientRect();
          if (r.left < c.left - 0.5 || r.right > c.right + 0.5 || r.top < c.top - 0.5 || r.bottom > c.bottom + 0.5) {
            out.push(`clipped ${where(el)} by ${a.tagName.toLowerCase()}.${String(a.className).split(/\s+/)[0]}`);
            break;
          }
        }
      }
      const destructive = targets.filter((el) => /^(hapus|logout|buang)/i.test(name(el)));
      for (const d of destructive) {
        const a = d.getBoundingClientRect();
        for (const o of targets) {
          if (o === d || o.contains(d) || d.contains(o)) continue;
          const b = o.getBoundingClientRect();
          const dx = Math.max(0, b.left - a.right, a.left - b.right);
          const dy = Math.max(0, b.top - a.bottom, a.top - b.bottom);
          const distance = Math.hypot(dx, dy);
          if (distance < gap - 0.5) out.push(`near ${distance.toFixed(1)}px ${where(d)} / ${where(o)}`);
        }
      }
      return out;
    },
    { min: MIN_TARGET, gap: DESTRUCTIVE_GAP },
  );
}
