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
