import { deviceData } from './deviceData';

/**
 * A write kept on the phone because the server could not be reached, to be sent later under its
 * idempotency key, so it is done once however often it is tried. Each belongs to the user who made it.
 */
export interface OutboxEntry {
  /** Given by the store; the order entries were made in. */
  id?: number;
  userId: number;
  /** The script it goes to, "timbang_masuk". */
  script: string;
  /** The request body, as it will be sent. */
  body: Record<string, unknown>;
  idempotencyKey: string;
  /** When it was saved, epoch milliseconds. */
  savedAt: number;
  /** The server's reason when it refused the entry; it then waits for the operator. */
  refusal: string | null;
}

export interface OutboxStore {
  /** The user's entries, oldest first. */
  list(userId: number): Promise<OutboxEntry[]>;
  /** Stores a new entry and answers its id. */
  add(entry: Omit<OutboxEntry, 'id'>): Promise<number>;
  /** Replaces a stored entry (by its id). */
  put(entry: OutboxEntry): Promise<void>;
  remove(id: number): Promise<void>;
}

export class IdbOutboxStore implements OutboxStore {
  async list(userId: number): Promise<OutboxEntry[]> {
    const entries = await (await deviceData()).getAllFromIndex('outbox', 'byUser', userId);
    return entries.sort((a, b) => a.id! - b.id!);
  }

  async add(entry: Omit<OutboxEntry, 'id'>): Promise<number> {
    return (await deviceData()).add('outbox', entry as OutboxEntry);
  }

  async put(entry: OutboxEntry): Promise<void> {
    await (await deviceData()).put('outbox', entry);
  }

  async remove(id: number): Promise<void> {
    await (await deviceData()).delete('outbox', id);
  }
}

/** For Node tests: the same behaviour, in memory. */
export class MemoryOutboxStore implements OutboxStore {
  readonly entries = new Map<number, OutboxEntry>();
  private next = 1;

  async list(userId: number): Promise<OutboxEntry[]> {
    return [...this.entries.values()].filter((e) => e.userId === userId).sort((a, b) => a.id! - b.id!).map((e) => structuredClone(e));
  }

  async add(entry: Omit<OutboxEntry, 'id'>): Promise<number> {
    const id = this.next++;
    this.entries.set(id, structuredClone({ ...entry, id }));
    return id;
  }

  async put(entry: OutboxEntry): Promise<void> {
    if (entry.id === undefined) throw new Error('outbox entry without id');
    this.entries.set(entry.id, structuredClone(entry));
  }

  async remove(id: number): Promise<void> {
    this.entries.delete(id);
  }
}
