import type { Readable } from 'node:stream';

/** Where uploaded attachment files live: the narrow part of the storage service uploads need. */
export interface AttachmentStore {
  /** Stores the object under `name`; resolves with its download address. */
  save(name: string, body: Readable | Buffer, contentType: string): Promise<string>;
}
