import { computed, shallowReactive, type Component } from 'vue';
import { registry } from './registry';
import { bannerError } from './banner';
import { modeLuring, PERLU_SERVER } from './offlineMode';

export interface AppRoute {
  path: string;
  /** Title of the screen's bar; shown by screens that are not built yet. */
  title: string;
  view: Component;
  /**
   * Registers the route's controller factory; runs each time the route is entered. A route whose
   * controller is still to be loaded returns a promise: its view is drawn once that has settled.
   */
  binding?: () => void | Promise<void>;
  /** Who may open the route; anyone else stays where they are and is told `refusal`. */
  guard?: { allowed: () => boolean; refusal: string };
  /** Opens in "Mode luring" too: it works from what the phone keeps (the outbox, the kept lists, its own settings). */
  worksOffline?: true;
}

export interface ScreenEntry {
  kind: 'screen';
  key: number;
  path: string;
}

export interface LayerEntry {
  kind: 'layer';
  key: number;
  /** What the layer is: a dialog or sheet name the view that draws it looks for. */
  name: string;
  props: Record<string, unknown>;
  resolve: (result: unknown) => void;
  /** When it was opened (performance.now()), for telling a dismissal from the tap that opened it. */
  openedAt: number;
}

type Entry = ScreenEntry | LayerEntry;

/**
 * How long a dialog or sheet takes to come in. A tap outside it in that time is the second tap of a
 * quick double tap on the button that opened it, landing on the scrim: it must not close it again.
 */
export const LAYER_OPENING_MS = 350;
/** How long after its press a tap's click can come (the finger is lifted in between). */
const PRESS_TO_CLICK_MS = 500;

/**
 * The latest press: when it happened (the event's own time) and when the page got to it. A busy
 * page may handle the second press of a double tap long after it happened, once the layer the
 * first press opened is in; its own time still tells it came while the layer was coming in.
 */
let lastPress: { at: number; handledAt: number } | undefined;

/**
 * What a layer with typed input says before a gesture puts it away: whether anything typed is not
 * saved, and what throwing it away involves besides closing.
 */
export interface CloseCheck {
  unsaved: () => boolean;
  discard?: () => unknown;
}
const closeChecks = new Map<string, CloseCheck>();
/** The same for screens holding a form (the weigh-in form), by the screen's key. */
const screenChecks = new Map<number, CloseCheck>();
/** Asks whether to throw typed input away; calls `close` on yes. Set by the shell's discard prompt. */
let askBeforeClosing: ((close: () => void) => void) | undefined;

let nextKey = 1;
let routes: AppRoute[] = [];
const stack = shallowReactive<Entry[]>([]);
/** Screens whose binding has not registered their controller yet: its code is loading, or failed to. */
const loading = shallowReactive(new Set<number>());

function topScreen(): ScreenEntry | undefined {
  for (let i = stack.length - 1; i >= 0; i--) {
    const e = stack[i];
    if (e.kind === 'screen') return e;
  }
  return undefined;
}

registry.setRouteProvider(() => topScreen()?.key);

function routeOf(path: string): AppRoute {
  const r = routes.find((x) => x.path === path);
  if (!r) throw new Error(`unknown route ${path}`);
  return r;
}

function pushScreen(path: string): Promise<void> {
  const route = routeOf(path);
  if (route.guard && !route.guard.allowed()) {
    bannerError(route.guard.refusal);
    return Promise.resolve();
  }
  if (modeLuring.value && !route.worksOffline) {
    bannerError(PERLU_SERVER);
    return Promise.resolve();
  }
  const key = nextKey++;
  const bound = route.binding?.();
  stack.push({ kind: 'screen', key, path });
  if (!bound) return Promise.resolve();
  // A screen whose controller's code failed to load is not drawn (its view would find nothing).
  loading.add(key);
  return bound.then(() => void loading.delete(key));
}

function removeEntry(e: Entry, result?: unknown): void {
  const i = stack.indexOf(e);
  if (i >= 0) stack.splice(i, 1);
  if (e.kind === 'layer') e.resolve(result);
  else {
    loading.delete(e.key);
    screenChecks.delete(e.key);
    registry.removeRoute(e.key);
  }
}

/**
 * The navigation stack: screens, with dialogs and sheets as layers above them. Go-back closes
 * the topmost layer or screen; it never consumes a banner.
 */
export const navigation = {
  setRoutes(table: AppRoute[]): void {
    routes = table;
  },

  route: routeOf,

  entries: stack as readonly Entry[],

  screens: computed(() => stack.filter((e): e is ScreenEntry => e.kind === 'screen')),

  topScreenKey: computed(() => topScreen()?.key),

  /** A dialog or sheet is open above the top screen. */
  layerOnTop: computed(() => stack[stack.length - 1]?.kind === 'layer'),

  currentPath(): string | undefined {
    return topScreen()?.path;
  },

  /** Whether a screen's controller is registered, so its view can be drawn. */
  isBound(key: number): boolean {
    return !loading.has(key);
  },

  /** Opens a path on top of the current screen; settles once the screen's controller is registered. */
  toNamed(path: string): Promise<void> {
    return pushScreen(path);
  },

  /**
   * Replaces the whole stack with one path; every controller of the old stack is closed. Settles
   * once the new screen's controller is registered.
   */
  offAllNamed(path: string): Promise<void> {
    for (const e of [...stack].reverse()) removeEntry(e);
    return pushScreen(path);
  },

  /** Closes the topmost dialog, sheet or screen (a screen only when one is left below it). */
  back(result?: unknown): void {
    const top = stack[stack.length - 1];
    if (!top) return;
    if (top.kind === 'layer') return removeEntry(top, result);
    if (stack.filter((e) => e.kind === 'screen').length > 1) removeEntry(top);
  },

  /** Opens a dialog or sheet; the promise settles with the answer it is closed with. */
  openLayer<T = unknown>(name: string, props: Record<string, unknown> = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      stack.push({ kind: 'layer', key: nextKey++, name, props, resolve: resolve as (r: unknown) => void, openedAt: performance.now() });
    });
  },

  /** The open layers of one name, bottom first (for the hosts that draw them). */
  layers(name: string): LayerEntry[] {
    return stack.filter((e): e is LayerEntry => e.kind === 'layer' && e.name === name);
  },

  isOpen(name: string): boolean {
    return stack.some((e) => e.kind === 'layer' && e.name === name);
  },

  /** Closes one layer wherever it stands (a tap outside a dialog, a sheet dragged down). */
  closeLayer(keyOrName: number | string, result?: unknown): void {
    const e = stack.find((x) => x.kind === 'layer' && (x.key === keyOrName || x.name === keyOrName));
    if (e) removeEntry(e, result);
  },

  /**
   * Closes a layer the user dismissed (a tap on its scrim, Escape), unless it is still coming in; one
   * holding typed input asks first (see `closeByGesture`). Returns whether it closed.
   */
  dismissLayer(keyOrName: number | string, result?: unknown): boolean {
    const e = stack.find((x): x is LayerEntry => x.kind === 'layer' && (x.key === keyOrName || x.name === keyOrName));
    if (!e) return false;
    const now = performance.now();
    const press = lastPress && lastPress.handledAt >= e.openedAt && now - lastPress.handledAt < PRESS_TO_CLICK_MS ? lastPress.at : now;
    if (Math.min(press, now) - e.openedAt < LAYER_OPENING_MS) return false;
    return navigation.closeByGesture(e.key, result);
  },

  /**
   * Puts away a layer by a gesture (a tap on its scrim, Escape, the back gesture, a drag) rather than
   * a button of its own: a layer holding typed input that is not saved asks first and closes only on
   * yes. Returns whether it closed at once.
   */
  closeByGesture(keyOrName: number | string, result?: unknown): boolean {
    const e = stack.find((x): x is LayerEntry => x.kind === 'layer' && (x.key === keyOrName || x.name === keyOrName));
    if (!e) return false;
    const check = closeChecks.get(e.name);
    if (!check?.unsaved() || !askBeforeClosing) {
      removeEntry(e, result);
      return true;
    }
    askBeforeClosing(() => {
      if (!stack.includes(e)) return;
      void check.discard?.();
      removeEntry(e, result);
    });
    return false;
  },

  /**
   * The system back gesture: the topmost layer goes as by `closeByGesture`, a screen as by `back`,
   * except that a screen holding typed input that is not saved asks first and goes only on yes.
   */
  backByGesture(): void {
    const top = stack[stack.length - 1];
    if (top?.kind === 'layer') {
      navigation.closeByGesture(top.key);
      return;
    }
    const check = top && screenChecks.get(top.key);
    // The last screen does not go back, so there is nothing to ask about.
    if (!top || !check?.unsaved() || !askBeforeClosing || navigation.screens.value.length < 2) return navigation.back();
    askBeforeClosing(() => {
      if (stack[stack.length - 1] !== top) return;
      void check.discard?.();
      navigation.back();
    });
  },

  /** Registers (or with undefined, drops) the check of one screen, by its key; see `backByGesture`. */
  setScreenCloseCheck(key: number, check: CloseCheck | undefined): void {
    if (check) screenChecks.set(key, check);
    else screenChecks.delete(key);
  },

  /** Registers (or with undefined, drops) the check of the layers of one name; see `closeByGesture`. */
  setCloseCheck(name: string, check: CloseCheck | undefined): void {
    if (check) closeChecks.set(name, check);
    else closeChecks.delete(name);
  },

  /** Sets how the user is asked before typed input is thrown away. */
  setCloseAsker(ask: ((close: () => void) => void) | undefined): void {
    askBeforeClosing = ask;
  },

  /** Notes a press (pointerdown) with the time it happened, for telling a double tap by (see `dismissLayer`). */
  notePress(at: number): void {
    lastPress = { at, handledAt: performance.now() };
  },

  /** For tests: empty the stack, closing what is open. */
  reset(): void {
    for (const e of [...stack].reverse()) removeEntry(e);
    lastPress = undefined;
  },
};
