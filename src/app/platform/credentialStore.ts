/** Protected storage for the remembered password. */
export interface CredentialStore {
  /**
   * Null means that nothing is remembered under this name.
   */
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

const DB_NAME = 'trimora-credentials';
const STORE = 'items';
/**
 * The key lies in the same object store as the sealed values, so no value may be written under
 * this name.
 */
const KEY_ID = '__key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Values are sealed with AES-GCM under a key that WebCrypto created non-extractable: IndexedDB
 * holds the key object and the ciphertext, never the clear text, and no script can export the key.
 */
export class WebCryptoCredentialStore implements CredentialStore {
  private dbPromise?: Promise<IDBDatabase>;

  private db(): Promise<IDBDatabase> {
    // Keeping the promise rather than the database lets calls made during the opening share that
    // one opening.
    this.dbPromise ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      // Runs when the database is first created. The store has no key path, so each put has to
      // pass its key.
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    return this.dbPromise;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    // Each operation takes a new transaction, since IndexedDB commits one that is left idle, for
    // instance during an await on WebCrypto.
    return (await this.db()).transaction(STORE, mode).objectStore(STORE);
  }

  private async key(): Promise<CryptoKey> {
    const existing = (await request((await this.store('readonly')).get(KEY_ID))) as CryptoKey | undefined;
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await request((await this.store('readwrite')).put(key, KEY_ID));
    return key;
  }

  async read(name: string): Promise<string | null> {
    const item = (await request((await this.store('readonly')).get(name))) as { iv: Uint8Array; data: ArrayBuffer } | undefined;
    if (!item) return null;
    try {
      // AES-GCM checks the data as it decrypts, so a wrong key or altered bytes reject instead of
      // yielding garbage.
      const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: item.iv as BufferSource }, await this.key(), item.data);
      return new TextDecoder().decode(clear);
    } catch {
      // A value sealed under a key that is gone cannot be read: treat it as not remembered.
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    // AES-GCM must not use an iv twice under one key, so each write draws a new one and stores it
    // beside the data for read.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), new TextEncoder().encode(value));
    await request((await this.store('readwrite')).put({ iv, data }, name));
  }

  async delete(name: string): Promise<void> {
    await request((await this.store('readwrite')).delete(name));
  }
}

/**
 * Holds values as clear text in a Map, only for as long as the object lives.
 */
export class MemoryCredentialStore implements CredentialStore {
  readonly data = new Map<string, string>();
  async read(name: string) {
    return this.data.get(name) ?? null;
  }
  async write(name: string, value: string) {
    this.data.set(name, value);
  }
  async delete(name: string) {
    this.data.delete(name);
  }
}
