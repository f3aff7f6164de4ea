import type { Migration } from './migration.js';
import { randomBytes } from 'node:crypto';

const migration: Migration = {
  version: 21,
  name: 'server secrets',
  async up(db) {
    // Keys the server signs with, made here once so that every instance on one database shares them.
    await db.schema
      .createTable('server_secrets')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
    await db.insertInto('server_secrets').values({ name: 'device_cookie', value: randomBytes(32).toString('base64url') }).execute();
  },
};

export default migration;
