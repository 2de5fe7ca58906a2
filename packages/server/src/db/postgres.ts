import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { Logger } from '../core/logger.ts';
import type { Database } from './database.ts';
import { GroupCommit } from './group_commit.ts';
import { PostgresPlans } from './postgres_plans.ts';

const int8 = 20;
const numeric = 1700;
// advisory lock key of the group commit's writer, one for the whole deployment
const writerLockKey = 7_301_905_434;

/**
 * Opens a pool on PostgreSQL. 64-bit integers and numerics come back as numbers, as they do from
 * SQLite, so the modules see the same values on both dialects (our values stay below 2^53).
 */
export function openPostgres(connectionString: string, poolSize: number, logger: Logger): Database {
  const pool = new pg.Pool({
    connectionString,
    max: poolSize,
    types: {
      getTypeParser: (oid: number, format?: 'text' | 'binary'): ((value: string) => unknown) =>
        oid === int8 || oid === numeric
          ? (value: string) => Number(value)
          : (pg.types.getTypeParser(oid, format ?? 'text') as (value: string) => unknown),
    },
  });
  // an idle connection that breaks is replaced by the pool; unhandled, the error would end the process
  pool.on('error', (error) => logger.error({ err: error }, 'database connection failed'));
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  const db = new Kysely<{}>({ dialect: new PostgresDialect({ pool }) });
  // PostgreSQL's commit is durable when it returns: nothing more to sync
  // the writes of a commit lock rows in whatever order they come (channels, then the stream head):
  // processes whose commits took them in different orders would deadlock, so commits take turns;
  // batched plans take the same lock themselves, only for their last statements
  const writer = new GroupCommit(
    db,
    logger,
    () => Promise.resolve(),
    async (trx) => {
      await sql`select pg_advisory_xact_lock(${writerLockKey})`.execute(trx);
    },
    new PostgresPlans(db, writerLockKey, logger),
  );
  return {
    db,
    writer,
    async close() {
      await writer.drain();
      await db.destroy();
    },
  };
}
