import type BetterSqlite3 from 'better-sqlite3';
import type { LocalPlanRunner } from './group_commit.ts';
import { LoopLoad } from './loop_load.ts';
import { boundParameters, positionOf } from './write_plan.ts';
import type { PlanResult, WritePlan } from './write_plan.ts';

/**
 * Runs a lone planned write on the main connection, synchronously, while the event loop has time to
 * spare: handing it to the writer thread and hearing back costs two thread wake-ups, about as long as
 * its statements take, and all of it is in the message's delivery time. Once the loop is busier than
 * `belowLoad`, or several writes share a tick, they go to the thread as before. As there, the write is
 * one transaction, committed without syncing (the writer syncs the log).
 */
export class SqliteLocalPlans implements LocalPlanRunner {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly load = new LoopLoad();

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly belowLoad: number,
  ) {}

  takes(count: number): boolean {
    return count === 1 && this.belowLoad > 0 && this.load.busy() < this.belowLoad;
  }

  free(): boolean {
    return !this.sqlite.inTransaction;
  }

  commit(plan: WritePlan): PlanResult {
    this.prepared('begin immediate').run();
    try {
      const result = this.runPlan(plan);
      this.prepared('commit').run();
      return result;
    } catch (error) {
      if (this.sqlite.inTransaction) this.prepared('rollback').run();
      throw error;
    }
  }

  private runPlan(plan: WritePlan): PlanResult {
    let position: number | undefined;
    let column: unknown[] = [];
    for (const step of plan.steps) {
      const statement = this.prepared(step.sql);
      const values = boundParameters(step, position);
      if (step.use === 'column') {
        column = statement.pluck(true).all(values);
        continue;
      }
      const result = statement.reader
        ? (statement.pluck(false).all(values) as Record<string, unknown>[])
        : (statement.run(values), []);
      if (step.use === 'guard' && result.length === 0) return { done: false, column: [] };
      if (step.use === 'position') position = positionOf(result);
    }
    return { done: true, position, column };
  }

  private prepared(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.sqlite.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}
