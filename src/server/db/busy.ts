/** The text an operator or a phone sees when the database stayed locked by another program too long. */
export const DATABASE_BUSY_MESSAGE = 'Basis data sedang sibuk, coba lagi';

/**
 * Another program (an admin command, a backup tool) held the database's write lock for longer than
 * we wait. Nothing of the work was stored; trying again later is safe.
 */
export class DatabaseBusyError extends Error {
  constructor() {
    super(DATABASE_BUSY_MESSAGE);
    this.name = 'DatabaseBusyError';
  }
}

/** SQLite's "database is locked" in any of its variants. */
export function isSqliteBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}
