// A query that Kysely builds and compiles once, on its first run, and then runs with new values:
// for the short queries of a request, building and compiling cost more than running them. The
// query is written as any other; `build` gets stand-ins for the values, which must each become
// a parameter of the query (not a list's length, a column name or a limit that changes its SQL).
// Each database's SQL is kept apart (one process may hold both, as the manager's copy does).
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';

class StandIn {
  constructor(readonly index: number) {}
}

export function compiledOnce<D, A extends unknown[], R>(
  build: (db: Kysely<D>, ...values: A) => Compilable<R>,
): (db: Kysely<D>, ...values: A) => Promise<QueryResult<R>> {
  /** By the database's adapter: its class tells the SQL it speaks. */
  const kept = new Map<unknown, { compiled: CompiledQuery<R>; sources: number[] }>();
  return (db, ...values) => {
    const dialect = db.getExecutor().adapter.constructor;
    let entry = kept.get(dialect);
    if (entry === undefined) {
      const standIns = values.map((_, i) => new StandIn(i)) as unknown as A;
      const compiled = build(db, ...standIns).compile();
      const sources = compiled.parameters.map((p) => (p instanceof StandIn ? p.index : -1));
      for (let i = 0; i < values.length; i++)
        if (!sources.includes(i))
          throw new Error(`value ${i} is not a parameter of ${compiled.sql}`);
      entry = { compiled, sources };
      kept.set(dialect, entry);
    }
    const { compiled, sources } = entry;
    const { parameters } = compiled;
    const bound = new Array<unknown>(parameters.length);
    for (let i = 0; i < parameters.length; i++)
      bound[i] = sources[i] >= 0 ? values[sources[i]] : parameters[i];
    return db.executeQuery<R>({ ...compiled, parameters: bound });
  };
}
