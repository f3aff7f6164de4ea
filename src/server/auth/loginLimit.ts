import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';

/**
 * Sign-in attempts counted per user name and client address, and per address across all names, in the
 * database so that every server instance behind a load balancer sees the same count.
 *
 * An attempt is counted before its password is checked, in one atomic statement: checking first and
 * counting after the (slow) hash would let a burst of parallel guesses all pass the check. A successful
 * sign-in clears the count again, so only failures add up.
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

  /** The address's own count. No address holds "|", so it never meets a name's key. */
  static addressKey(address: string): string {
    return `address ${address}`;
  }

  /** A known device's own count: its user's wrong passwords typed on it. */
  static deviceKey(userId: number, device: string): string {
    return `device ${userId} ${device}`;
  }

  /** Counts one attempt; false when the key is past its limit (`max`, else the per-name one) within the current window. */
  async tryAttempt(key: string, now = Date.now(), max = this.maxFailures): Promise<boolean> {
    const windowEnded = sql<boolean>`login_failures.window_start <= ${now - this.windowMs}`;
    const row = await this.db
      .insertInto('login_failures')
      .values({ key, window_start: now, failures: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`case when ${windowEnded} then 1 else login_failures.failures + 1 end`,
          window_start: sql<number>`case when ${windowEnded} then cast(${now} as bigint) else login_failures.window_start end`,
        }),
      )
      .returning('failures')
      .executeTakeFirstOrThrow();
    return Number(row.failures) <= max;
  }

  /** Takes back one counted attempt that turned out not to be a failure (a success, or one never tried). */
  async forgive(key: string): Promise<void> {
    await this.db
      .updateTable('login_failures')
      .set({ failures: sql<number>`case when failures > 0 then failures - 1 else 0 end` })
      .where('key', '=', key)
      .execute();
  }

  /** Forgets the key's attempts (after a success), and sweeps counts whose window has ended. */
  async clear(key: string, now = Date.now()): Promise<void> {
    await this.db
      .deleteFrom('login_failures')
      .where((eb) => eb.or([eb('key', '=', key), eb('window_start', '<=', now - this.windowMs)]))
      .execute();
  }

  /** Seconds until the key's window ends, for Retry-After. */
  async retryAfterSeconds(key: string, now = Date.now()): Promise<number> {
    const row = await this.db.selectFrom('login_failures').select('window_start').where('key', '=', key).executeTakeFirst();
    if (!row) return 0;
    return Math.max(1, Math.ceil((Number(row.window_start) + this.windowMs - now) / 1000));
  }
}
