import { defaultIndexedDb, openDatabase, requestResult, transactionDone } from './indexed_db.ts';

export type StoredValue = string | number;

/** The device's persistent key-value store. Every operation completes asynchronously. */
export interface KeyValueStore {
  get(key: string): Promise<StoredValue | undefined>;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

const storeName = 'entries';

/** Keeps the entries in an IndexedDB object store (visible to the page and its service worker). */
export class IndexedDbKeyValueStore implements KeyValueStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly databaseName = 'vorla-preferences',
    private readonly factory: IDBFactory = defaultIndexedDb(),
  ) {}

  async get(key: string): Promise<StoredValue | undefined> {
    const tx = (await this.open()).transaction(storeName, 'readonly');
    const value: unknown = await requestResult(tx.objectStore(storeName).get(key));
    return typeof value === 'string' || typeof value === 'number' ? value : undefined;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    const tx = (await this.open()).transaction(storeName, 'readwrite');
    tx.objectStore(storeName).put(value, key);
    await transactionDone(tx);
  }

  async remove(key: string): Promise<void> {
    const tx = (await this.open()).transaction(storeName, 'readwrite');
    tx.objectStore(storeName).delete(key);
    await transactionDone(tx);
  }

  close(): void {
    void this.db?.then((db) => db.close());
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = openDatabase(this.databaseName, [storeName], this.factory);
      this.db = opening;
      // the caller sees the failure; the next call tries to open again
      opening.catch(() => {
        if (this.db === opening) this.db = undefined;
      });
    }
    return this.db;
  }
}

/** An in-memory store for tests and for browsers that refuse storage. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, StoredValue>();

  async get(key: string): Promise<StoredValue | undefined> {
    await Promise.resolve();
    return this.entries.get(key);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await Promise.resolve();
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await Promise.resolve();
    this.entries.delete(key);
  }
}

let shared: KeyValueStore | undefined;

/** The process-wide store, created on first use. */
export function sharedKeyValueStore(): KeyValueStore {
  shared ??= new IndexedDbKeyValueStore();
  return shared;
}

/** Replaces the process-wide store (a test's fake, or a fallback). */
export function setSharedKeyValueStore(store: KeyValueStore | undefined): void {
  shared = store;
}
