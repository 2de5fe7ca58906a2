import type { Migration } from 'kysely';

export type PushDevicesTable = {
  /** Opaque id handed to the app and to other services (random, 128 bits). */
  token: string;
  uid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
  updated_at: number;
};

export type PushTables = {
  push_devices: PushDevicesTable;
};

export const pushMigrations: Record<string, Migration> = {
  'push/0001_devices': {
    async up(db) {
      await db.schema
        .createTable('push_devices')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_devices_uid').on('push_devices').column('uid').execute();
    },
  },
};
