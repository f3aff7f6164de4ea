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

/** Id of the JSON data block the server puts into index.html. */
const CONFIG_ELEMENT_ID = 'trimora-config';

function applyConfig(json: { apiBaseUrl?: unknown; receiptBusinessAddress?: unknown }): void {
  if (typeof json.apiBaseUrl === 'string') appConfig.apiBaseUrl = json.apiBaseUrl;
  if (typeof json.receiptBusinessAddress === 'string') appConfig.receiptBusinessAddress = json.receiptBusinessAddress;
}

/**
 * Takes the settings the server wrote into the page; true when they were there (the page came
 * from the record server), so start-up need not wait for a request.
 */
export function readInlineConfig(doc: Pick<Document, 'getElementById'> | undefined = typeof document === 'undefined' ? undefined : document): boolean {
  const text = doc?.getElementById(CONFIG_ELEMENT_ID)?.textContent;
  if (!text) return false;
  try {
    applyConfig(JSON.parse(text) as Record<string, unknown>);
    return true;
  } catch {
    return false;
  }
}

export async function loadConfig(): Promise<void> {
  if (readInlineConfig()) return;
  try {
    const res = await fetch('/config.json', { headers: { Accept: 'application/json' } });
    if (!res.ok) return;
    applyConfig((await res.json()) as Record<string, unknown>);
  } catch {
    // Served without the record server (vite dev): keep the page's own origin.
  }
}
