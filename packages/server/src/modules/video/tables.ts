import type { Kysely, Migration } from 'kysely';

export type VideoUsersTable = {
  id: string;
  name: string;
  image: string;
  /** Custom fields as JSON text. */
  custom: string;
  created_at: number;
  updated_at: number;
  /** Set when the account was deleted: its tokens no longer reach the video service. */
  deleted_at: number | null;
};

export type VideoCallsTable = {
  cid: string;
  type: string;
  id: string;
  custom: string;
  created_by: string;
  status: string;
  /** 1 when the call was placed ringing. */
  ringing: number;
  /** When ringing started, so a restarted server can still mark the call missed. */
  ring_started_at: number | null;
  ended_at: number | null;
  created_at: number;
  updated_at: number;
};

export type VideoCallMembersTable = {
  cid: string;
  user_id: string;
  state: string;
  created_at: number;
  updated_at: number;
};

export type VideoCallParticipantsTable = {
  cid: string;
  user_id: string;
  /** The socket that takes this participant's signalling; null means every socket of the user. */
  connection_id: string | null;
  joined_at: number;
};

export type VideoTables = {
  video_users: VideoUsersTable;
  video_calls: VideoCallsTable;
  video_call_members: VideoCallMembersTable;
  video_call_participants: VideoCallParticipantsTable;
};

export type VideoDb = Kysely<VideoTables>;

export const videoMigrations: Record<string, Migration> = {
  'video/0001_calls': {
    async up(db) {
      await db.schema
        .createTable('video_users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('custom', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('video_calls')
        .addColumn('cid', 'text', (c) => c.primaryKey())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('custom', 'text', (c) => c.notNull())
        .addColumn('created_by', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('ringing', 'integer', (c) => c.notNull())
        .addColumn('ring_started_at', 'bigint')
        .addColumn('ended_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('video_calls_created')
        .on('video_calls')
        .columns(['created_at', 'cid'])
        .execute();
      await db.schema.createIndex('video_calls_status').on('video_calls').column('status').execute();
      await db.schema
        .createTable('video_call_members')
        .addColumn('cid', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('video_call_members_pk', ['cid', 'user_id'])
        .execute();
      await db.schema
        .createIndex('video_call_members_user')
        .on('video_call_members')
        .columns(['user_id', 'cid'])
        .execute();
      await db.schema
        .createTable('video_call_participants')
        .addColumn('cid', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('connection_id', 'text')
        .addColumn('joined_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('video_call_participants_pk', ['cid', 'user_id'])
        .execute();
    },
  },
  'video/0002_deleted_users': {
    async up(db) {
      await db.schema.alterTable('video_users').addColumn('deleted_at', 'bigint').execute();
    },
  },
  'video/0003_ring_deadlines': {
    async up(db) {
      // ringing calls are looked up by every process's deadline sweep
      await db.schema
        .createIndex('video_calls_ringing')
        .on('video_calls')
        .column('ring_started_at')
        .execute();
    },
  },
};
