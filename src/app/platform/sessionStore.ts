/**
 * Keeps small values under string keys behind one interface, with two implementations: one writes
 * JSON text to a Web Storage object under a prefixed key, the other holds the values in a Map.
 * Both give undefined for a key that was not written, so a stored null stays distinct from a
 * missing entry.
 */
export type SessionValue = string | number | boolean | null;

/** The device's small persistent key-value store. Reads are immediate. */
export interface SessionStore {
  read<T extends SessionValue>(key: string): T | undefined;
  write(key: string, value: SessionValue): void;
  remove(key: string): void;
}

const PREFIX = 'trimora.';

export class LocalSessionStore implements SessionStore {
  constructor(private readonly storage: Storage = localStorage) {}

  read<T extends SessionValue>(key: string): T | undefined {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    // Text that is not valid JSON reads as undefined, just like an absent key.
    try {
      return JSON.parse(raw) as T;
    } catch {
      return undefined;
    }
  }

  write(key: string, value: SessionValue): void {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  remove(key: string): void {
    this.storage.removeItem(PREFIX + key);
  }
}

export class MemorySessionStore implements SessionStore {
  readonly data = new Map<string, SessionValue>();

  read<T extends SessionValue>(key: string): T | undefined {
    return this.data.has(key) ? (this.data.get(key) as T) : undefined;
  }

  write(key: string, value: SessionValue): void {
    this.data.set(key, value);
  }

  remove(key: string): void {
    this.data.delete(key);
  }
}
