import type BetterSqlite3 from 'better-sqlite3';
import { markAsAbortedTransactionErrorOrThrow } from 'kysely';
import type { Compilable, CompiledQuery, DialectAdapter, QueryResult } from 'kysely';
import type { PlanMarker, PlanParameter, PlanStep } from './write_plan.ts';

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
export function precompiled<A extends unknown[], R>(build: (...args: A) => Compilable<R>): Precompiled<A, R> {
  let compiled: { query: CompiledQuery<R>; slots: number[] } | undefined;
  let prepared: { sqlite: BetterSqlite3.Database; statement: BetterSqlite3.Statement } | undefined;
  const compile = (count: number) => {
    if (!compiled) {
      const standIns = Array.from({ length: count }, (_, i) => ({ standIn: i }));
      const query = build(...(standIns as unknown as A)).compile();
      const slots = query.parameters.map((p) => standIns.indexOf(p as { standIn: number }));
      if (standIns.some((s) => !query.parameters.includes(s)))
        throw new Error('every value of a precompiled query must be a parameter of its own');
      compiled = { query, slots };
    }
    return compiled;
  };
  const bind = (args: readonly unknown[]): { query: CompiledQuery<R>; parameters: unknown[] } => {
    const { query, slots } = compile(args.length);
    const parameters = query.parameters.map((p, i) => {
      const slot = slots[i] ?? -1;
      return slot >= 0 ? args[slot] : p;
    });
    return { query, parameters };
  };
  const run = async (runner: QueryRunner, ...args: A): Promise<R[]> => {
    const { query, parameters } = bind(args);
    const sqlite = handles.get(runner.getExecutor().adapter);
    if (sqlite && (runner.isTransaction || !sqlite.inTransaction)) {
      if (prepared?.sqlite !== sqlite) prepared = { sqlite, statement: sqlite.prepare(query.sql) };
      return runStatement<R>(sqlite, prepared.statement, parameters);
    }
    const result = await runner.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
  run.step = (args: Planned<A>, use?: PlanStep['use']): PlanStep => {
    const { query, parameters } = bind(args);
    return { sql: query.sql, parameters: parameters as PlanParameter[], ...(use ? { use } : {}) };
  };
  return run;
}

/** Each value, or a marker the writer fills in (`write_plan.ts`). */
export type Planned<A extends unknown[]> = { [K in keyof A]: A[K] | PlanMarker };

export interface Precompiled<A extends unknown[], R> {
  (runner: QueryRunner, ...args: A): Promise<R[]>;
  /** The query with these values as a step of a write plan, to run where the plan runs. */
  step(args: Planned<A>, use?: PlanStep['use']): PlanStep;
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
): PrecompiledRow<T, R> {
  const run = precompiled((...values: unknown[]) =>
    build(Object.fromEntries(keys.map((key, i) => [key, values[i]])) as T),
  );
  const byRow = (runner: QueryRunner, row: T) => run(runner, ...keys.map((key) => row[key]));
  byRow.step = (row: T, use?: PlanStep['use']) =>
    run.step(
      keys.map((key) => row[key] as PlanParameter),
      use,
    );
  return byRow;
}

export interface PrecompiledRow<T extends Record<string, unknown>, R> {
  (runner: QueryRunner, row: T): Promise<R[]>;
  step(row: T, use?: PlanStep['use']): PlanStep;
}
