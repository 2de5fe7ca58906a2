import { CompiledQuery } from 'kysely';
import type { Transaction } from 'kysely';
import type { Logger } from '../core/logger.ts';
import type { AnyDb } from './database.ts';
import type { PlanOutcome } from './sqlite_writer.ts';
import { checkPlan, runPlan } from './write_plan.ts';
import type { PlanResult, WritePlan } from './write_plan.ts';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type WriteTx = Transaction<{}>;

/** What a write may arrange to happen once it is committed, in commit order. */
export interface CommitHooks {
  /**
   * Right after the commit, before the sync: other readers see the write, a crash of the process
   * keeps it, but a power cut may still undo it.
   */
  beforeSync(task: () => void): void;
  /** Once the write is on disk, before its caller hears back. */
  afterCommit(task: () => void): void;
}

export type Work<T> = (trx: WriteTx, hooks: CommitHooks) => Promise<T>;

const savepoint = CompiledQuery.raw('savepoint w');
const release = CompiledQuery.raw('release w');
const rollback = CompiledQuery.raw('rollback to w');

type Result = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Told the outcome of a planned write in its transaction, before commit: may arrange hooks. */
export type PlanCommitted = (result: PlanResult, hooks: CommitHooks) => void;

interface Pending {
  work: Work<unknown>;
  /** Set for a planned write, which a writer thread can run instead of `work`. */
  plan?: WritePlan;
  committed?: PlanCommitted;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Runs batches of planned writes in one transaction each, on a connection of its own. */
export interface PlanRunner {
  /**
   * Which plans it runs together: consecutive plans of one key go to it as one batch; a plan without
   * a key runs in the main connection.
   */
  keyOf(plan: WritePlan): string | undefined;
  /** Whether the main connection is held meanwhile, so that none of its statements meets the batch. */
  readonly holdsMain: boolean;
  /** The outcome of each plan, in order. */
  commit(plans: readonly WritePlan[]): Promise<PlanOutcome[]>;
}

export interface GroupCommitStats {
  /** Transactions committed. */
  commits: number;
  /** Writes that went into them. */
  writes: number;
  /** Syncs to disk that made them durable. */
  syncs: number;
  /** Writes of them that the plan runner ran (SQLite: the writer thread). */
  inThread: number;
  /** Planned writes that ran on the main connection though there is a thread. */
  plannedHere: number;
}

/**
 * Runs a planned write synchronously on the main connection when that is quicker than the writer
 * thread's round trip (`takes`: the number of planned writes in the run).
 */
export interface LocalPlanRunner {
  takes(count: number): boolean;
  /**
   * No transaction is open on the main connection: a synchronous write now meets none of its
   * statements, so it need not wait for the connection's turn.
   */
  free(): boolean;
  commit(plan: WritePlan): PlanResult;
}

/** Makes everything committed so far durable (for SQLite, an fsync of its log). */
export type Sync = () => Promise<void>;

/**
 * Group commit: the writes that arrive within one tick run in one transaction, so they share one
 * commit and one sync to disk, and each caller hears back only once that sync is done. The commit runs
 * on `setImmediate`, after the tick's socket writes have gone out; the sync runs off the main thread,
 * and commits made while one is under way share the next. Each write runs in its own savepoint, so one
 * that fails is undone and reported alone while the others commit. A write's `beforeSync` tasks run
 * as soon as its commit is in, its `afterCommit` tasks once that is on disk, both in commit order.
 */
export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  private running: Promise<void> = Promise.resolve();
  private readonly counts: GroupCommitStats = {
    commits: 0,
    writes: 0,
    syncs: 0,
    inThread: 0,
    plannedHere: 0,
  };
  private syncing: Promise<void> | undefined;
  private nextSync: Promise<void> | undefined;

  constructor(
    private readonly db: AnyDb,
    private readonly logger: Logger,
    private readonly sync: Sync,
    /** Runs first in every commit's transaction (PostgreSQL: the cluster-wide writer lock). */
    private readonly begin?: (trx: WriteTx) => Promise<void>,
    /**
     * Where planned writes run (SQLite: the writer thread; PostgreSQL: a batch as one statement);
     * without one, in the main connection.
     */
    readonly planRunner?: PlanRunner,
    /** Takes a lone planned write off the thread's hands while the main thread has time for it. */
    private readonly local?: LocalPlanRunner,
  ) {}

  /** Runs `work` in the next shared transaction; resolves with its result once that is committed. */
  run<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /**
   * As `run`, for a write given as data: it runs in the writer thread when there is one. `committed`
   * hears its result inside the transaction (in the thread's case, once the thread committed it, still
   * before any later commit), and may arrange commit hooks there.
   */
  runPlan(plan: WritePlan, committed?: PlanCommitted): Promise<PlanResult> {
    checkPlan(plan);
    const work: Work<PlanResult> = async (trx, hooks) => {
      const result = await runPlan(trx, plan);
      committed?.(result, hooks);
      return result;
    };
    return new Promise<PlanResult>((resolve, reject) => {
      this.queue.push({ work, plan, committed, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  get stats(): GroupCommitStats {
    return { ...this.counts };
  }

  /** Resolves once every write queued so far is committed (or failed). */
  async drain(): Promise<void> {
    while (this.scheduled) await new Promise<void>((resolve) => setImmediate(resolve));
    await this.running;
    await this.durable().catch(() => undefined);
  }

  /** Resolves once everything committed so far is on disk. */
  durable(): Promise<void> {
    if (!this.syncing) {
      this.counts.syncs += 1;
      const current = this.sync().finally(() => {
        this.syncing = undefined;
      });
      this.syncing = current;
      return current;
    }
    // the sync under way may have started before the commit in question: wait for the next one
    this.nextSync ??= this.syncing
      .catch(() => undefined)
      .then(() => {
        this.nextSync = undefined;
        return this.durable();
      });
    return this.nextSync;
  }

  private flush(): void {
    this.running = this.running.then(() => this.commitBatch());
  }

  private async commitBatch(): Promise<void> {
    this.scheduled = false;
    const queue = this.queue;
    this.queue = [];
    // runs of planned writes go to the plan runner, the others to the main connection, in order
    const runner = this.planRunner;
    const keyOf = (item: Pending | undefined) => (runner && item?.plan ? runner.keyOf(item.plan) : undefined);
    let start = 0;
    while (start < queue.length) {
      const key = keyOf(queue[start]);
      let end = start + 1;
      while (end < queue.length && keyOf(queue[end]) === key) end += 1;
      const batch = queue.slice(start, end);
      if (runner && key !== undefined) await this.commitPlans(batch, runner);
      else await this.commitHere(batch);
      start = end;
    }
  }

  private async commitPlans(batch: Pending[], runner: PlanRunner): Promise<void> {
    const plans = batch.flatMap((item) => (item.plan ? [item.plan] : []));
    const local = this.local;
    const lone = plans[0];
    const here = local !== undefined && lone !== undefined && local.takes(plans.length);
    let outcomes: PlanOutcome[];
    try {
      // holding the main connection: none of its statements meets the thread's transaction, and
      // no transaction of its own is open when one starts here
      const run = here
        ? (): Promise<PlanOutcome[]> => Promise.resolve([{ ok: true, result: local.commit(lone) }])
        : () => runner.commit(plans);
      // a synchronous write on a free connection meets nothing else: no turn to wait for
      if (here && local.free()) outcomes = [{ ok: true, result: local.commit(lone) }];
      else outcomes = here || runner.holdsMain ? await this.db.connection().execute(run) : await run();
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    if (here) this.counts.plannedHere += batch.length;
    else this.counts.inThread += batch.length;
    const results: Result[] = [];
    const committed: Array<() => void> = [];
    const tasks: Array<() => void> = [];
    const hooks: CommitHooks = {
      beforeSync: (task) => committed.push(task),
      afterCommit: (task) => tasks.push(task),
    };
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if (!outcome?.ok) {
        results.push({ ok: false, error: outcome?.error ?? new Error('the writer thread gave no answer') });
        return;
      }
      results.push({ ok: true, value: outcome.result });
      try {
        item.committed?.(outcome.result, hooks);
      } catch (error) {
        this.logger.error({ err: error }, 'a committed write could not arrange its tasks');
      }
    });
    this.committedBatch(batch, results, committed, tasks);
  }

  private async commitHere(batch: Pending[]): Promise<void> {
    const results: Result[] = [];
    const committed: Array<() => void> = [];
    const tasks: Array<() => void> = [];
    try {
      // a write alone needs no savepoint: if it fails, so does its transaction
      const alone = batch.length === 1;
      await this.db.transaction().execute(async (trx) => {
        if (this.begin) await this.begin(trx);
        for (const item of batch) {
          const itemCommitted: Array<() => void> = [];
          const itemTasks: Array<() => void> = [];
          const hooks: CommitHooks = {
            beforeSync: (task) => itemCommitted.push(task),
            afterCommit: (task) => itemTasks.push(task),
          };
          if (!alone) await trx.executeQuery(savepoint);
          try {
            const value = await item.work(trx, hooks);
            if (!alone) await trx.executeQuery(release);
            results.push({ ok: true, value });
            committed.push(...itemCommitted);
            tasks.push(...itemTasks);
          } catch (error) {
            if (alone) throw error;
            await trx.executeQuery(rollback);
            await trx.executeQuery(release);
            results.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    this.committedBatch(batch, results, committed, tasks);
  }

  private committedBatch(
    batch: Pending[],
    results: Result[],
    committed: Array<() => void>,
    tasks: Array<() => void>,
  ): void {
    this.counts.commits += 1;
    this.counts.writes += batch.length;
    // before the next commit, so that these run in commit order too
    this.runTasks(committed);
    // the next transaction does not wait for this sync
    this.durable().then(
      () => this.answer(batch, results, tasks),
      (error: unknown) => {
        this.logger.error({ err: error }, 'sync to disk failed');
        for (const item of batch) item.reject(error);
      },
    );
  }

  private answer(batch: Pending[], results: Array<Result>, tasks: Array<() => void>): void {
    // hooks first and in order, so whatever they publish is seen in commit order
    this.runTasks(tasks);
    batch.forEach((item, i) => {
      const result = results[i];
      if (result?.ok) item.resolve(result.value);
      else item.reject(result?.error);
    });
  }

  private runTasks(tasks: Array<() => void>): void {
    for (const task of tasks) {
      try {
        task();
      } catch (error) {
        this.logger.error({ err: error }, 'after-commit task failed');
      }
    }
  }
}
