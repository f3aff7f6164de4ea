import type { Kysely } from 'kysely';
import type { Engine } from '../connection.js';

/** One step of the schema. A shipped step is frozen: it is never edited, reordered or removed. */
export interface Migration {
  version: number;
  name: string;
  /**
   * SQLite rebuilds tables to add constraints, which needs its foreign-key enforcement off while the
   * migration runs (the switch has no effect inside a transaction). Every key is checked before commit.
   */
  rebuildsTables?: boolean;
  up(db: Kysely<any>, engine: Engine): Promise<void>;
}
