import { collectionNameSchema, documentIdSchema, documentSnapshotSchema } from '@vorla/protocol';
import type { DocumentSnapshotBody } from '@vorla/protocol';
import type { z } from 'zod';
import { BackendError, getApp } from '../app.ts';
import type { BackendApp } from '../app.ts';
import { requestWithAuth } from '../auth/auth.ts';
import { decodeData, encodeData } from './codec.ts';
import type { DocumentData } from './codec.ts';
import { ListenConnection } from './listen_connection.ts';
import type { ListenSocketFactory } from './listen_connection.ts';

export interface FirestoreSettings {
  /** WebSocket class for platforms without a global one (Node before 22, tests). */
  webSocket?: ListenSocketFactory;
}

export interface SetOptions {
  /** Overwrite only the given top-level keys; a null value is stored as null. */
  merge?: boolean;
}

export type Unsubscribe = () => void;

const serviceKey = 'firestore';

/** The document store of one app. */
export class Firestore {
  /** @internal */
  readonly connection: ListenConnection;

  constructor(
    readonly app: BackendApp,
    settings: FirestoreSettings = {},
  ) {
    this.connection = new ListenConnection(app, settings.webSocket);
  }

  collection(name: string): CollectionReference {
    return new CollectionReference(this, checked(collectionNameSchema, name, 'collection name'));
  }

  /** Closes the shared listening connection; the instance is not usable for listening afterwards. */
  terminate(): void {
    this.connection.terminate();
  }
}

export class CollectionReference {
  constructor(
    readonly firestore: Firestore,
    readonly id: string,
  ) {}

  get path(): string {
    return this.id;
  }

  doc(id: string): DocumentReference {
    return new DocumentReference(this.firestore, this.id, checked(documentIdSchema, id, 'document id'));
  }
}

export class DocumentSnapshot {
  private readonly fields: DocumentData | undefined;

  constructor(
    readonly ref: DocumentReference,
    body: DocumentSnapshotBody,
  ) {
    this.fields = body.exists && body.data ? decodeData(body.data) : undefined;
  }

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.fields !== undefined;
  }

  /** The fields, or undefined when the document does not exist. Timestamps come back as `Timestamp`. */
  data(): DocumentData | undefined {
    return this.fields ? { ...this.fields } : undefined;
  }

  get(field: string): unknown {
    return this.fields?.[field];
  }
}

export class DocumentReference {
  constructor(
    readonly firestore: Firestore,
    readonly collectionId: string,
    readonly id: string,
  ) {}

  get path(): string {
    return `${this.collectionId}/${this.id}`;
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.collectionId);
  }

  private get url(): string {
    return `/documents/v1/docs/${encodeURIComponent(this.collectionId)}/${encodeURIComponent(this.id)}`;
  }

  async get(): Promise<DocumentSnapshot> {
    const body = await requestWithAuth(this.firestore.app, this.url);
    return new DocumentSnapshot(this, parseSnapshot(body));
  }

  /** Replaces the document, or with `{ merge: true }` overwrites only the given keys (creating it if needed). */
  async set(data: DocumentData, options: SetOptions = {}): Promise<void> {
    await requestWithAuth(this.firestore.app, this.url, {
      method: 'PUT',
      body: { data: encodeData(data), merge: options.merge ?? false },
    });
  }

  /** Overwrites the given keys; fails with not-found when the document does not exist. */
  async update(data: DocumentData): Promise<void> {
    await requestWithAuth(this.firestore.app, this.url, {
      method: 'PATCH',
      body: { data: encodeData(data) },
    });
  }

  /**
   * Calls `next` with the current snapshot, then after every change; `error` once if the server refuses
   * (the listener is then over). Returns the unsubscribe function.
   */
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: BackendError) => void): Unsubscribe {
    return this.firestore.connection.listen(
      this.collectionId,
      this.id,
      (body) => next(new DocumentSnapshot(this, body)),
      error ?? (() => undefined),
    );
  }
}

/** The store of the app (the default app when none is given). */
export function getFirestore(app: BackendApp = getApp()): Firestore {
  return app.service(serviceKey, () => new Firestore(app));
}

/** Creates the app's store with settings; later `getFirestore(app)` calls return it. */
export function initializeFirestore(app: BackendApp, settings: FirestoreSettings): Firestore {
  if (app.services.has(serviceKey)) throw new Error('Firestore has already been started for this app');
  return app.service(serviceKey, () => new Firestore(app, settings));
}

export function collection(firestore: Firestore, name: string): CollectionReference {
  return firestore.collection(name);
}

/** `doc(firestore, 'users/abc')` or `doc(firestore, 'users', 'abc')`. */
export function doc(firestore: Firestore, path: string, ...segments: string[]): DocumentReference {
  const parts = segments.length > 0 ? [path, ...segments] : path.split('/');
  if (parts.length !== 2 || !parts[0] || parts[1] === undefined) {
    throw new BackendError(
      'invalid-argument',
      `A document path has a collection and an id, not "${parts.join('/')}".`,
    );
  }
  return firestore.collection(parts[0]).doc(parts[1]);
}

function parseSnapshot(body: unknown): DocumentSnapshotBody {
  const parsed = documentSnapshotSchema.safeParse(body);
  if (!parsed.success) throw new BackendError('internal', 'The server gave an unexpected answer.');
  return parsed.data;
}

function checked(schema: z.ZodType<string>, value: string, what: string): string {
  if (!schema.safeParse(value).success)
    throw new BackendError('invalid-argument', `Invalid ${what}: "${value}".`);
  return value;
}
