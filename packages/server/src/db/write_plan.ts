import { CompiledQuery } from 'kysely';
import type { QueryRunner } from './precompiled.ts';

/** A value the writer fills in: the position the write was given, or a text around it. */
export type PlanMarker = { position: true } | { around: readonly [string, string] };
export type PlanParameter = string | number | null | PlanMarker;

export const atPosition: PlanMarker = { position: true };

/** The text `before` + position + `after`, as a parameter. */
export const aroundPosition = (before: string, after: string): PlanMarker => ({ around: [before, after] });

/**
 * One statement of a planned write. `guard`: the write goes on only if it returns a row (an insert
 * that met no conflict); only the first step may be one. `position`: the first column of its first
 * row is the write's position, used by later steps' markers. `column`: its first column comes back,
 * a value per row (no object per row: reading a channel's members that way costs half as much).
 */
export interface PlanStep {
  sql: string;
  parameters: readonly PlanParameter[];
  use?: 'guard' | 'position' | 'column';
}

/**
 * A write as data: statements with their values, so that it can run in the writer thread, which has
 * a connection of its own, instead of in a callback on the main connection.
 */
export interface WritePlan {
  steps: readonly PlanStep[];
  /** The same write as one row of a batched call, where the database runs those (PostgreSQL). */
  batched?: BatchedRow;
}

/**
 * One statement that runs a batch of plans of one kind, so that a batch costs one round trip.
 * `sql` takes the plans' values as a JSON array (`$1`, each with `i`, its place in the batch from 1)
 * and the key of the writers' lock (`$2`), which it takes just before it gives out positions. It
 * answers a row for each plan it wrote (`plan_index`, `plan_pos`, `plan_rows`: a JSON array, the rows
 * of the plan's `column` step); a plan without one met its guard.
 */
export interface BatchedCall {
  sql: string;
}

export interface BatchedRow {
  call: BatchedCall;
  values: Readonly<Record<string, unknown>>;
}

export interface PlanResult {
  /** False when the guard found nothing to do (and nothing was written). */
  done: boolean;
  position?: number;
  /** The first column of the `column` step's rows. */
  column: readonly unknown[];
}

export function checkPlan(plan: WritePlan): void {
  plan.steps.forEach((step, i) => {
    if (step.use === 'guard' && i > 0) throw new Error('only the first step of a write plan may guard it');
  });
}

/** The step's values, with its markers filled in. */
export function boundParameters(step: PlanStep, position: number | undefined): unknown[] {
  return step.parameters.map((p) => {
    if (p === null || typeof p !== 'object') return p;
    if (position === undefined) throw new Error('a write plan uses its position before it has one');
    return 'position' in p ? position : `${p.around[0]}${position}${p.around[1]}`;
  });
}

/** The first column's value of each row. */
export function firstColumn(rows: readonly Record<string, unknown>[]): unknown[] {
  return rows.map((row) => Object.values(row)[0]);
}

/** The number a position step returned. */
export function positionOf(rows: readonly Record<string, unknown>[]): number {
  const first = rows[0];
  const value = first === undefined ? undefined : Object.values(first)[0];
  if (value === undefined || value === null) throw new Error('the position step returned no position');
  return Number(value);
}

/**
 * Runs a plan in a transaction of the main connection (PostgreSQL, or a writer without its thread).
 * The writer thread runs the same steps by the same rules (`sqlite_writer.ts`).
 */
export async function runPlan(trx: QueryRunner, plan: WritePlan): Promise<PlanResult> {
  let position: number | undefined;
  let column: unknown[] = [];
  for (const step of plan.steps) {
    const result = await trx.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(step.sql, boundParameters(step, position)),
    );
    if (step.use === 'guard' && result.rows.length === 0) return { done: false, column: [] };
    if (step.use === 'position') position = positionOf(result.rows);
    if (step.use === 'column') column = firstColumn(result.rows);
  }
  return { done: true, position, column };
}
