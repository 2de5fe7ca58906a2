import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openDatabase, requestResult } from '../platform/indexed_db.ts';
import { IndexedDbKeyValueStore, MemoryKeyValueStore } from '../platform/key_value_store.ts';
import type { KeyValueStore } from '../platform/key_value_store.ts';
import { IndexedDbSecureStore, MemorySecureStore, SecureStoreError } from '../platform/secure_store.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import { SharedPreferencesService } from './shared_preferences_service.ts';

interface Setup {
  prefs: SharedPreferencesService;
  plain: KeyValueStore;
  secure: SecureStore;
}

function withStores(plain: KeyValueStore, secure: SecureStore): Setup {
  return {
    prefs: new SharedPreferencesService({ keyValueStore: () => plain, secureStore: () => secure }),
    plain,
    secure,
  };
}

const setups: [string, () => Setup][] = [
  ['in memory', () => withStores(new MemoryKeyValueStore(), new MemorySecureStore())],
  [
    'in IndexedDB',
    () => {
      const factory = new IDBFactory();
      return withStores(
        new IndexedDbKeyValueStore('prefs', factory),
        new IndexedDbSecureStore('secure', factory),
      );
    },
  ],
];

describe.each(setups)('SharedPreferencesService %s', (_label, setUp) => {
  it('reads keys that were never stored as absent', async () => {
    const { prefs } = setUp();
    await expect(prefs.getDataModel('userId')).resolves.toBeUndefined();
    await expect(prefs.getIntData('bgIndex')).resolves.toBeUndefined();
    await expect(prefs.getDataModel('streamToken')).resolves.toBeUndefined();
  });

  it.each([0, 3, -7, 2 ** 40])('round-trips the integer %d', async (value) => {
    const { prefs } = setUp();
    await prefs.saveIntData('bgIndex', value);
    await expect(prefs.getIntData('bgIndex')).resolves.toBe(value);
  });

  it('round-trips strings, the empty string included, and overwrites', async () => {
    const { prefs } = setUp();
    await prefs.saveDataModel('userName', '');
    await expect(prefs.getDataModel('userName')).resolves.toBe('');
    await prefs.saveDataModel('userName', 'Ada Lovelace ✓');
    await expect(prefs.getDataModel('userName')).resolves.toBe('Ada Lovelace ✓');
  });

  it('keeps a string and an integer apart: each reads only its own kind', async () => {
    const { prefs } = setUp();
    await prefs.saveIntData('n', 5);
    await prefs.saveDataModel('s', '5');
    await expect(prefs.getDataModel('n')).resolves.toBeUndefined();
    await expect(prefs.getIntData('s')).resolves.toBeUndefined();
  });

  it('keeps "streamToken" in the secure store only', async () => {
    const { prefs, plain, secure } = setUp();
    await prefs.saveDataModel('streamToken', 'chat-token-123');
    await expect(prefs.getDataModel('streamToken')).resolves.toBe('chat-token-123');
    await expect(plain.get('streamToken')).resolves.toBeUndefined();
    await expect(secure.read('streamToken')).resolves.toBe('chat-token-123');
  });

  it('refuses a value that is not an integer', async () => {
    const { prefs } = setUp();
    await expect(prefs.saveIntData('bgIndex', 1.5)).rejects.toThrow(RangeError);
  });
});

describe('IndexedDbSecureStore', () => {
  async function rawRecord(factory: IDBFactory, store: string, key: string): Promise<unknown> {
    const db = await openDatabase('secure', ['keys', 'values'], factory);
    try {
      return await requestResult(db.transaction(store, 'readonly').objectStore(store).get(key));
    } finally {
      db.close();
    }
  }

  it('stores only ciphertext under a fresh IV, with a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbSecureStore('secure', factory);
    await store.write('streamToken', 'secret-token');
    const first = (await rawRecord(factory, 'values', 'streamToken')) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    await store.write('streamToken', 'secret-token');
    const second = (await rawRecord(factory, 'values', 'streamToken')) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    expect(new TextDecoder().decode(first.data)).not.toContain('secret-token');
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    const key = await rawRecord(factory, 'keys', 'master');
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('a second instance (a reload) reads with the stored key; concurrent first writes share one key', async () => {
    const factory = new IDBFactory();
    const a = new IndexedDbSecureStore('secure', factory);
    const b = new IndexedDbSecureStore('secure', factory);
    await Promise.all([a.write('one', '1'), b.write('two', '2')]);
    const reloaded = new IndexedDbSecureStore('secure', factory);
    await expect(reloaded.read('one')).resolves.toBe('1');
    await expect(reloaded.read('two')).resolves.toBe('2');
  });

  it('a value moved under another key does not decrypt', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbSecureStore('secure', factory);
    await store.write('streamToken', 'secret-token');
    const sealed = await rawRecord(factory, 'values', 'streamToken');
    const db = await openDatabase('secure', ['keys', 'values'], factory);
    await requestResult(db.transaction('values', 'readwrite').objectStore('values').put(sealed, 'userId'));
    db.close();
    await expect(store.read('userId')).rejects.toThrow(SecureStoreError);
  });
});
