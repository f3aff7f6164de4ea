import { deviceData } from './deviceData';

/**
 * Values kept on the phone per user and name, across reloads: half-filled forms, and the lists a screen
 * falls back on when the server cannot be reached. Values are plain data (structured-clone copies).
 */
export interface KeptStore {
  get<T>(userId: number, name: string): Promise<T | undefined>;
  put(userId: number, name: string, value: unknown): Promise<void>;
  remove(userId: number, name: string): Promise<void>;
}

export class IdbKeptStore implements KeptStore {
  async get<T>(userId: number, name: string): Promise<T | undefined> {
    return (await (await deviceData()).get('kept', [userId, name]))?.value as T | undefined;
  }

  async put(userId: number, name: string, value: unknown): Promise<void> {
    await (await deviceData()).put('kept', { userId, name, value, savedAt: Date.now() });
  }

  async remove(userId: number, name: string): Promise<void> {
    await (await deviceData()).delete('kept', [userId, name]);
  }
}

export class MemoryKeptStore implements KeptStore {
  readonly values = new Map<string, unknown>();

  async get<T>(userId: number, name: string): Promise<T | undefined> {
    const v = this.values.get(`${userId}/${name}`);
    return v === undefined ? undefined : (structuredClone(v) as T);
  }

  async put(userId: number, name: string, value: unknown): Promise<void> {
    this.values.set(`${userId}/${name}`, structuredClone(value));
  }

  async remove(userId: number, name: string): Promise<void> {
    this.values.delete(`${userId}/${name}`);
  }
}
