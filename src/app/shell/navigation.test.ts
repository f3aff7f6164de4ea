/*
 * Runs the navigation stack against the real registry and banner queue, without drawing a view.
 * Two controllers log their opening and closing into one shared array, so a test can compare the
 * order of lifecycle calls with the moves made on the stack. Stack, routes, registry and banners
 * are module-wide, so hooks set them up and empty them around the tests. Layer timing runs on a
 * mocked performance.now and the banner queue on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { Controller } from './Controller';
import { registry } from './registry';
import { navigation } from './navigation';
import { confirmAnswer } from './confirm';
import { bannerHistory, currentBanner, resetBanners, showBanner, BANNER_SLIDE_MS } from './banner';

const events: string[] = [];
class AController extends Controller {
  override onInit() {
    events.push('A init');
  }
  override onClose() {
    events.push('A close');
  }
}
class BController extends Controller {
  override onInit() {
    events.push('B init');
  }
  override onClose() {
    events.push('B close');
  }
}
const View = defineComponent({ render: () => null });

// Stands in for a view: obtains the route's controller as the screen's setup would.
function enter(path: string) {
  // The promise needs no awaiting: a binding that returns nothing has registered its factory
  // before toNamed returns, so the find below can follow at once. A route with a loading binding
  // can't be entered this way.
  navigation.toNamed(path);
  if (path === '/a') registry.find(AController);
  if (path === '/b') registry.find(BController);
}

describe('navigation stack and controller lifecycle', () => {
  beforeEach(() => {
    // Emptied in place, because the controllers push into this very array. The reset after the
    // previous test closes controllers too, and those entries must not count here.
    events.length = 0;
    navigation.setRoutes([
      { path: '/home', title: 'Home', view: View },
      { path: '/a', title: 'A', view: View, binding: () => registry.lazyPut(AController, () => new AController()) },
      { path: '/b', title: 'B', view: View, binding: () => registry.lazyPut(BController, () => new BController()) },
    ]);
    navigation.offAllNamed('/home');
  });
  afterEach(() => navigation.reset());

  it('does not open a guarded route for whom it is not: the screen stays, its controller is never made, and the refusal is said', async () => {
    let admin = false;
    navigation.setRoutes([
      { path: '/home', title: 'Home', view: View },
      {
        path: '/a',
        title: 'A',
        view: View,
        binding: () => registry.lazyPut(AController, () => new AController()),
        guard: { allowed: () => admin, refusal: 'Hanya admin yang dapat membuka A' },
      },
    ]);
    navigation.offAllNamed('/home');
    resetBanners();
    // A refusal resolves rather than rejects. The guard is asked before the binding runs and
    // before anything is pushed, so the path and the registry stay as they were.
    await navigation.toNamed('/a');
    expect(navigation.currentPath()).toBe('/home');
    expect(registry.isRegistered(AController)).toBe(false);
    expect(bannerHistory.map((b) => [b.color, b.message])).toEqual([['red', 'Hanya admin yang dapat membuka A']]);
    // The guard is called anew at each opening, so flipping the flag is enough without setting the
    // routes again.
    admin = true;
    enter('/a');
    expect(navigation.currentPath()).toBe('/a');
    expect(events).toEqual(['A init']);
  });

  it('keeps a lower route alive, closes a route when it leaves the stack, and makes a fresh one next time', () => {
    enter('/a');
    const first = registry.find(AController);
    enter('/b');
    expect(events).toEqual(['A init', 'B init']);
    navigation.back();
    expect(events).toEqual(['A init', 'B init', 'B close']);
    // Going back removed only the registrations under B's screen key; A's entry stayed on the
    // stack below it, and so did its instance.
    expect(registry.find(AController)).toBe(first);
    navigation.back();
    expect(events.at(-1)).toBe('A close');
    expect(registry.isRegistered(AController)).toBe(false);
    enter('/a');
    expect(registry.find(AController)).not.toBe(first);
  });

  it('never goes back past the last screen, and replacing the stack closes every controller', () => {
    enter('/a');
    navigation.offAllNamed('/home');
    expect(events).toEqual(['A init', 'A close']);
    // Only one screen is left, and back removes a screen only when more than one is on the stack,
    // so this does nothing.
    navigation.back();
    expect(navigation.currentPath()).toBe('/home');
  });

  it('closes the topmost dialog first, with its answer, even while a banner is showing', async () => {
    enter('/a');
    showBanner({ title: 'Sukses', message: 'x', color: 'green' });
    // Not awaited yet: the answer arrives only once the layer is closed, so awaiting here would
    // hang.
    const answer = confirmAnswer({ title: 'Konfirmasi', message: 'Hapus?' });
    navigation.back(true);
    await expect(answer).resolves.toBe(true);
    expect(navigation.currentPath()).toBe('/a');
    const dismissed = confirmAnswer({ title: 'Konfirmasi', message: 'Hapus?' });
    // Closed without a result, the layer itself resolves to undefined; the caller must still get a
    // plain false.
    navigation.closeLayer('confirm');
    await expect(dismissed).resolves.toBe(false);
    resetBanners();
  });

  it('tells the second press of a double tap by when it happened, not by when a busy page got to it', () => {
    let now = 0;
    // Opening a layer, noting a press and dismissing all read this clock, so each case sets the
    // exact times it needs.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    try {
      // The first press opens the layer at 1000 ms; then a press (its own time, and when the page got
      // to it) and a dismissal.
      const cases: Array<{ what: string; press?: { at: number; handledAt: number }; dismissAt: number; closes: boolean }> = [
        { what: 'second press of a double tap, handled late', press: { at: 1100, handledAt: 1600 }, dismissAt: 1600, closes: false },
        { what: 'second press made before the layer was in', press: { at: 990, handledAt: 1600 }, dismissAt: 1600, closes: false },
        { what: 'a tap on the scrim once the layer is in', press: { at: 1500, handledAt: 1500 }, dismissAt: 1500, closes: true },
        { what: 'Escape long after the last press', press: { at: 1100, handledAt: 1100 }, dismissAt: 3000, closes: true },
        { what: 'Escape with no press at all', dismissAt: 1600, closes: true },
        { what: 'Escape while the layer comes in', dismissAt: 1200, closes: false },
      ];
      for (const c of cases) {
        // Also forgets the last press and closes a layer the previous case left open; either would
        // otherwise carry over into this case.
        navigation.reset();
        navigation.offAllNamed('/home');
        now = 1000;
        void navigation.openLayer('sheet', {});
        if (c.press) {
          now = c.press.handledAt;
          navigation.notePress(c.press.at);
        }
        now = c.dismissAt;
        // A press handled less than 500 ms ago counts by its own time. First case: 1100 - 1000 =
        // 100, under 350, so the layer stays though the clock says 1600. Fourth case: the press is
        // 1900 ms old and ignored, and 3000 - 1000 = 2000 closes it.
        expect(navigation.dismissLayer('sheet'), c.what).toBe(c.closes);
      }
    } finally {
      clock.mockRestore();
    }
  });

  it('draws a screen whose controller code is still loading only once its binding has registered it', async () => {
    let loaded!: () => void;
    navigation.setRoutes([
      { path: '/home', title: 'Home', view: View },
      {
        path: '/a',
        title: 'A',
        view: View,
        // The executor runs as soon as toNamed calls the binding, so `loaded` is set well before
        // the test calls it.
        binding: () =>
          new Promise<void>((resolve) => (loaded = resolve)).then(() => registry.lazyPut(AController, () => new AController())),
      },
    ]);
    navigation.offAllNamed('/home');
    let entered = false;
    const opening = navigation.toNamed('/a').then(() => (entered = true));
    const key = navigation.topScreenKey.value!;
    expect(navigation.currentPath()).toBe('/a');
    expect(navigation.isBound(key)).toBe(false);
    expect(registry.isRegistered(AController)).toBe(false);
    // Gives a promise that had settled too early the turn it needs to set `entered`.
    await Promise.resolve();
    expect(entered).toBe(false);
    loaded();
    await opening;
    expect(navigation.isBound(key)).toBe(true);
    expect(registry.find(AController)).toBeInstanceOf(AController);
    expect(events).toEqual(['A init']);
    navigation.back();
    expect(events).toEqual(['A init', 'A close']);
  });

  it('leaves a screen whose controller code failed to load undrawn, and goes back from it', async () => {
    navigation.setRoutes([
      { path: '/home', title: 'Home', view: View },
      { path: '/a', title: 'A', view: View, binding: () => Promise.reject(new Error('offline')) },
    ]);
    navigation.offAllNamed('/home');
    const home = navigation.topScreenKey.value!;
    // The screen is pushed before its code arrives, and the failure is passed on to the caller
    // while the key stays marked as loading. Hence the path is '/a' but the screen is not bound.
    await expect(navigation.toNamed('/a')).rejects.toThrow('offline');
    expect([navigation.currentPath(), navigation.isBound(navigation.topScreenKey.value!)]).toEqual(['/a', false]);
    navigation.back();
    expect([navigation.currentPath(), navigation.isBound(home)]).toEqual(['/home', true]);
  });
});

describe('banner queue', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetBanners();
  });
  afterEach(() => {
    resetBanners();
    vi.useRealTimers();
  });

  it('shows banners one at a time, in order, each for its full display time', () => {
    for (const m of ['satu', 'dua', 'tiga']) showBanner({ title: 'Info', message: m, color: 'orange' });
    const seen: Array<[string, number]> = [];
    let t = 0;
    let last: string | undefined;
    while (t < 20_000) {
      const cur = currentBanner.value?.message;
      // A banner is noted when its text differs from the previous sample's, which is why the three
      // messages are distinct.
      if (cur && cur !== last) seen.push([cur, t]);
      last = cur;
      vi.advanceTimersByTime(100);
      t += 100;
    }
    expect(seen.map((s) => s[0])).toEqual(['satu', 'dua', 'tiga']);
    // Each waits for the previous one to stay its time and slide out.
    const gap = 3000 + 2 * BANNER_SLIDE_MS;
    // Samples are 100 ms apart, so an exact match needs a gap that is a multiple of 100.
    expect(seen[1][1] - seen[0][1]).toBe(gap);
    expect(seen[2][1] - seen[1][1]).toBe(gap);
    expect(bannerHistory).toHaveLength(3);
  });
});
