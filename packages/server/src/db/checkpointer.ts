import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../core/logger.ts';
import { stopWorker } from './stop_worker.ts';

// runs in its own thread with its own connection, so the checkpoint's copying and syncing never holds
// the event loop; PASSIVE does not wait for, or block, the writer
const source = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.lib);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage({ failed: String((error && error.message) || error) });
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.postMessage({ stopped: true });
});
`;

/** Copies SQLite's write-ahead log into the database file every `everyMs`, off the main thread. */
export class Checkpointer {
  private readonly worker: Worker;

  constructor(file: string, logger: Logger, everyMs = 1000) {
    const lib = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(source, { eval: true, workerData: { lib, file, everyMs } });
    this.worker.on('message', (m: { failed?: string }) => {
      if (m.failed) logger.warn({ reason: m.failed }, 'database checkpoint failed');
    });
    this.worker.on('error', (error) => logger.error({ err: error }, 'database checkpointer stopped'));
    this.worker.unref();
  }

  /** Stops checkpointing and closes its connection. */
  stop(): Promise<void> {
    return stopWorker(this.worker);
  }
}
