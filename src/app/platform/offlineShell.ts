/**
 * The offline shell: the service worker a production build carries (see vite.config.ts). It
 * precaches the whole client, so screens and documents open with the server unreachable; it never
 * answers a data request. A new build installs in the background and takes over on the next start.
 */
export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((err: unknown) => {
      // Without it the app still runs; it only needs the server for every screen's first opening.
      console.warn('Service worker not registered:', err);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
