/*
 * Builds the chat tables as named Kysely migrations: the first creates the core schema, and later
 * ones add tables, a column or steps imported from other modules. The tables defined here declare
 * no foreign keys, so the database neither rejects orphaned rows nor cascades deletes; the code
 * that writes must keep related rows in step. Times are mostly text, which sorts chronologically
 * only while every writer uses one fixed format, such as ISO strings in UTC.
 */
import type { Migration } from 'kysely';
import { streamMigration } from './stream_migration.ts';
import { messageAppendMemberCheckMigration, messageAppendMigration } from '../events/message_append.ts';
import { addSerialKey } from '../../../db/dialect.ts';

/**
 * Kysely runs these in alphabetical order of their keys and records each name once applied. A new
 * entry therefore needs a key that sorts after the existing ones, and renaming an applied key
 * makes the migrator report an error.
 */
export const chatMigrations: Record<string, Migration> = {
  'chat/0001_core': {
    async up(db) {
      await db.schema
        .createTable('chat_users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('custom', 'text', (c) => c.notNull())
        .addColumn('online', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_active', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('event_seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // One row per user and key, so setting a key again must replace the row rather than insert
      // another.
      await db.schema
        .createTable('chat_user_fields')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_user_fields_pk', ['user_id', 'key'])
        .execute();
      // Finds users by a field's value; the primary key starts with `user_id` and cannot serve
      // that search.
      await db.schema
        .createIndex('chat_user_fields_lookup')
        .on('chat_user_fields')
        .columns(['key', 'value'])
        .execute();

      // Uniqueness rests on `cid` alone: nothing here stops two rows from sharing the same `type`
      // and `id`.
      await db.schema
        .createTable('chat_channels')
        .addColumn('cid', 'text', (c) => c.primaryKey())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('created_by_id', 'text', (c) => c.notNull())
        .addColumn('custom', 'text', (c) => c.notNull())
        .addColumn('cooldown', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('member_capabilities', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('last_message_at', 'text')
        .execute();

      // Ban, mute and read state live in the membership row itself, so deleting the row loses them
      // as well.
      await db.schema
        .createTable('chat_members')
        .addColumn('cid', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('banned', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ban_reason', 'text')
        .addColumn('banned_by_id', 'text')
        .addColumn('ban_expires', 'text')
        .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_read', 'text', (c) => c.notNull())
        .addColumn('last_read_message_id', 'text')
        .addColumn('last_read_pos', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('chat_members_pk', ['cid', 'user_id'])
        .execute();
      // The primary key starts with `cid`, so listing one user's channels needs its own index.
      await db.schema.createIndex('chat_members_by_user').on('chat_members').columns(['user_id']).execute();

      // `addSerialKey` gets `pos` as the key column, so the message's text `id` is held unique by
      // its own constraint.
      await addSerialKey(db, db.schema.createTable('chat_messages'), 'pos')
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('cid', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('attachments', 'text', (c) => c.notNull())
        .addColumn('custom', 'text', (c) => c.notNull())
        .addColumn('quoted_message_id', 'text')
        .addColumn('mentioned_user_ids', 'text', (c) => c.notNull())
        .addColumn('parent_id', 'text')
        .addColumn('show_in_channel', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('silent', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'text')
        .execute();
      // With `cid` fixed, entries are already in `pos` order, so a page of a channel needs no
      // separate sort.
      await db.schema
        .createIndex('chat_messages_by_channel')
        .on('chat_messages')
        .columns(['cid', 'pos'])
        .execute();
      // The same for one author within one channel: `pos` comes last because the two columns
      // before it are matched exactly.
      await db.schema
        .createIndex('chat_messages_by_author')
        .on('chat_messages')
        .columns(['cid', 'user_id', 'pos'])
        .execute();
      await db.schema
        .createIndex('chat_messages_by_parent')
        .on('chat_messages')
        .columns(['parent_id'])
        .execute();

      // A user may leave several types on one message but only one row of each: "like" and "wow"
      // make two rows, while a second "like" conflicts with the first. The key starts with
      // `message_id`, so it also serves reading a message's reactions.
      await db.schema
        .createTable('chat_reactions')
        .addColumn('message_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('score', 'integer', (c) => c.notNull())
        .addColumn('custom', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_reactions_pk', ['message_id', 'user_id', 'type'])
        .execute();

      // `seq` is unique per user, not overall: two users can each have an event 1. The key also
      // lets one user's events after a given `seq` be read in order. Epoch milliseconds, about 1.7
      // trillion, do not fit a 32-bit integer, hence bigint for `created_ms`.
      await db.schema
        .createTable('chat_events')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_events_pk', ['user_id', 'seq'])
        .execute();
      // Allows selecting events by age across all users, which the primary key cannot do.
      await db.schema.createIndex('chat_events_by_time').on('chat_events').columns(['created_ms']).execute();
    },
  },
  'chat/0002_devices': {
    async up(db) {
      // The same device id may be stored under two users, but only once under each.
      await db.schema
        .createTable('chat_devices')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('push_provider', 'text', (c) => c.notNull())
        .addColumn('push_provider_name', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_devices_pk', ['user_id', 'id'])
        .execute();
    },
  },
  'chat/0003_user_deleted': {
    async up(db) {
      // Left nullable with no default, so that rows already in the table stay valid and read as
      // null.
      await db.schema.alterTable('chat_users').addColumn('deleted_at', 'text').execute();
    },
  },
  'chat/0004_stream': streamMigration,
  'chat/0005_hidden_messages_and_reports': {
    async up(db) {
      await db.schema
        .createTable('chat_hidden_messages')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('message_id', 'text', (c) => c.notNull())
        .addColumn('cid', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_hidden_messages_pk', ['user_id', 'message_id'])
        .execute();
      // Finds the rows for one message whoever hid it; the primary key only helps when the user is
      // known.
      await db.schema
        .createIndex('chat_hidden_messages_by_message')
        .on('chat_hidden_messages')
        .columns(['message_id'])
        .execute();
      // Every target column is nullable, so the table accepts a report that names no target;
      // requiring one is up to the code that inserts.
      await db.schema
        .createTable('chat_reports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('reporter_id', 'text', (c) => c.notNull())
        .addColumn('target_user_id', 'text')
        .addColumn('channel_cid', 'text')
        .addColumn('message_id', 'text')
        .addColumn('reason', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // `id` breaks ties between reports with the same `created_at`, giving a stable order in
      // which a page can resume from the last pair seen.
      await db.schema
        .createIndex('chat_reports_by_time')
        .on('chat_reports')
        .columns(['created_at', 'id'])
        .execute();
    },
  },
  'chat/0006_message_append_function': messageAppendMigration,
  'chat/0007_message_append_member_check': messageAppendMemberCheckMigration,
};
