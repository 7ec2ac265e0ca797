import { CompiledQuery, type Compilable } from 'kysely';
import { isPostgres, sqliteHandle, type Database } from './database.js';

/** Stands for the query's `index`-th argument while the query is built. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled {
  sql: string;
  /** Fixed values, or the slot that the argument of that index fills. */
  parameters: readonly unknown[];
}

/**
 * A query that the query builder builds and compiles once per SQL dialect, then runs with the
 * arguments of each call: building and compiling costs about as much as a simple indexed read
 * itself. `build` receives stand-ins for the arguments, so it may only pass them on as values
 * (in `where`, `set`, `values` …), never look at them to shape the query.
 */
export function preparedQuery<A extends unknown[], R>(
  build: (db: Database, ...args: A) => Compilable<R>,
): (db: Database, ...args: A) => Promise<R[]> {
  const byDialect = new Map<boolean, Compiled>();
  return async (db, ...args) => {
    const postgres = isPostgres(db);
    let compiled = byDialect.get(postgres);
    if (!compiled) {
      const slots = args.map((_, i) => new Slot(i)) as A;
      const { sql, parameters } = build(db, ...slots).compile();
      const used = new Set(parameters.filter((p) => p instanceof Slot).map((p) => p.index));
      if (used.size !== args.length) throw new Error('preparedQuery: every argument must be a value of the query');
      compiled = { sql, parameters };
      byDialect.set(postgres, compiled);
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
    // On SQLite, with no transaction open on the connection, the statement runs at once: the
    // query builder's connection handling costs more than the statement (its lock only keeps
    // statements out of another's transaction).
    const sqlite = sqliteHandle(db);
    if (sqlite && !sqlite.inTransaction) {
      const statement = sqlite.prepare(compiled.sql);
      if (statement.reader) return statement.all(parameters) as R[];
      statement.run(parameters);
      return [];
    }
    const { rows } = await db.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters));
    return rows;
  };
}
