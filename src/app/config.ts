/**
 * Settings the client takes from the server's /config.json at start-up. `fetch` is swapped only
 * by tests that talk to a server from Node (where a cookie jar must stand in for the browser).
 */
export const appConfig = {
  apiBaseUrl: '',
  receiptBusinessAddress: '',
  fetch: undefined as typeof fetch | undefined,
  /** Called when the server answers 401 (the session lapsed or was revoked); the request is then abandoned. */
  onSessionExpired: undefined as (() => void) | undefined,
};

export function apiBaseUrl(): string {
  if (appConfig.apiBaseUrl) return appConfig.apiBaseUrl.replace(/\/+$/, '');
  return typeof location !== 'undefined' ? location.origin : '';
}

export async function loadConfig(): Promise<void> {
  try {
    const res = await fetch('/config.json', { headers: { Accept: 'application/json' } });
    if (!res.ok) return;
    const json = (await res.json()) as { apiBaseUrl?: unknown; receiptBusinessAddress?: unknown };
    if (typeof json.apiBaseUrl === 'string') appConfig.apiBaseUrl = json.apiBaseUrl;
    if (typeof json.receiptBusinessAddress === 'string') appConfig.receiptBusinessAddress = json.receiptBusinessAddress;
  } catch {
    // Served without the record server (vite dev): keep the page's own origin.
  }
}
