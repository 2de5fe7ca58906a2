import type { Migration } from 'kysely';

export type DocumentsTable = {
  collection: string;
  id: string;
  /** The fields as JSON text, timestamps in their tagged wire form (integers, so exact). */
  data: string;
  created_at: number;
  updated_at: number;
};

export type DocumentsTables = {
  documents: DocumentsTable;
};

export const documentsMigrations: Record<string, Migration> = {
  'documents/0001_documents': {
    async up(db) {
      await db.schema
        .createTable('documents')
        .addColumn('collection', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('documents_pk', ['collection', 'id'])
        .execute();
    },
  },
};
