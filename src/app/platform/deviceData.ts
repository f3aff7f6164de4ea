import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { OutboxEntry } from './outbox';

/** The phone's own records in IndexedDB: the outbox, and the drafts and lists kept per user. */
export interface DeviceDataSchema extends DBSchema {
  outbox: {
    key: number;
    value: OutboxEntry;
    indexes: { byUser: number };
  };
  kept: {
    /** [user id, name] */
    key: [number, string];
    value: { userId: number; name: string; value: unknown; savedAt: number };
  };
}

const DB_NAME = 'trimora-data';

let opened: Promise<IDBPDatabase<DeviceDataSchema>> | undefined;

export function deviceData(): Promise<IDBPDatabase<DeviceDataSchema>> {
  opened ??= openDB<DeviceDataSchema>(DB_NAME, 1, {
    upgrade(db) {
      const outbox = db.createObjectStore('outbox', { keyPath: 'id', autoIncrement: true });
      outbox.createIndex('byUser', 'userId');
      db.createObjectStore('kept', { keyPath: ['userId', 'name'] });
    },
  });
  return opened;
}
