import { LocalSessionStore, MemorySessionStore, type SessionStore } from './sessionStore';
import { MemoryCredentialStore, WebCryptoCredentialStore, type CredentialStore } from './credentialStore';
import { DownloadFileSaver, type FileSaver } from './fileSaver';
import type { PrintService } from './printService';
import { WebReceiptPrinter, type ReceiptPrinter } from './receiptPrinter';
import { WebTextSharer, type TextSharer } from './textShare';
import { IdbOutboxStore, MemoryOutboxStore, type OutboxStore } from './outbox';
import { IdbKeptStore, MemoryKeptStore, type KeptStore } from './kept';

export interface Platform {
  session: SessionStore;
  credentials: CredentialStore;
  print: PrintService;
  files: FileSaver;
  receiptPrinter: ReceiptPrinter;
  text: TextSharer;
  /** Writes waiting for the server (weigh-ins saved while it could not be reached). */
  outbox: OutboxStore;
  /** Drafts and fallback lists, per user. */
  kept: KeptStore;
}

const inBrowser = typeof window !== 'undefined' && typeof indexedDB !== 'undefined';

const session = inBrowser ? new LocalSessionStore() : new MemorySessionStore();

/** The device services; the web ones in a browser, in-memory ones in Node tests. */
export const platform: Platform = {
  session,
  credentials: inBrowser ? new WebCryptoCredentialStore() : new MemoryCredentialStore(),
  // The preview is a layer of the screen's: the app puts its print service in at start.
  print: { layoutPdf: () => Promise.reject(new Error('Pratinjau cetak belum siap')) },
  files: new DownloadFileSaver(),
  receiptPrinter: new WebReceiptPrinter(() => platform.session),
  text: new WebTextSharer(),
  outbox: inBrowser ? new IdbOutboxStore() : new MemoryOutboxStore(),
  kept: inBrowser ? new IdbKeptStore() : new MemoryKeptStore(),
};

/** For tests: swap some services. */
export function setPlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts);
}
