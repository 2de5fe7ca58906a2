// The app's service worker, built on its own and served at /sw.js.
import { startWorker } from './worker.ts';
import type { WorkerScope } from './worker_scope.ts';

startWorker(globalThis as unknown as WorkerScope);
