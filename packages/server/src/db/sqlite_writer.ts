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
  | { failed: WireError };

// The thread runs each batch of plans as one transaction, each plan in a savepoint of its own, by the
// same rules as `runPlan` in write_plan.ts. It commits without syncing: the main thread syncs the log.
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
  let rows = [];
  for (const step of plan.steps) {
    const statement = prepared(step);
    const values = bound(step, position);
    const result = statement.reader ? statement.all(values) : (statement.run(values), []);
    if (step.use === 'guard' && result.length === 0) return { done: false, rows: [] };
    if (step.use === 'position') {
      const first = result[0];
      const value = first === undefined ? undefined : Object.values(first)[0];
      if (value === undefined || value === null) throw new Error('the position step returned no position');
      position = Number(value);
    }
    if (step.use === 'rows') rows = result;
  }
  return { done: true, position, rows };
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
    commit.run();
  } catch (error) {
    if (db.inTransaction) db.prepare('rollback').run();
    return { failed: wire(error) };
  }
  return { outcomes };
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

/**
 * A thread with its own SQLite connection that runs planned writes, so that their statements and
 * commit take no time of the main thread. Batches run one after another, in the order given.
 */
export class SqliteWriterThread {
  private readonly worker: Worker;
  private readonly waiting: Array<{ resolve(outcomes: PlanOutcome[]): void; reject(error: Error): void }> =
    [];
  private broken: Error | undefined;
  private readonly ids = new Map<string, number>();
  // its transaction must meet no statement of the main connection (which could not write after it)
  readonly holdsMain = true;

  constructor(file: string, logger: Logger) {
    const lib = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(source, { eval: true, workerData: { lib, file } });
    this.worker.on('message', (reply: Reply | { stopped: true }) => {
      if ('stopped' in reply) return;
      const next = this.waiting.shift();
      if (this.waiting.length === 0) this.worker.unref();
      if (!next) return;
      if ('failed' in reply) next.reject(asError(reply.failed));
      else next.resolve(reply.outcomes.map((o) => (o.ok ? o : { ok: false, error: asError(o.error) })));
    });
    this.worker.on('error', (error) => {
      logger.error({ err: error }, 'database writer thread stopped');
      this.fail(error);
    });
    this.worker.on('exit', () => this.fail(new Error('the database writer thread has stopped')));
    this.worker.unref();
  }

  /** It runs every plan, a tick's worth in one transaction. */
  keyOf(): string {
    return 'thread';
  }

  /** Runs the plans in one transaction; resolves once it is committed (not yet synced). */
  commit(plans: readonly WritePlan[]): Promise<PlanOutcome[]> {
    if (this.broken) return Promise.reject(this.broken);
    // statements by number, their text sent once: copying it to the thread costs the main thread
    const batch = plans.map((plan) => ({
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
    return new Promise((resolve, reject) => {
      if (this.waiting.length === 0) this.worker.ref();
      this.waiting.push({ resolve, reject });
      this.worker.postMessage(batch);
    });
  }

  /** Closes its connection and ends the thread; call once no batch is under way. */
  async stop(): Promise<void> {
    if (this.broken) await this.worker.terminate();
    else await stopWorker(this.worker);
    this.fail(new Error('the database writer thread has stopped'));
  }

  private fail(error: Error): void {
    this.broken ??= error;
    for (const item of this.waiting.splice(0)) item.reject(error);
  }
}
