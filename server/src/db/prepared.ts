import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, type Compilable } from 'kysely';
import { isPostgres, isSqliteBusy, retryableWhenBusy, sqliteHandle, type Database } from './database.js';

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
    const viaBuilder = async () => (await db.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters))).rows;
    // On SQLite, with no transaction open on the connection, the statement runs beside the query
    // builder, whose connection handling costs more than the statement (its lock only keeps
    // statements out of another's transaction).
    const sqlite = sqliteHandle(db);
    if (sqlite && !sqlite.inTransaction) {
      const statement = sqlite.prepare(compiled.sql);
      if (statement.reader) return readSoon<R>(sqlite, statement, parameters, viaBuilder);
      try {
        statement.run(parameters);
      } catch (err) {
        // Another process holds the write lock: the query builder's connection waits for it.
        if (!retryableWhenBusy(sqlite, compiled.sql, err)) throw err;
        await viaBuilder();
      }
      return [];
    }
    return viaBuilder();
  };
}

interface PendingRead {
  statement: BetterSqlite3.Statement;
  parameters: unknown[];
  viaBuilder: () => Promise<unknown[]>;
  resolve: (rows: unknown[]) => void;
  reject: (err: unknown) => void;
}

const pendingReads = new WeakMap<BetterSqlite3.Database, PendingRead[]>();

/**
 * Runs a read together with the others that arrive in this turn of the event loop, in one read
 * transaction: SQLite then takes and releases its read lock once for them all (two system calls
 * a statement otherwise). Each still reads what was committed when the group ran.
 */
function readSoon<R>(
  sqlite: BetterSqlite3.Database,
  statement: BetterSqlite3.Statement,
  parameters: unknown[],
  viaBuilder: () => Promise<R[]>,
): Promise<R[]> {
  return new Promise((resolve, reject) => {
    let group = pendingReads.get(sqlite);
    if (!group) {
      pendingReads.set(sqlite, (group = []));
      setImmediate(runReads, sqlite);
    }
    group.push({ statement, parameters, viaBuilder, resolve: resolve as (rows: unknown[]) => void, reject });
  });
}

function runReads(sqlite: BetterSqlite3.Database): void {
  const group = pendingReads.get(sqlite) ?? [];
  pendingReads.delete(sqlite);
  // A transaction began meanwhile: the reads wait for it through the query builder.
  if (sqlite.inTransaction || !sqlite.open) {
    for (const read of group) read.viaBuilder().then(read.resolve, read.reject);
    return;
  }
  let together = group.length > 1;
  if (together) together = runs(sqlite, 'BEGIN');
  for (const read of group) {
    try {
      read.resolve(read.statement.all(read.parameters));
    } catch (err) {
      // Locked out for a moment (a read seldom is): the query builder's connection waits.
      if (isSqliteBusy(err)) read.viaBuilder().then(read.resolve, read.reject);
      else read.reject(err);
    }
  }
  // A read transaction has nothing to keep: should it fail to end, it is rolled back.
  if (together && !runs(sqlite, 'COMMIT')) runs(sqlite, 'ROLLBACK');
}

function runs(sqlite: BetterSqlite3.Database, statement: string): boolean {
  try {
    sqlite.prepare(statement).run();
    return true;
  } catch {
    return false;
  }
}

/**
 * A lookup of rows by one key, for the lookups of every request: on PostgreSQL (outside a
 * transaction) those that arrive in one turn of the event loop go to the database together, as
 * one query of `many` for all their keys: one round trip instead of one each. Elsewhere `one`.
 */
export function batchedLookup<R>(
  one: (db: Database, key: string) => Promise<R[]>,
  many: (db: Database, keys: string[]) => Promise<R[]>,
  keyOf: (row: R) => string,
): (db: Database, key: string) => Promise<R[]> {
  const waiting = new WeakMap<Database, Map<string, ((rows: R[] | Error) => void)[]>>();
  const run = (db: Database) => {
    const batch = waiting.get(db)!;
    waiting.delete(db);
    const settle = (key: string, rows: R[] | Error) => batch.get(key)!.forEach((done) => done(rows));
    many(db, [...batch.keys()]).then(
      (rows) => {
        const byKey = new Map<string, R[]>();
        for (const row of rows) byKey.set(keyOf(row), [...(byKey.get(keyOf(row)) ?? []), row]);
        for (const key of batch.keys()) settle(key, byKey.get(key) ?? []);
      },
      (err: unknown) => {
        for (const key of batch.keys()) settle(key, err instanceof Error ? err : new Error(String(err)));
      },
    );
  };
  return (db, key) => {
    if (!isPostgres(db) || db.isTransaction) return one(db, key);
    return new Promise((resolve, reject) => {
      let batch = waiting.get(db);
      if (!batch) {
        waiting.set(db, (batch = new Map()));
        setImmediate(run, db);
      }
      const done = (rows: R[] | Error) => (rows instanceof Error ? reject(rows) : resolve(rows));
      batch.set(key, [...(batch.get(key) ?? []), done]);
    });
  };
}
