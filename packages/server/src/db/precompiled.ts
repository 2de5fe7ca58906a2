import type BetterSqlite3 from 'better-sqlite3';
import { markAsAbortedTransactionErrorOrThrow } from 'kysely';
import type { Compilable, CompiledQuery, DialectAdapter, QueryResult } from 'kysely';

/** Something that runs compiled queries: the database or a transaction of it. */
export interface QueryRunner {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
  getExecutor(): { adapter: DialectAdapter };
  readonly isTransaction: boolean;
}

// SQLite handles by the adapter that the database and each of its transactions share
const handles = new WeakMap<DialectAdapter, BetterSqlite3.Database>();

/** Lets precompiled queries on `db` and its transactions run straight on its SQLite handle. */
export function runDirectly(db: QueryRunner, sqlite: BetterSqlite3.Database): void {
  handles.set(db.getExecutor().adapter, sqlite);
}

/**
 * A query built and compiled once, then run with new values: on the hot path, building and compiling
 * a query costs more than SQLite takes to run it. `build` is called once with stand-ins for the values,
 * and each stand-in must become a parameter of its own (a compared or inserted value, not a list).
 * On SQLite the statement runs on the handle itself, without Kysely's connection hand-over, except a
 * plain read while a transaction holds the connection: that one waits for the transaction's end.
 */
export function precompiled<A extends unknown[], R>(
  build: (...args: A) => Compilable<R>,
): (runner: QueryRunner, ...args: A) => Promise<R[]> {
  let compiled: { query: CompiledQuery<R>; slots: number[] } | undefined;
  let prepared: { sqlite: BetterSqlite3.Database; statement: BetterSqlite3.Statement } | undefined;
  return async (runner, ...args) => {
    if (!compiled) {
      const standIns = args.map((_, i) => ({ standIn: i }));
      const query = build(...(standIns as unknown as A)).compile();
      const slots = query.parameters.map((p) => standIns.indexOf(p as { standIn: number }));
      if (standIns.some((s) => !query.parameters.includes(s)))
        throw new Error('every value of a precompiled query must be a parameter of its own');
      compiled = { query, slots };
    }
    const { query, slots } = compiled;
    const parameters = query.parameters.map((p, i) => {
      const slot = slots[i] ?? -1;
      return slot >= 0 ? args[slot] : p;
    });
    const sqlite = handles.get(runner.getExecutor().adapter);
    if (sqlite && (runner.isTransaction || !sqlite.inTransaction)) {
      if (prepared?.sqlite !== sqlite) prepared = { sqlite, statement: sqlite.prepare(query.sql) };
      return runStatement<R>(sqlite, prepared.statement, parameters);
    }
    const result = await runner.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}

function runStatement<R>(
  sqlite: BetterSqlite3.Database,
  statement: BetterSqlite3.Statement,
  parameters: unknown[],
): R[] {
  const inTransactionBefore = sqlite.inTransaction;
  try {
    if (statement.reader) return statement.all(parameters) as R[];
    statement.run(parameters);
    return [];
  } catch (error) {
    // as Kysely's own driver: a transaction SQLite already rolled back is not rolled back again
    if (inTransactionBefore && !sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
    throw error;
  }
}

/** As `precompiled`, for a query of one row whose `keys` are each a value of their own (an insert). */
export function precompiledRow<T extends Record<string, unknown>, R>(
  keys: readonly (keyof T & string)[],
  build: (row: T) => Compilable<R>,
): (runner: QueryRunner, row: T) => Promise<R[]> {
  const run = precompiled((...values: unknown[]) =>
    build(Object.fromEntries(keys.map((key, i) => [key, values[i]])) as T),
  );
  return (runner, row) => run(runner, ...keys.map((key) => row[key]));
}
