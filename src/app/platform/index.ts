import { LocalSessionStore, MemorySessionStore, type SessionStore } from './sessionStore';
import { MemoryCredentialStore, WebCryptoCredentialStore, type CredentialStore } from './credentialStore';
import { DownloadFileSaver, type FileSaver } from './fileSaver';
import type { PrintService } from './printService';
import { WebPrintService } from './webPrintService';
import { WebReceiptPrinter, type ReceiptPrinter } from './receiptPrinter';
import { WebTextSharer, type TextSharer } from './textShare';

export interface Platform {
  session: SessionStore;
  credentials: CredentialStore;
  print: PrintService;
  files: FileSaver;
  receiptPrinter: ReceiptPrinter;
  text: TextSharer;
}

const inBrowser = typeof window !== 'undefined' && typeof indexedDB !== 'undefined';

const session = inBrowser ? new LocalSessionStore() : new MemorySessionStore();

/** The device services; the web ones in a browser, in-memory ones in Node tests. */
export const platform: Platform = {
  session,
  credentials: inBrowser ? new WebCryptoCredentialStore() : new MemoryCredentialStore(),
  print: new WebPrintService(),
  files: new DownloadFileSaver(),
  receiptPrinter: new WebReceiptPrinter(() => platform.session),
  text: new WebTextSharer(),
};

/** For tests: swap some services. */
export function setPlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts);
}
