/*
 * Runs queries built by `prepared` repeatedly with different values and checks that each run gets
 * its own. Setup opens one temporary database per engine and creates the `item` table there; both
 * tests then share those databases and their rows. The first test writes and reads on each engine,
 * the second tries refused calls on the first database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Generated, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../src/server/db/connection';
import { prepared } from '../../src/server/db/prepared';
import { engines, freshPgDatabase } from '../support/server';

interface T {
  item: { id: Generated<number>; name: string; kind: string; weight: number | null };
}

const insertItem = prepared((db: Kysely<T>, p: { name: string; weight: number | null }) =>
  db.insertInto('item').values({ name: p.name, kind: 'fruit', weight: p.weight }),
);
// One value used twice, next to a constant of the query's own.
const itemsLike = prepared((db: Kysely<T>, p: { name: string }) =>
  db
    .selectFrom('item')
    .select(['name', 'kind', 'weight'])
    .where((eb) => eb.or([eb('name', '=', p.name), eb('name', '=', sql<string>`${p.name} || '!'`)]))
    .where('kind', '=', 'fruit')
    .orderBy('id'),
);

describe('queries compiled once and run with new values', () => {
  const databases: Array<{ engine: string; database: Database; dir: string }> = [];

  beforeAll(async () => {
    for (const engine of engines()) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-prepared-'));
      const database = openDatabase({ dataDir: dir, databaseUrl: engine === 'postgres' ? await freshPgDatabase() : undefined });
      // Both forms number the row by themselves, which `insertItem` needs because it passes no id.
      const id = engine === 'postgres' ? 'serial PRIMARY KEY' : 'INTEGER PRIMARY KEY';
      await sql.raw(`CREATE TABLE item (id ${id}, name text NOT NULL, kind text NOT NULL, weight double precision)`).execute(database.db);
      databases.push({ engine, database, dir });
    }
  });
  afterAll(async () => {
    for (const { database, dir } of databases) {
      // Closed before its directory goes, so no open file is deleted under the database.
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('binds each run its own values, on every engine (each gets its own SQL), in and out of transactions', async () => {
    for (const { engine, database } of databases) {
      const db = database.db as unknown as Kysely<T>;
      await insertItem(db, { name: 'apel', weight: 1.5 });
      // The same prepared function takes `trx` in place of `db`, so these rows commit or roll back
      // with the transaction.
      await db.transaction().execute(async (trx) => {
        await insertItem(trx, { name: 'apel!', weight: null });
        await insertItem(trx, { name: 'jeruk', weight: 2 });
      });
      // A transaction that fails leaves nothing of its prepared writes behind.
      await expect(
        db.transaction().execute(async (trx) => {
          await insertItem(trx, { name: 'jeruk!', weight: 3 });
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      // 'apel' matches itself and, through `|| '!'`, 'apel!', so both places that use the name
      // must receive the new value.
      expect((await itemsLike(db, { name: 'apel' })).rows, engine).toEqual([
        { name: 'apel', kind: 'fruit', weight: 1.5 },
        { name: 'apel!', kind: 'fruit', weight: null },
      ]);
      // 'jeruk!' would match here too; its absence shows that the insert before the throw was
      // rolled back.
      expect((await itemsLike(db, { name: 'jeruk' })).rows, engine).toEqual([{ name: 'jeruk', kind: 'fruit', weight: 2 }]);
    }
  });

  it('refuses a value that would become part of the SQL text, and a value left out', async () => {
    const db = databases[0].database.db as unknown as Kysely<T>;
    // `sql.lit` writes the value into the SQL text, so a statement compiled once would keep it for
    // later runs.
    const inlined = prepared((d: Kysely<T>, p: { name: string }) => d.selectFrom('item').select('id').where('name', '=', sql.lit(p.name)));
    await expect(inlined(db, { name: 'apel' })).rejects.toThrow(/must be a parameter/);
    // The cast gets the missing weight past the type check. Null is a value, as the first test
    // stores it, but a missing key is refused.
    await expect(insertItem(db, { name: 'pisang' } as { name: string; weight: number })).rejects.toThrow(/no value for "weight"/);
    expect((await itemsLike(db, { name: 'pisang' })).rows).toEqual([]);
  });
});
