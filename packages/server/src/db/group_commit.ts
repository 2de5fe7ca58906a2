import { CompiledQuery } from 'kysely';
import type { Transaction } from 'kysely';
import type { Logger } from '../core/logger.ts';
import type { AnyDb } from './database.ts';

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

interface Pending {
  work: Work<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface GroupCommitStats {
  /** Transactions committed. */
  commits: number;
  /** Writes that went into them. */
  writes: number;
  /** Syncs to disk that made them durable. */
  syncs: number;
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
  private readonly counts: GroupCommitStats = { commits: 0, writes: 0, syncs: 0 };
  private syncing: Promise<void> | undefined;
  private nextSync: Promise<void> | undefined;

  constructor(
    private readonly db: AnyDb,
    private readonly logger: Logger,
    private readonly sync: Sync,
    /** Runs first in every commit's transaction (PostgreSQL: the cluster-wide writer lock). */
    private readonly begin?: (trx: WriteTx) => Promise<void>,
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
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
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
