import type { Migration } from 'kysely';

export type StorageObjectsTable = {
  /** The object's name: a key chosen by clients, never used as a file path. */
  name: string;
  /** Random id of the file under the data directory. */
  file_id: string;
  content_type: string;
  size: number;
  /** Download token (random, 256 bits), renewed by every upload. */
  token: string;
  owner: string | null;
  created_at: number;
  updated_at: number;
};

export type StorageTables = {
  storage_objects: StorageObjectsTable;
};

export const storageMigrations: Record<string, Migration> = {
  'storage/0001_objects': {
    async up(db) {
      await db.schema
        .createTable('storage_objects')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('file_id', 'text', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('owner', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
};
