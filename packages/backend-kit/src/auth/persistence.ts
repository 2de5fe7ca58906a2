import { z } from 'zod';
import { sessionDbName as dbName, sessionStoreName as storeName } from './stored_uid.ts';

/**
 * What survives a restart: enough to get new ID tokens, and the latest one, so that the tabs and the
 * worker of one browser share each refresh instead of each presenting the refresh token.
 */
export const storedSessionSchema = z.object({
  uid: z.string().min(1),
  phoneNumber: z.string(),
  refreshToken: z.string().min(1),
  idToken: z.string().min(1).optional(),
  /** Local time (ms) after which that ID token is refreshed first. */
  idTokenRefreshAt: z.number().optional(),
});
export type StoredSession = z.infer<typeof storedSessionSchema>;

/** Where the signed-in session is kept between runs. */
export interface Persistence {
  get(key: string): Promise<unknown>;
  set(key: string, value: StoredSession): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Forgets everything when the process ends (Node, tests). */
export function memoryPersistence(): Persistence {
  const entries = new Map<string, StoredSession>();
  return {
    get: (key) => Promise.resolve(entries.get(key) ?? null),
    set: (key, value) => {
      entries.set(key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      entries.delete(key);
      return Promise.resolve();
    },
  };
}

/** The browser's IndexedDB; one object store keyed by app. */
export function indexedDbPersistence(factory: IDBFactory = indexedDB): Persistence {
  let opening: Promise<IDBDatabase> | undefined;
  const open = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    }));
  const run = async <T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest<T>) => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const request = action(tx.objectStore(storeName));
      tx.oncomplete = () => resolve(request.result);
      const fail = () => reject(tx.error ?? request.error ?? new Error('IndexedDB transaction failed'));
      tx.onerror = fail;
      tx.onabort = fail;
    });
  };
  return {
    get: (key) => run('readonly', (store) => store.get(key)),
    set: async (key, value) => {
      await run('readwrite', (store) => store.put(value, key));
    },
    remove: async (key) => {
      await run('readwrite', (store) => store.delete(key));
    },
  };
}

export function defaultPersistence(): Persistence {
  return typeof indexedDB === 'undefined' ? memoryPersistence() : indexedDbPersistence(indexedDB);
}
