import { sql } from 'kysely';
import type { Migration } from './migration.js';

const migration: Migration = {
  version: 3,
  name: 'user names unique regardless of case',
  async up(db) {
    // Sign-in matches user names without regard to case, so the database must not hold two that differ only so.
    await sql`CREATE UNIQUE INDEX users_username_lower ON users (lower(username))`.execute(db);
  },
};

export default migration;
