import { mkdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely';
import type { Logger } from '../core/logger.ts';
import { Checkpointer } from './checkpointer.ts';
import { GroupCommit } from './group_commit.ts';
import { runDirectly } from './precompiled.ts';
import { SqliteLocalPlans } from './sqlite_local_plans.ts';
import { SqliteWriterThread } from './sqlite_writer.ts';
import { cachingStatements } from './statement_cache.ts';

// Tables are declared by each module and reached with `db.withTables<ModuleTables>()`.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type AnyDb = Kysely<{}>;

export interface Database {
  db: AnyDb;
  /** Where writes that must be on disk before they are acknowledged go, a tick's worth per commit. */
  writer: GroupCommit;
  close(): Promise<void>;
}

/**
 * Opens the SQLite file in the data directory in WAL mode. What the group commit acknowledges is on
 * disk: after each of its commits the log is synced (fdatasync, on the thread pool, so the main thread
 * does not wait for the disk), and the log only ever grows at its end, so one sync covers every commit
 * before it. Planned writes run on a writer thread with a connection of its own, checkpoints on another
 * thread, and SQLite syncs the log before each checkpoint (`synchronous = NORMAL`).
 */
export function openDatabase(
  dataDir: string,
  logger: Logger,
  options: {
    checkpointEveryMs?: number;
    writerThread?: boolean;
    /** Event-loop load below which a lone planned write runs here (`SqliteLocalPlans`); 0: never. */
    writeHereBelowLoad?: number;
  } = {},
): Database {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'vorla.sqlite');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  // checkpoints (which sync the log and the file) run on their own thread, not inside a commit
  sqlite.pragma('wal_autocheckpoint = 0');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  const db = new Kysely<{}>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) });
  runDirectly(db, sqlite);
  const log = new LogSync(dataDir, `${file}-wal`);
  const checkpointer = new Checkpointer(file, logger, options.checkpointEveryMs);
  // planned writes (a message and its stream entry) run on a thread of their own
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  const thread =
    options.writerThread === false
      ? undefined
      : new SqliteWriterThread(file, logger, { dataVersion: () => Number(dataVersion.get()) });
  const here =
    thread && options.writeHereBelowLoad
      ? new SqliteLocalPlans(sqlite, options.writeHereBelowLoad)
      : undefined;
  const writer = new GroupCommit(db, logger, () => log.sync(), undefined, thread, here);
  return {
    db,
    writer,
    async close() {
      await writer.drain();
      await thread?.stop();
      await checkpointer.stop();
      await log.close();
      await db.destroy();
    },
  };
}

/** Syncs SQLite's write-ahead log; the first time also its directory, where the log was created. */
class LogSync {
  private handle: FileHandle | undefined;

  constructor(
    private readonly dir: string,
    private readonly walFile: string,
  ) {}

  async sync(): Promise<void> {
    if (!this.handle) {
      const handle = await open(this.walFile, 'r');
      const dir = await open(this.dir, 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
      this.handle = handle;
    }
    await this.handle.datasync();
  }

  async close(): Promise<void> {
    await this.handle?.close();
    this.handle = undefined;
  }
}

/**
 * Applies every module's migrations. Names are "<module>/<nnnn>_<what>"; modules are independent, so
 * their migrations may interleave. Schemas use portable types only (text, integer, bigint, real), so a
 * PostgreSQL dialect can run the same set.
 */
export async function migrate(db: AnyDb, migrations: Record<string, Migration>): Promise<void> {
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) };
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
