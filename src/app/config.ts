/**
 * Settings the client takes from the server's /config.json at start-up. `fetch` is swapped only
 * by tests that talk to a server from Node (where a cookie jar must stand in for the browser).
 */
export const appConfig = {
  apiBaseUrl: '',
  receiptBusinessAddress: '',
  /** The server reads a scale: the weighing forms show its live reading. */
  timbangan: false,
  fetch: undefined as typeof fetch | undefined,
  /** Called when the server answers 401 (the session lapsed or was revoked); the request then fails with a SessionEndedError. */
  onSessionExpired: undefined as (() => void) | undefined,
  /** Called with true when a write whose answer was lost is about to be sent again, and with false when that is over. */
  onResending: undefined as ((active: boolean) => void) | undefined,
};

export function apiBaseUrl(): string {
  if (appConfig.apiBaseUrl) return appConfig.apiBaseUrl.replace(/\/+$/, '');
  return typeof location !== 'undefined' ? location.origin : '';
}

/** Id of the JSON data block the server puts into index.html. */
const CONFIG_ELEMENT_ID = 'trimora-config';

function applyConfig(json: { apiBaseUrl?: unknown; receiptBusinessAddress?: unknown; timbangan?: unknown }): void {
  if (typeof json.apiBaseUrl === 'string') appConfig.apiBaseUrl = json.apiBaseUrl;
  if (typeof json.receiptBusinessAddress === 'string') appConfig.receiptBusinessAddress = json.receiptBusinessAddress;
  if (typeof json.timbangan === 'boolean') appConfig.timbangan = json.timbangan;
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

/** Where the last settings the server gave are kept, for a start with the server unreachable. */
const STORED_CONFIG = 'trimora-config';

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

function remember(): void {
  storage()?.setItem(STORED_CONFIG, JSON.stringify({ apiBaseUrl: appConfig.apiBaseUrl, receiptBusinessAddress: appConfig.receiptBusinessAddress, timbangan: appConfig.timbangan }));
}

function recall(): boolean {
  const text = storage()?.getItem(STORED_CONFIG);
  if (!text) return false;
  try {
    applyConfig(JSON.parse(text) as Record<string, unknown>);
    return true;
  } catch {
    return false;
  }
}

/**
 * The page from the offline shell carries no settings: they come from /config.json then, and when
 * the server cannot be reached, the ones it gave last time stand (the receipt keeps its address).
 */
export async function loadConfig(): Promise<void> {
  if (readInlineConfig()) return remember();
  const known = recall();
  try {
    const res = await fetch('/config.json', {
      headers: { Accept: 'application/json' },
      // With settings at hand, an unanswered request must not hold the start-up back.
      signal: known ? AbortSignal.timeout(3000) : undefined,
    });
    if (!res.ok) return;
    applyConfig((await res.json()) as Record<string, unknown>);
    remember();
  } catch {
    // Served without the record server (vite dev), or the server is down: keep what there is.
  }
}
