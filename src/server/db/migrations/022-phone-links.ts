import type { Migration } from './migration.js';

const migration: Migration = {
  version: 22,
  name: 'phone links',
  async up(db) {
    // One-time links an admin's phone shows as a QR code: a new phone that opens one gets a device
    // cookie for the user it names. Only the token's hash is kept, as for sessions.
    await db.schema
      .createTable('phone_links')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
  },
};

export default migration;
