import { LocalSessionStore, MemorySessionStore, type SessionStore } from './sessionStore';
import { MemoryCredentialStore, WebCryptoCredentialStore, type CredentialStore } from './credentialStore';
import { DownloadFileSaver, type FileSaver } from './fileSaver';
import type { PrintService } from './printService';
import { WebPrintService } from './webPrintService';

export interface Platform {
  session: SessionStore;
  credentials: CredentialStore;
  print: PrintService;
  files: FileSaver;
}

const inBrowser = typeof window !== 'undefined' && typeof indexedDB !== 'undefined';

/** The device services; the web ones in a browser, in-memory ones in Node tests. */
export const platform: Platform = {
  session: inBrowser ? new LocalSessionStore() : new MemorySessionStore(),
  credentials: inBrowser ? new WebCryptoCredentialStore() : new MemoryCredentialStore(),
  print: new WebPrintService(),
  files: new DownloadFileSaver(),
};

/** For tests: swap some services. */
export function setPlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts);
}
