// The app's service worker, built on its own and served at /service_worker.js. Each feature of the worker
// registers its own listeners here.
import '../platform/no_eval.ts';
import { getAuth } from '@vorla/backend-kit';
import type { PrecacheEntry } from 'workbox-precaching';
import { _onBackgroundMessage } from './background_message.ts';
import { installPrecache } from './precache.ts';
import { startWorker } from './worker.ts';
import type { WorkerScope } from './worker_scope.ts';

declare global {
  interface Window {
    /** The build's list of its own files, written in by the build (absent in development). */
    __WB_MANIFEST?: (PrecacheEntry | string)[];
  }
}

const scope = globalThis as unknown as WorkerScope;
installPrecache(self.__WB_MANIFEST ?? [], scope);
startWorker(scope, {
  // startWorker has started the worker's own backend app by the time a push arrives
  backgroundMessageHandler: (message) =>
    _onBackgroundMessage(message, { registration: scope.registration, auth: getAuth() }),
  shareInbox: caches,
});
