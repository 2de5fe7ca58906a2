import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../core/logger.ts';
import { stopWorker } from './stop_worker.ts';
import type { PlanResult, WritePlan } from './write_plan.ts';

/** What one plan of a batch came to: its result, or the error it alone failed with. */
export type PlanOutcome = { ok: true; result: PlanResult } | { ok: false; error: Error };

interface WireError {
  name: string;
  message: string;
  code?: string;
}
type Reply =
  | { outcomes: Array<{ ok: true; result: PlanResult } | { ok: false; error: WireError }> }
  | { committed: true }
  | { failed: WireError }
  | { stopped: true };

// The thread runs each batch of plans as one transaction, each plan in a savepoint of its own, by the
// same rules as `runPlan` in write_plan.ts. It answers with the outcomes, then commits without syncing
// (the main thread syncs the log) and says so.
const source = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.lib);
const db = new Database(workerData.file);
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
// by the number the main thread gave each SQL text; the text comes along the first time only
const texts = [];
const statements = [];
const learn = (plans) => {
  for (const plan of plans) for (const step of plan.steps) if (step.sql !== undefined) texts[step.id] = step.sql;
};
const prepared = (step) => {
  let statement = statements[step.id];
  if (!statement) {
    statement = db.prepare(texts[step.id]);
    statements[step.id] = statement;
  }
  return statement;
};
const begin = db.prepare('begin immediate');
const commit = db.prepare('commit');
const savepoint = db.prepare('savepoint w');
const release = db.prepare('release w');
const rollbackTo = db.prepare('rollback to w');
const wire = (error) => ({
  name: (error && error.name) || 'Error',
  message: String((error && error.message) || error),
  code: error && typeof error.code === 'string' ? error.code : undefined,
});
const bound = (step, position) =>
  step.parameters.map((p) => {
    if (p === null || typeof p !== 'object') return p;
    if (position === undefined) throw new Error('a write plan uses its position before it has one');
    return 'position' in p ? position : p.around[0] + position + p.around[1];
  });
const runPlan = (plan) => {
  let position;
  let column = [];
  for (const step of plan.steps) {
    const statement = prepared(step);
    const values = bound(step, position);
    if (step.use === 'column') {
      column = statement.pluck(true).all(values);
      continue;
    }
    const result = statement.reader ? statement.pluck(false).all(values) : (statement.run(values), []);
    if (step.use === 'guard' && result.length === 0) return { done: false, column: [] };
    if (step.use === 'position') {
      const first = result[0];
      const value = first === undefined ? undefined : Object.values(first)[0];
      if (value === undefined || value === null) throw new Error('the position step returned no position');
      position = Number(value);
    }
  }
  return { done: true, position, column };
};
const runBatch = (plans) => {
  const alone = plans.length === 1;
  begin.run();
  const outcomes = [];
  try {
    for (const plan of plans) {
      if (!alone) savepoint.run();
      try {
        outcomes.push({ ok: true, result: runPlan(plan) });
        if (!alone) release.run();
      } catch (error) {
        // a write alone fails its transaction; so does one after which SQLite rolled it all back
        if (alone || !db.inTransaction) throw error;
        rollbackTo.run();
        release.run();
        outcomes.push({ ok: false, error: wire(error) });
      }
    }
    // before the commit: should the thread stop during it, the main thread can still tell what it did
    parentPort.postMessage({ outcomes });
    commit.run();
  } catch (error) {
    if (db.inTransaction) db.prepare('rollback').run();
    return { failed: wire(error) };
  }
  return { committed: true };
};
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.postMessage({ stopped: true });
    return;
  }
  let reply;
  try {
    // before anything runs: a step a guard or a failure skips is sent by number next time
    learn(message);
    reply = runBatch(message);
  } catch (error) {
    reply = { failed: wire(error) };
  }
  parentPort.postMessage(reply);
});
`;

const asError = (wire: WireError): Error =>
  Object.assign(new Error(wire.message), { name: wire.name, ...(wire.code ? { code: wire.code } : {}) });

/** A write failed because the writer thread stopped (or was not running): worth trying again. */
export class WriterStoppedError extends Error {
  override readonly name = 'WriterStoppedError';
  constructor() {
    super('the database writer thread has stopped');
  }
}

/** Waits before starting a thread again after one that did no work: doubling, up to the last. */
const firstRestartDelayMs = 100;
const lastRestartDelayMs = 30_000;

export interface WriterThreadOptions {
  /**
   * `pragma data_version` of another connection to the file, which moves when the thread commits:
   * tells whether a batch went in when the thread stopped between its answer and its commit.
   */
  dataVersion?: () => number;
}

interface Batch {
  plans: readonly WritePlan[];
  resolve(outcomes: PlanOutcome[]): void;
  reject(error: Error): void;
  /** What the thread answered, before committing. */
  outcomes?: PlanOutcome[];
  /** The data version when the batch went to the thread. */
  version?: number;
}

/**
 * A thread with its own SQLite connection that runs planned writes, so that their statements and
 * commit take no time of the main thread. Batches run one after another, in the order given. A
 * thread that stops (a crash, an exhausted heap) fails the batches it had, whose open transaction
 * SQLite rolls back, and a new thread takes over: at once if the old one had done work, otherwise
 * after a wait that doubles each time, failing writes meanwhile.
 */
export class SqliteWriterThread {
  private worker: Worker | undefined;
  // the first one is in the thread while `busy`
  private readonly queue: Batch[] = [];
  private busy = false;
  /** Whether a batch is in the thread now (a test's kill must land on one). */
  get holdsBatch(): boolean {
    return this.busy;
  }
  // the number of each SQL text the current thread has learnt
  private ids = new Map<string, number>();
  private worked = false;
  private restartDelayMs = 0;
  private restartTimer: NodeJS.Timeout | undefined;
  private stopped = false;
  // its transaction must meet no statement of the main connection (which could not write after it)
  readonly holdsMain = true;

  constructor(
    private readonly file: string,
    private readonly logger: Logger,
    private readonly options: WriterThreadOptions = {},
  ) {
    this.start();
  }

  /** It runs every plan, a tick's worth in one transaction. */
  keyOf(): string {
    return 'thread';
  }

  /** Runs the plans in one transaction; resolves once it is committed (not yet synced). */
  commit(plans: readonly WritePlan[]): Promise<PlanOutcome[]> {
    if (this.stopped || !this.worker) return Promise.reject(new WriterStoppedError());
    return new Promise((resolve, reject) => {
      this.queue.push({ plans, resolve, reject });
      this.next();
    });
  }

  /** Ends the thread at once, as a crash would: what it had fails, and a new thread takes over. */
  async terminate(): Promise<void> {
    await this.worker?.terminate();
  }

  /** Closes its connection and ends the thread; call once no batch is under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.restartTimer);
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await stopWorker(worker);
    this.failAll(new WriterStoppedError());
  }

  private start(): void {
    this.restartTimer = undefined;
    this.worked = false;
    // a new thread knows no statement yet
    this.ids = new Map();
    const lib = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(source, { eval: true, workerData: { lib, file: this.file } });
    this.worker = worker;
    let failure: Error | undefined;
    worker.on('message', (reply: Reply) => {
      if (worker === this.worker) this.answered(reply);
    });
    worker.on('error', (error) => {
      failure = error;
    });
    worker.on('exit', (code) => {
      if (worker === this.worker) this.exited(failure, code);
    });
    worker.unref();
    this.next();
  }

  private next(): void {
    const batch = this.queue[0];
    if (this.busy || !batch || !this.worker) return;
    this.busy = true;
    batch.version = this.dataVersion();
    if (this.queue.length === 1) this.worker.ref();
    this.worker.postMessage(this.wire(batch.plans));
  }

  // statements by number, their text sent once: copying it to the thread costs the main thread
  private wire(plans: readonly WritePlan[]) {
    return plans.map((plan) => ({
      steps: plan.steps.map((step) => {
        let id = this.ids.get(step.sql);
        const known = id !== undefined;
        if (id === undefined) {
          id = this.ids.size;
          this.ids.set(step.sql, id);
        }
        return { id, ...(known ? {} : { sql: step.sql }), parameters: step.parameters, use: step.use };
      }),
    }));
  }

  private answered(reply: Reply): void {
    const batch = this.busy ? this.queue[0] : undefined;
    if (!batch || 'stopped' in reply) return;
    if ('outcomes' in reply) {
      batch.outcomes = reply.outcomes.map((o) => (o.ok ? o : { ok: false, error: asError(o.error) }));
      return;
    }
    this.queue.shift();
    this.busy = false;
    this.worked = true;
    if (this.queue.length === 0) this.worker?.unref();
    if ('failed' in reply) batch.reject(asError(reply.failed));
    else batch.resolve(batch.outcomes ?? []);
    this.next();
  }

  private exited(failure: Error | undefined, code: number): void {
    this.worker = undefined;
    const batch = this.busy ? this.queue.shift() : undefined;
    this.busy = false;
    let failed = 0;
    for (const waiting of this.queue) failed += waiting.plans.length;
    // it stopped after it answered: the commit went in if the file changed since the batch went
    if (batch?.outcomes && this.committedSince(batch.version)) batch.resolve(batch.outcomes);
    else if (batch) {
      failed += batch.plans.length;
      batch.reject(new WriterStoppedError());
    }
    this.failAll(new WriterStoppedError());
    if (this.stopped) return;
    this.restartDelayMs = this.worked
      ? 0
      : Math.min(Math.max(this.restartDelayMs * 2, firstRestartDelayMs), lastRestartDelayMs);
    this.logger.error(
      { err: failure, exitCode: code, failedWrites: failed, restartInMs: this.restartDelayMs },
      'database writer thread stopped; starting a new one',
    );
    if (this.restartDelayMs === 0) this.restart();
    else {
      this.restartTimer = setTimeout(() => this.restart(), this.restartDelayMs);
      this.restartTimer.unref();
    }
  }

  private restart(): void {
    try {
      this.start();
    } catch (error) {
      // a thread that cannot even be created is one more that did no work: wait longer
      this.exited(error instanceof Error ? error : new Error(String(error)), -1);
    }
  }

  private committedSince(version: number | undefined): boolean {
    const now = this.dataVersion();
    return version !== undefined && now !== undefined && now !== version;
  }

  private dataVersion(): number | undefined {
    try {
      return this.options.dataVersion?.();
    } catch (error) {
      this.logger.warn({ err: error }, 'database version could not be read');
      return undefined;
    }
  }

  private failAll(error: Error): void {
    for (const batch of this.queue.splice(0)) batch.reject(error);
  }
}
