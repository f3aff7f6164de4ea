import { deviceData } from './deviceData';

/**
 * Every kind of thing the phone keeps, each under its own name: two kinds sharing one would read
 * each other's values (a form filled from a list) and drop each other on saving.
 */
export const KEPT = {
  /** Timbang Masuk's customer list, for its picker while the server cannot be reached. */
  daftarPelanggan: 'daftar-pelanggan',
  /** The new customer's form. */
  drafPelanggan: 'draf-pelanggan',
  /** The new sale's sheet. */
  drafPenjualan: 'penjualan',
  /** The weigh-in form. */
  drafTimbangMasuk: 'draf-timbang-masuk',
  /** The new weigh-out's sheet. */
  drafTimbangKeluar: 'timbang-keluar',
} as const;

export type KeptKind = (typeof KEPT)[keyof typeof KEPT];

/**
 * Values kept on the phone per user and kind, across reloads: half-filled forms, and the lists a screen
 * falls back on when the server cannot be reached. Values are plain data (structured-clone copies).
 */
export interface KeptStore {
  get<T>(userId: number, name: KeptKind): Promise<T | undefined>;
  put(userId: number, name: KeptKind, value: unknown): Promise<void>;
  remove(userId: number, name: KeptKind): Promise<void>;
}

export class IdbKeptStore implements KeptStore {
  async get<T>(userId: number, name: KeptKind): Promise<T | undefined> {
    return (await (await deviceData()).get('kept', [userId, name]))?.value as T | undefined;
  }

  async put(userId: number, name: KeptKind, value: unknown): Promise<void> {
    await (await deviceData()).put('kept', { userId, name, value, savedAt: Date.now() });
  }

  async remove(userId: number, name: KeptKind): Promise<void> {
    await (await deviceData()).delete('kept', [userId, name]);
  }
}

export class MemoryKeptStore implements KeptStore {
  readonly values = new Map<string, unknown>();

  async get<T>(userId: number, name: KeptKind): Promise<T | undefined> {
    const v = this.values.get(`${userId}/${name}`);
    return v === undefined ? undefined : (structuredClone(v) as T);
  }

  async put(userId: number, name: KeptKind, value: unknown): Promise<void> {
    this.values.set(`${userId}/${name}`, structuredClone(value));
  }

  async remove(userId: number, name: KeptKind): Promise<void> {
    this.values.delete(`${userId}/${name}`);
  }
}
