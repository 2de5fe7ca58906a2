import pg from 'pg';
import type { Logger } from '../core/logger.ts';
import type { Settings } from '../core/settings.ts';
import { lockDataDir } from './data_dir_lock.ts';
import { openDatabase } from './database.ts';
import type { Database } from './database.ts';
import { openPostgres } from './postgres.ts';

/** A set-up that cannot work; the message says what to change. */
export class DeploymentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeploymentError';
  }
}

// pg advisory lock key: every Vorla Chat server on a database takes it, shared with REDIS_URL, alone without
const deploymentLockKey = 7_301_905_433;

/**
 * Opens the database the settings name. SQLite (the default) is for one process, so it locks DATA_DIR.
 * PostgreSQL is shared: processes with REDIS_URL hold a shared lock on it, one without holds it alone,
 * so a second process that could not see the first one's events is refused instead of running deaf.
 */
export async function openConfiguredDatabase(settings: Settings, logger: Logger): Promise<Database> {
  if (settings.redisUrl !== undefined && settings.databaseUrl === undefined) {
    throw new DeploymentError(
      'REDIS_URL is set but DATABASE_URL is not: several server processes need one PostgreSQL database ' +
        '(set DATABASE_URL), or unset REDIS_URL to run one process on SQLite',
    );
  }
  if (settings.databaseUrl === undefined) {
    const lock = lockDataDir(settings.dataDir);
    const database = openDatabase(settings.dataDir, logger, {
      writeHereBelowLoad: settings.sqliteWriteHereBelowLoad,
    });
    return {
      ...database,
      async close() {
        await database.close();
        lock.release();
      },
    };
  }
  const guard = await holdDeploymentLock(settings.databaseUrl, settings.redisUrl !== undefined, logger);
  const database = openPostgres(settings.databaseUrl, settings.databasePoolSize, logger);
  return {
    ...database,
    async close() {
      await database.close();
      await guard.end();
    },
  };
}

async function holdDeploymentLock(url: string, clustered: boolean, logger: Logger): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', (error) => logger.error({ err: error }, 'database lock connection failed'));
  await client.connect();
  const fn = clustered ? 'pg_try_advisory_lock_shared' : 'pg_try_advisory_lock';
  const result = await client.query<{ held: boolean }>(`select ${fn}($1::bigint) as held`, [
    deploymentLockKey,
  ]);
  if (result.rows[0]?.held === true) return client;
  await client.end();
  throw new DeploymentError(
    clustered
      ? 'DATABASE_URL is in use by a server process started without REDIS_URL; stop it or give it the same REDIS_URL'
      : 'DATABASE_URL is in use by another server process; several processes on one database need REDIS_URL too',
  );
}
