/*
 * Creates the tables for users, their sessions and failure counts per key. The users table comes
 * first because a session refers to a user row. The helpers pick the id column by engine, so one
 * set of definitions serves them all.
 */
import type { Migration } from './migration.js';
import { idType, withId } from './helpers.js';

const migration: Migration = {
  version: 1,
  name: 'users and sessions',
  async up(db, engine) {
    await db.schema
      .createTable('users')
      .addColumn('id', idType(engine), withId(engine))
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('nama_lengkap', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Deleting a user takes its sessions along through the cascade, and the unique token_hash
    // means a lookup by hash finds at most one session.
    await db.schema
      .createTable('sessions')
      .addColumn('id', idType(engine), withId(engine))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('login_failures')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .execute();
  },
};

export default migration;
