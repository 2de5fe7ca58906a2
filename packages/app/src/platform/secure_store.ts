import { z } from 'zod';
import { defaultIndexedDb, openDatabase, requestResult, transactionDone } from './indexed_db.ts';

/** Where credentials are kept: encrypted at rest, readable only by this origin. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class SecureStoreError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SecureStoreError';
  }
}

const keysStore = 'keys';
const valuesStore = 'values';
const masterKeyId = 'master';

const sealedSchema = z.object({ iv: z.instanceof(Uint8Array), data: z.instanceof(ArrayBuffer) });

/**
 * Values encrypted with AES-GCM (a fresh random IV each time) under a non-extractable key that lives
 * only as a CryptoKey object in IndexedDB: script can use the key but never read its bytes.
 * The entry's name is bound in as additional data, so a sealed value cannot be moved to another key.
 */
export class IndexedDbSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;
  private readonly encoder = new TextEncoder();

  constructor(
    private readonly databaseName = 'vorla-secure',
    private readonly factory: IDBFactory = defaultIndexedDb(),
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async read(key: string): Promise<string | undefined> {
    const db = await this.open();
    const raw: unknown = await requestResult(
      db.transaction(valuesStore, 'readonly').objectStore(valuesStore).get(key),
    );
    if (raw === undefined) return undefined;
    const sealed = sealedSchema.safeParse(raw);
    if (!sealed.success) throw new SecureStoreError(`The stored value of "${key}" is malformed`);
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.data.iv, additionalData: this.encoder.encode(key) },
        await this.masterKey(),
        sealed.data.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      throw new SecureStoreError(`The stored value of "${key}" cannot be decrypted`, { cause: error });
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
      await this.masterKey(),
      this.encoder.encode(value),
    );
    const tx = (await this.open()).transaction(valuesStore, 'readwrite');
    tx.objectStore(valuesStore).put({ iv, data }, key);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    const tx = (await this.open()).transaction(valuesStore, 'readwrite');
    tx.objectStore(valuesStore).delete(key);
    await transactionDone(tx);
  }

  close(): void {
    void this.db?.then((db) => db.close());
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = openDatabase(this.databaseName, [keysStore, valuesStore], this.factory);
      this.db = opening;
      opening.catch(() => {
        if (this.db === opening) this.db = undefined;
      });
    }
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadOrCreateKey();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = undefined;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing: unknown = await requestResult(
      db.transaction(keysStore, 'readonly').objectStore(keysStore).get(masterKeyId),
    );
    if (existing instanceof CryptoKey) return existing;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // another tab may have stored a key meanwhile: look again and add ours in one transaction
    const tx = db.transaction(keysStore, 'readwrite');
    const store = tx.objectStore(keysStore);
    const winner = await new Promise<CryptoKey>((resolve, reject) => {
      const lookup = store.get(masterKeyId);
      lookup.onsuccess = () => {
        const found: unknown = lookup.result;
        if (found instanceof CryptoKey) {
          resolve(found);
        } else {
          store.add(created, masterKeyId);
          resolve(created);
        }
      };
      lookup.onerror = () => reject(lookup.error ?? new Error('Cannot read the store key'));
    });
    await transactionDone(tx);
    return winner;
  }
}

/** An in-memory store for tests (a device without a credential store). */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    await Promise.resolve();
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    await Promise.resolve();
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await Promise.resolve();
    this.entries.delete(key);
  }
}

let shared: SecureStore | undefined;

/** The process-wide credential store, created on first use. */
export function sharedSecureStore(): SecureStore {
  shared ??= new IndexedDbSecureStore();
  return shared;
}

export function setSharedSecureStore(store: SecureStore | undefined): void {
  shared = store;
}
