import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';

/**
 * Queries that run on every request, built and compiled once.
 *
 * Building a Kysely query and compiling it to SQL costs more than running a small one on SQLite. A
 * prepared query is built with stand-ins for its values, compiled on first use for each database
 * (the SQL differs between engines), and afterwards only has its parameters filled in. The text of
 * the SQL never depends on the values, so the engine's own statement cache sees the same text too.
 *
 * The stand-ins are objects that refuse to become text: a query that would write a value into the
 * SQL itself rather than pass it as a parameter fails when it is prepared, not later with wrong SQL.
 */
class Slot {
  constructor(readonly key: string) {}
  toString(): never {
    throw new Error(`prepared query: the value "${this.key}" must be a parameter, not part of the SQL`);
  }
}

interface Compiled {
  query: CompiledQuery;
  /** For each parameter, the value's key, or the constant that the query was built with. */
  parameters: Array<{ key: string } | { constant: unknown }>;
}

export type PreparedQuery<P, O> = (db: Kysely<any>, values: P) => Promise<QueryResult<O>>;

/**
 * `build` receives stand-ins for the values under their keys (read them only to pass them into the
 * query); the result runs the query on `db` (a database or a transaction) with the values given.
 */
export function prepared<P extends Record<string, unknown>, O>(build: (db: Kysely<any>, values: P) => Compilable<O>): PreparedQuery<P, O> {
  // Keyed by the dialect's adapter, which a database shares with its transactions.
  const byAdapter = new WeakMap<object, Compiled>();
  const compile = (db: Kysely<any>): Compiled => {
    const slots = new Map<string, Slot>();
    const standIns = new Proxy({} as P, {
      get(_, key) {
        if (typeof key !== 'string') return undefined;
        let slot = slots.get(key);
        if (!slot) slots.set(key, (slot = new Slot(key)));
        return slot;
      },
    });
    const query = build(db, standIns).compile();
    return {
      query,
      parameters: query.parameters.map((p) => (p instanceof Slot ? { key: p.key } : { constant: p })),
    };
  };
  return async (db, values) => {
    const adapter = db.getExecutor().adapter;
    let compiled = byAdapter.get(adapter);
    if (!compiled) byAdapter.set(adapter, (compiled = compile(db)));
    const { query, parameters } = compiled;
    const bound = new Array<unknown>(parameters.length);
    for (let i = 0; i < parameters.length; i++) {
      const p = parameters[i];
      if ('constant' in p) bound[i] = p.constant;
      // Kysely would leave out an insert's column whose value is undefined; here the SQL is fixed.
      else if ((bound[i] = values[p.key]) === undefined) throw new Error(`prepared query: no value for "${p.key}"`);
    }
    return db.executeQuery<O>({ query: query.query, queryId: query.queryId, sql: query.sql, parameters: bound });
  };
}
