import { CompiledQuery } from 'kysely';
import type { Logger } from '../core/logger.ts';
import { timings } from '../core/timings.ts';
import type { AnyDb } from './database.ts';
import type { PlanRunner } from './group_commit.ts';
import type { PlanOutcome } from './sqlite_writer.ts';
import { firstColumn } from './write_plan.ts';
import type { WritePlan } from './write_plan.ts';

interface BatchedResultRow {
  plan_index: number;
  plan_pos: number | null;
  plan_rows: Record<string, unknown>[] | null;
}

/**
 * Runs a batch of plans that have a batched call as that one statement, on its own (autocommit), so
 * the batch is one round trip and one transaction: the call takes the writers' lock just before it
 * gives out positions and PostgreSQL releases it with the commit, so no holder of the lock ever waits
 * for this process to send its next statement. Answered once the commit is durable. A batch that
 * fails is written again plan by plan, each its own statement and transaction.
 */
export class PostgresPlans implements PlanRunner {
  readonly holdsMain = false;

  constructor(
    private readonly db: AnyDb,
    private readonly writerLockKey: number,
    private readonly logger: Logger,
  ) {}

  keyOf(plan: WritePlan): string | undefined {
    return plan.batched?.call.sql;
  }

  async commit(plans: readonly WritePlan[]): Promise<PlanOutcome[]> {
    const call = plans[0]?.batched?.call;
    if (!call) return [];
    const values = plans.map((plan, i) => ({ ...plan.batched?.values, i: i + 1 }));
    let rows: BatchedResultRow[];
    const start = performance.now();
    try {
      const result = await this.db.executeQuery<BatchedResultRow>(
        CompiledQuery.raw(call.sql, [JSON.stringify(values), this.writerLockKey]),
      );
      rows = result.rows;
      timings.since('pg.batch', start);
      timings.record('pg.batch.size', plans.length);
    } catch (error) {
      if (plans.length === 1) return [{ ok: false, error: asError(error) }];
      // the statement failed as a whole: each runs again as a batch of its own, so only the faulty
      // one fails, and each still passes the checks the statement makes
      this.logger.warn(
        { err: error, writes: plans.length },
        'a batch of writes failed; writing them one by one',
      );
      const outcomes: PlanOutcome[] = [];
      for (const plan of plans) outcomes.push(...(await this.commit([plan])));
      return outcomes;
    }
    const byIndex = new Map(rows.map((row) => [Number(row.plan_index), row]));
    return plans.map((_, i): PlanOutcome => {
      const row = byIndex.get(i + 1);
      if (!row || row.plan_pos === null) return { ok: true, result: { done: false, column: [] } };
      const column = firstColumn(row.plan_rows ?? []);
      return { ok: true, result: { done: true, position: Number(row.plan_pos), column } };
    });
  }
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));
