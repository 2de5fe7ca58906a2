import type { Worker } from 'node:worker_threads';

/** Asks a database thread to close its connection (it answers, or exits), then ends it. */
export async function stopWorker(worker: Worker): Promise<void> {
  const stopped = new Promise<void>((resolve) => {
    worker.once('message', () => resolve());
    worker.once('exit', () => resolve());
  });
  worker.postMessage('stop');
  await stopped;
  await worker.terminate();
}
