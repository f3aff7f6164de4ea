import { defineAsyncComponent, type Component } from 'vue';

/**
 * Runs work once the browser has nothing better to do after start-up (at the latest after `timeout`
 * ms): code the first screen does not need is fetched then, off the first paint's path.
 */
export function whenIdle(work: () => void, timeout = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout });
  else setTimeout(work, 200);
}

/** Fetches code ahead of its first use; a failure is left for that use to meet. */
export function prefetch(...loaders: Array<() => Promise<unknown>>): void {
  for (const load of loaders) load().catch(() => undefined);
}

export interface LazyComponent {
  component: Component;
  /**
   * Fetches the component's code ahead of its first use and hands it over, so that use draws it at
   * once instead of a frame later. A failed fetch is not handed over: the component would keep the
   * failure, and its first use is to try again.
   */
  warm: () => Promise<unknown>;
}

/** A component whose code is a chunk of its own, loaded on first use (or when warmed). */
export function lazyComponent(load: () => Promise<{ default: Component }>): LazyComponent {
  const component = defineAsyncComponent({ loader: () => load().then((m) => m.default), delay: 0 });
  const handOver = (component as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader;
  return { component, warm: () => load().then(() => handOver?.()) };
}
