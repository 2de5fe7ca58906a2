import { objectMetadataSchema, objectNameSchema, objectPath } from '@vorla/protocol';
import type { ObjectMetadata } from '@vorla/protocol';
import { BackendError, getApp } from '../app.ts';
import type { BackendApp } from '../app.ts';
import { requestWithAuth } from '../auth/auth.ts';

export interface UploadMetadata {
  /** Defaults to the Blob's own type; the server falls back to application/octet-stream. */
  contentType?: string;
}

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
  state: 'running' | 'success' | 'error';
}

export interface UploadResult {
  ref: StorageReference;
  metadata: ObjectMetadata;
}

export type UploadData = Blob | ArrayBuffer | Uint8Array;

/**
 * A running upload: await it (it is a promise of the result) and follow its progress with `on`.
 * Progress is reported when the upload starts and when it ends.
 */
export class UploadTask implements PromiseLike<UploadResult> {
  private readonly observers = new Set<(progress: UploadProgress) => void>();
  private readonly done: Promise<UploadResult>;
  private readonly abort = new AbortController();
  private snapshot: UploadProgress = { bytesTransferred: 0, totalBytes: 0, state: 'running' };

  constructor(ref: StorageReference, data: UploadData, metadata: UploadMetadata) {
    const blob =
      data instanceof Blob ? data : new Blob([data instanceof ArrayBuffer ? data : new Uint8Array(data)]);
    this.snapshot = { bytesTransferred: 0, totalBytes: blob.size, state: 'running' };
    const contentType = metadata.contentType ?? (blob.type || undefined);
    this.done = (async () => {
      await Promise.resolve();
      this.report(this.snapshot);
      try {
        const body = await requestWithAuth(ref.storage.app, objectPath(ref.fullPath), {
          method: 'PUT',
          raw: blob,
          headers: contentType ? { 'content-type': contentType } : {},
          signal: this.abort.signal,
        });
        const parsed = objectMetadataSchema.safeParse(body);
        if (!parsed.success) throw new BackendError('internal', 'The server gave an unexpected answer.');
        this.report({ bytesTransferred: blob.size, totalBytes: blob.size, state: 'success' });
        return { ref, metadata: parsed.data };
      } catch (error) {
        this.report({ ...this.snapshot, state: 'error' });
        if (this.abort.signal.aborted)
          throw new BackendError('deadline-exceeded', 'The upload was cancelled.');
        throw error;
      }
    })();
  }

  /** Follows progress; returns the removal of the observer. */
  on(_event: 'state_changed', next: (progress: UploadProgress) => void): () => void {
    this.observers.add(next);
    return () => this.observers.delete(next);
  }

  cancel(): void {
    this.abort.abort();
  }

  then<A = UploadResult, B = never>(
    onFulfilled?: ((value: UploadResult) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.done.then(onFulfilled, onRejected);
  }

  private report(progress: UploadProgress): void {
    this.snapshot = progress;
    for (const observer of [...this.observers]) observer(progress);
  }
}

/** The object store of one app. */
export class Storage {
  constructor(readonly app: BackendApp) {}

  ref(name: string): StorageReference {
    if (!objectNameSchema.safeParse(name).success)
      throw new BackendError('invalid-argument', `Invalid object name "${name}".`);
    return new StorageReference(this, name);
  }
}

/** One object by name. Names are keys: slashes, braces or dots carry no meaning. */
export class StorageReference {
  constructor(
    readonly storage: Storage,
    readonly fullPath: string,
  ) {}

  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  put(data: UploadData, metadata: UploadMetadata = {}): UploadTask {
    return new UploadTask(this, data, metadata);
  }

  async getMetadata(): Promise<ObjectMetadata> {
    const body = await requestWithAuth(
      this.storage.app,
      `/storage/v1/m/${encodeURIComponent(this.fullPath)}`,
    );
    const parsed = objectMetadataSchema.safeParse(body);
    if (!parsed.success) throw new BackendError('internal', 'The server gave an unexpected answer.');
    return parsed.data;
  }

  /** The object's address with its token, readable by anyone who has it. */
  async getDownloadURL(): Promise<string> {
    const metadata = await this.getMetadata();
    return `${this.storage.app.baseUrl}${metadata.downloadPath}`;
  }

  async delete(): Promise<void> {
    await requestWithAuth(this.storage.app, objectPath(this.fullPath), { method: 'DELETE' });
  }
}

export function getStorage(app: BackendApp = getApp()): Storage {
  return app.service('storage', () => new Storage(app));
}

export function ref(storage: Storage, name: string): StorageReference {
  return storage.ref(name);
}

/** Firebase-style helpers for code that prefers functions to methods. */
export const uploadBytes = (
  reference: StorageReference,
  data: UploadData,
  metadata?: UploadMetadata,
): UploadTask => reference.put(data, metadata);
export const getDownloadURL = (reference: StorageReference): Promise<string> => reference.getDownloadURL();
