import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';

/**
 * Failed sign-ins counted per user name and client address, in the database so that every
 * server instance behind a load balancer sees the same count.
 */
export class LoginLimiter {
  constructor(
    private db: Kysely<Schema>,
    private maxFailures: number,
    private windowMs: number,
  ) {}

  static key(username: string, address: string): string {
    return `${username.toLowerCase()}|${address}`;
  }

  async isBlocked(key: string, now = Date.now()): Promise<boolean> {
    const row = await this.db.selectFrom('login_failures').select(['window_start', 'failures']).where('key', '=', key).executeTakeFirst();
    return !!row && now - row.window_start < this.windowMs && row.failures >= this.maxFailures;
  }

  async recordFailure(key: string, now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('login_failures').select(['window_start', 'failures']).where('key', '=', key).executeTakeFirst();
      if (!row) {
        await trx
          .insertInto('login_failures')
          .values({ key, window_start: now, failures: 1 })
          .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ failures: eb('login_failures.failures', '+', 1) })))
          .execute();
      } else if (now - row.window_start >= this.windowMs) {
        await trx.updateTable('login_failures').set({ window_start: now, failures: 1 }).where('key', '=', key).execute();
      } else {
        await trx.updateTable('login_failures').set((eb) => ({ failures: eb('failures', '+', 1) })).where('key', '=', key).execute();
      }
    });
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('key', '=', key).execute();
  }
}
