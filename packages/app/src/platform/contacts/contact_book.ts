import { z } from 'zod';
import { defaultIndexedDb, openDatabase, requestResult, transactionDone } from '../indexed_db.ts';
import type { ContactsPermission, DeviceContact } from './device_contact.ts';

const storeName = 'book';
const contactsKey = 'contacts';
const consentKey = 'consent';

const contactsSchema = z.array(z.object({ displayName: z.string(), phones: z.array(z.string()) }));
const consentSchema = z.enum(['granted', 'denied', 'permanentlyDenied']);

/** Tells two entries apart by content, so importing the same card twice keeps one. */
const identity = (c: DeviceContact) => JSON.stringify([c.displayName, c.phones]);

/**
 * The contact book kept on this device (browsers have none to read), and the user's consent to read
 * it. The whole book is one value, so an import is all-or-nothing.
 */
export class ContactBook {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly databaseName = 'vorla-contacts',
    /** Looked up when first needed, so a browser without IndexedDB fails a read, not the app's start. */
    private readonly factory?: IDBFactory,
  ) {}

  async all(): Promise<DeviceContact[]> {
    const raw = await this.get(contactsKey);
    if (raw === undefined) return [];
    const parsed = contactsSchema.safeParse(raw);
    if (!parsed.success) throw new Error('The stored contact book is malformed');
    return parsed.data;
  }

  /** Appends the contacts not already in the book, in order; answers how many were new. */
  async addAll(contacts: readonly DeviceContact[]): Promise<number> {
    const db = await this.open();
    const tx = db.transaction(storeName, 'readwrite');
    const store = tx.objectStore(storeName);
    const stored = contactsSchema.safeParse((await requestResult(store.get(contactsKey))) ?? []);
    const book: DeviceContact[] = stored.success ? stored.data : [];
    const known = new Set(book.map(identity));
    let added = 0;
    for (const contact of contacts) {
      const entry = { displayName: contact.displayName, phones: [...contact.phones] };
      if (known.has(identity(entry))) continue;
      known.add(identity(entry));
      book.push(entry);
      added += 1;
    }
    store.put(book, contactsKey);
    await transactionDone(tx);
    return added;
  }

  async clear(): Promise<void> {
    await this.put(contactsKey, undefined);
  }

  async consent(): Promise<ContactsPermission | undefined> {
    const parsed = consentSchema.safeParse(await this.get(consentKey));
    return parsed.success ? parsed.data : undefined;
  }

  /** Stores the answer; undefined forgets it. */
  async setConsent(state: ContactsPermission | undefined): Promise<void> {
    await this.put(consentKey, state);
  }

  close(): void {
    void this.db?.then((db) => db.close());
  }

  private async get(key: string): Promise<unknown> {
    const tx = (await this.open()).transaction(storeName, 'readonly');
    return requestResult(tx.objectStore(storeName).get(key));
  }

  private async put(key: string, value: unknown): Promise<void> {
    const tx = (await this.open()).transaction(storeName, 'readwrite');
    if (value === undefined) tx.objectStore(storeName).delete(key);
    else tx.objectStore(storeName).put(value, key);
    await transactionDone(tx);
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = openDatabase(this.databaseName, [storeName], this.factory ?? defaultIndexedDb());
      this.db = opening;
      // the caller sees the failure; the next call tries again
      opening.catch(() => {
        if (this.db === opening) this.db = undefined;
      });
    }
    return this.db;
  }
}
