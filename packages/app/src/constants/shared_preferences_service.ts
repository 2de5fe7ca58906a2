import type { KeyValueStore } from '../platform/key_value_store.ts';
import { sharedKeyValueStore } from '../platform/key_value_store.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import { sharedSecureStore } from '../platform/secure_store.ts';

/** The chat-service credential: kept only in the secure credential store. */
export const secureKeys: ReadonlySet<string> = new Set(['streamToken']);

export interface PreferenceStores {
  keyValueStore?: () => KeyValueStore;
  secureStore?: () => SecureStore;
}

/**
 * Reads and writes the app's few local entries. Holds no state: every operation takes the store's
 * shared instance and does one step. Absent values are stored as the empty string by the callers.
 */
export class SharedPreferencesService {
  private readonly keyValueStore: () => KeyValueStore;
  private readonly secureStore: () => SecureStore;

  constructor(stores: PreferenceStores = {}) {
    this.keyValueStore = stores.keyValueStore ?? sharedKeyValueStore;
    this.secureStore = stores.secureStore ?? sharedSecureStore;
  }

  async saveDataModel(key: string, value: string): Promise<void> {
    if (secureKeys.has(key)) await this.secureStore().write(key, value);
    else await this.keyValueStore().set(key, value);
  }

  async getDataModel(key: string): Promise<string | undefined> {
    if (secureKeys.has(key)) return this.secureStore().read(key);
    const value = await this.keyValueStore().get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async saveIntData(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`"${key}" takes an integer, not ${value}`);
    // the credential store holds text only; the number goes there as its decimal digits
    if (secureKeys.has(key)) await this.secureStore().write(key, String(value));
    else await this.keyValueStore().set(key, value);
  }

  async getIntData(key: string): Promise<number | undefined> {
    if (secureKeys.has(key)) {
      const text = await this.secureStore().read(key);
      return text !== undefined && /^-?\d+$/.test(text) ? Number(text) : undefined;
    }
    const value = await this.keyValueStore().get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }
}
