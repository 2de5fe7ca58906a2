/*
 * Exercises planned writes that a separate thread runs on a SQLite file, from queueing through
 * commit and sync to the answer. Most tests send plans through the database's own writer and then
 * read the tables on the main connection; those about syncing, stopping and restarting build a
 * thread of their own on a path in the same temporary directory. Every test starts with empty
 * notes and entries and a counter at 0, so the positions it expects can be counted from 1. A
 * thread a test makes itself must be stopped before the directory is removed.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { Generated } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../core/logger.ts';
import { capturedLog } from '../testing/captured_log.ts';
import { openDatabase } from './database.ts';
import type { Database } from './database.ts';
import { GroupCommit } from './group_commit.ts';
import { precompiled } from './precompiled.ts';
import { SqliteWriterThread } from './sqlite_writer.ts';
import { aroundPosition, atPosition } from './write_plan.ts';
import type { PlanStep } from './write_plan.ts';

type Tables = {
  notes: { id: Generated<number>; text: string };
  counter: { id: number; n: number };
  entries: { pos: number; body: string };
};

const quiet = createLogger('error', new Writable({ write: (_c, _e, done) => done() }));
/**
 * Gives something that should not happen 30 ms in which to happen, or a transaction time to get
 * going.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('writer thread', () => {
  let dir: string;
  let database: Database;
  const db = () => database.db.withTables<Tables>();

  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vorla-wt-'));
    database = openDatabase(dir, quiet);
    await sql`create table notes (id integer primary key, text text not null unique)`.execute(database.db);
    await sql`create table counter (id integer primary key, n integer not null)`.execute(database.db);
    await sql`create table entries (pos integer primary key, body text not null)`.execute(database.db);
    await sql`insert into counter (id, n) values (1, 0)`.execute(database.db);
  });

  afterEach(async () => {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Returns no row when the text is taken, instead of failing; as a guard step, that empty result
  // is what ends the plan with `done: false`.
  const addNote = precompiled((text: string) =>
    db()
      .insertInto('notes')
      .values({ text })
      .onConflict((oc) => oc.column('text').doNothing())
      .returning('id'),
  );
  // Without the conflict clause, a text that is already there fails the statement with a UNIQUE
  // error.
  const strictNote = precompiled((text: string) => db().insertInto('notes').values({ text }));
  // Returns the number after the increment, so the first position handed out is 1. An id without a
  // row returns nothing, which a position step treats as a failure.
  const advance = precompiled((id: number) =>
    db()
      .updateTable('counter')
      .set((eb) => ({ n: eb('n', '+', 1) }))
      .where('id', '=', id)
      .returning('n'),
  );
  const addEntry = precompiled((pos: number, body: string) =>
    db().insertInto('entries').values({ pos, body }),
  );
  const entryAt = precompiled((pos: number) =>
    db().selectFrom('entries').select('body').where('pos', '=', pos),
  );

  /** A note, then an entry at the next position whose body carries it, read back. */
  const noted = (text: string, writer = database.writer): Promise<{ done: boolean; position?: number }> =>
    writer.runPlan({
      steps: [
        addNote.step([text], 'guard'),
        advance.step([1], 'position'),
        addEntry.step([atPosition, aroundPosition(`${text}@`, '!')]),
        entryAt.step([atPosition], 'column'),
      ],
    });
  const texts = async () =>
    (await db().selectFrom('notes').select('text').orderBy('id').execute()).map((r) => r.text);

  it("runs a tick's planned writes in the thread, in one transaction, at positions in queue order", async () => {
    // Kept so that only the work of these four writes is counted, as differences from here.
    const before = database.writer.stats;
    // All four are queued before anything is awaited, which is what puts them in one batch.
    const results = await Promise.all(['a', 'b', 'c', 'd'].map((t) => noted(t)));
    const after = database.writer.stats;
    expect(after.commits - before.commits).toBe(1);
    expect(after.inThread - before.inThread).toBe(4);
    expect(results.map((r) => r.position)).toEqual([1, 2, 3, 4]);
    expect(results.map((r) => r.done)).toEqual([true, true, true, true]);
    const entries = await db().selectFrom('entries').selectAll().orderBy('pos').execute();
    // For 'b', at index 1, this expects position 2 and the body 'b@2!': the marker was replaced
    // both as a value of its own and inside the text.
    expect(entries).toEqual(['a', 'b', 'c', 'd'].map((t, i) => ({ pos: i + 1, body: `${t}@${i + 1}!` })));
  });

  it('hands back the first column of the read step, as the transaction saw them', async () => {
    const result = await database.writer.runPlan({
      steps: [
        advance.step([1], 'position'),
        addEntry.step([atPosition, 'x']),
        entryAt.step([atPosition], 'column'),
      ],
    });
    // With no guard among the steps, the plan counts as done; `column` holds the one body read at
    // position 1.
    expect(result).toEqual({ done: true, position: 1, column: ['x'] });
  });

  it('writes nothing more once the guard finds its row taken', async () => {
    await noted('once');
    const again = await noted('once');
    expect(again).toEqual({ done: false, column: [] });
    // The counter was raised once only: the second plan ended at its guard, before the step that
    // takes a position, so refused writes leave no gaps.
    expect(await db().selectFrom('counter').select('n').executeTakeFirst()).toEqual({ n: 1 });
    expect(await db().selectFrom('entries').select('pos').execute()).toHaveLength(1);
  });

  it('runs steps next time that a guard kept from running the first time they were sent', async () => {
    // Inserted without the writer, so the first plan this thread gets ends at its guard and its
    // three later statements have not run yet when 'fresh' needs them.
    await db().insertInto('notes').values({ text: 'there' }).execute();
    expect(await noted('there')).toEqual({ done: false, column: [] });
    expect(await noted('fresh')).toMatchObject({ done: true, position: 1 });
    expect(await db().selectFrom('entries').select('body').execute()).toEqual([{ body: 'fresh@1!' }]);
  });

  // built once the database is open
  const failing: Array<[string, () => PlanStep[]]> = [
    ['a constraint', () => [strictNote.step(['undone']), strictNote.step(['taken'])]],
    [
      'a statement SQLite cannot prepare',
      () => [strictNote.step(['undone']), { sql: 'insert into nowhere values (?)', parameters: [1] }],
    ],
    ['a position step that finds no row', () => [strictNote.step(['undone']), advance.step([2], 'position')]],
  ];
  it.each(failing)(
    'reports alone a write that fails on %s, undone whole; the others commit',
    async (_label, steps) => {
      // Supplies the row that the constraint case collides with.
      await noted('taken');
      const results = await Promise.allSettled([
        noted('x'),
        database.writer.runPlan({ steps: steps() }),
        noted('y'),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      // Each failing plan inserts 'undone' as its first step, so that text would show up here if
      // the plan were undone only in part.
      expect(await texts()).toEqual(['taken', 'x', 'y']);
      // One for 'taken' and three for the batch: the write that failed is counted with the others.
      expect(database.writer.stats.inThread).toBe(4);
    },
  );

  it('fails a write alone in its transaction with its own error', async () => {
    await noted('taken');
    await expect(database.writer.runPlan({ steps: [strictNote.step(['taken'])] })).rejects.toThrow(/UNIQUE/);
    expect(await texts()).toEqual(['taken']);
  });

  it('refuses a plan that guards after its first step', () => {
    // The error comes straight from the call and not through a rejected promise, so the call is
    // wrapped in a function and nothing is awaited.
    expect(() =>
      database.writer.runPlan({ steps: [advance.step([1]), addNote.step(['late'], 'guard')] }),
    ).toThrow(/first step/);
  });

  it('answers once the commit is on disk, while other connections see it as soon as it is committed', async () => {
    // Holds the resolver of each sync in progress, so the test decides when a commit counts as
    // being on disk.
    const gate: Array<() => void> = [];
    let open = false;
    const file = path.join(dir, 'vorla.sqlite');
    const thread = new SqliteWriterThread(file, quiet);
    const gated = new GroupCommit(
      database.db,
      quiet,
      () => (open ? Promise.resolve() : new Promise<void>((resolve) => gate.push(resolve))),
      undefined,
      thread,
    );
    // A connection of its own sees only what has been committed, which tells a real commit from a
    // hook that ran too early.
    const other = new SQLite(file, { readonly: true });
    try {
      const seen: string[] = [];
      const write = gated
        .runPlan({ steps: [addNote.step(['gated'], 'guard')] }, (_result, hooks) => {
          // `beforeSync` runs when the commit is made but not yet synced; `afterCommit`, despite
          // its name, waits for the sync as well.
          hooks.beforeSync(() => seen.push('committed'));
          hooks.afterCommit(() => seen.push('on disk'));
        })
        .then(() => seen.push('answered'));
      // the new thread takes a moment to start
      await vi.waitFor(() => expect(seen).toEqual(['committed']), { timeout: 5000 });
      // Time for an answer that does not wait for the sync to show itself.
      await settle();
      expect(other.prepare("select count(*) as n from notes where text = 'gated'").get()).toEqual({ n: 1 });
      expect(seen).toEqual(['committed']);
      expect(gate).toHaveLength(1);
      gate.shift()?.();
      await write;
      expect(seen).toEqual(['committed', 'on disk', 'answered']);
    } finally {
      other.close();
      // Set before the held syncs are released, so that any sync `drain` still waits for resolves
      // at once instead of hanging the clean-up.
      open = true;
      for (const release of gate.splice(0)) release();
      await gated.drain();
      await thread.stop();
    }
  });

  it('keeps queue order with callback writes of the same tick, which run on the main connection', async () => {
    const order: string[] = [];
    const plan = (text: string) => noted(text).then(() => order.push(text));
    // Not awaited, so that all three writes are queued in the same tick.
    const first = plan('first');
    const callback = database.writer
      .run(async (trx) => {
        // the planned write queued before it is committed already
        const earlier = await trx.withTables<Tables>().selectFrom('notes').select('text').execute();
        await trx.withTables<Tables>().insertInto('notes').values({ text: 'main' }).execute();
        return earlier.map((r) => r.text);
      })
      .then((earlier) => {
        order.push('main');
        return earlier;
      });
    const [, earlier] = await Promise.all([first, callback, plan('last')]);
    // Exactly 'first': the plan queued before the callback is visible to it, and 'last', queued
    // after it, has not run yet.
    expect(earlier).toEqual(['first']);
    expect(order).toEqual(['first', 'main', 'last']);
    expect(await texts()).toEqual(['first', 'main', 'last']);
  });

  it("never lets the main connection's own transactions meet the thread's", async () => {
    // a transaction that reads before it writes fails if the thread commits in between: it gives the
    // thread every chance to (up to 100 ms), and the thread must wait instead
    const readThenWrite = (i: number) =>
      database.db.transaction().execute(async (trx) => {
        const t = trx.withTables<Tables>();
        const { n } = await t
          .selectFrom('notes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        const before = database.writer.stats.inThread;
        // Ends early if the thread gets a write through, which is the very overlap that would make
        // the insert below fail.
        for (let waited = 0; waited < 100 && database.writer.stats.inThread === before; waited += 5) {
          await new Promise((r) => setTimeout(r, 5));
        }
        await t
          .insertInto('notes')
          .values({ text: `main${i}-${n}` })
          .execute();
      });
    const writes: Array<Promise<unknown>> = [];
    for (let i = 0; i < 5; i++) {
      const main = readThenWrite(i);
      // Lets the first transaction do its read and enter its wait before a planned write is queued
      // against it.
      await settle();
      writes.push(main, noted(`thread${i}`));
    }
    const results = await Promise.allSettled(writes);
    // Compares the rejected results themselves rather than a count, so a failure prints their
    // reasons.
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    // Five rows from the main connection and five from the thread.
    expect(await texts()).toHaveLength(10);
  });

  it('fails writes at once, with a reason, once the thread has stopped', async () => {
    const thread = new SqliteWriterThread(path.join(dir, 'vorla.sqlite'), quiet);
    const writer = new GroupCommit(database.db, quiet, () => Promise.resolve(), undefined, thread);
    await thread.stop();
    // A thread ended by `stop` is not replaced, unlike one that dies by itself, so the write is
    // rejected rather than left waiting.
    await expect(noted('late', writer)).rejects.toThrow(/writer thread has stopped/);
    expect(await texts()).toEqual([]);
  });

  it('fails the writes of a thread that stops mid-batch, applies none, and takes the next in a new one', async () => {
    const { logger, messages } = capturedLog();
    const file = path.join(dir, 'vorla.sqlite');
    const probe = new SQLite(file, { readonly: true });
    // SQLite changes this value on a connection when another connection commits, so a reader that
    // never writes can tell whether a commit took place.
    const version = probe.prepare('pragma data_version').pluck();
    const thread = new SqliteWriterThread(file, logger, { dataVersion: () => Number(version.get()) });
    const writer = new GroupCommit(database.db, quiet, () => Promise.resolve(), undefined, thread);
    try {
      expect(await noted('before', writer)).toMatchObject({ done: true, position: 1 });
      // keeps the thread inside the batch, its first writes made, while it is stopped
      const slow = {
        sql: 'with recursive c(x) as (select 1 union all select x + 1 from c where x < 1000000) select count(*) from c',
        parameters: [],
      };
      const batch = Promise.allSettled([
        noted('a', writer),
        writer.runPlan({ steps: [strictNote.step(['b']), advance.step([1], 'position'), slow] }),
        noted('c', writer),
      ]);
      // The thread is already running, having written 'before', so this is time for it to get into
      // the slow step.
      await new Promise((r) => setTimeout(r, 100));
      // Kills the thread without the orderly end of `stop`, so it counts as a failure and a new
      // one is started.
      await thread.terminate();
      const results = await batch;
      expect(results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'written'))).toEqual(
        Array.from({ length: 3 }, () => 'WriterStoppedError: the database writer thread has stopped'),
      );
      // The batch was one transaction that never committed, so even 'a', which comes before the
      // slow step, is gone. The counter goes back to 1 with it, which is why 'after' gets position
      // 2.
      expect(await texts()).toEqual(['before']);
      // the new thread learns the statements again and takes the next position
      expect(await noted('after', writer)).toMatchObject({ done: true, position: 2 });
      expect(await texts()).toEqual(['before', 'after']);
      expect(messages).toEqual(['database writer thread stopped; starting a new one']);
    } finally {
      await writer.drain();
      await thread.stop();
      probe.close();
    }
  });

  it('waits longer each time before starting again a thread that stops before doing any work', async () => {
    const { logger, messages } = capturedLog();
    // SQLite creates a missing file but not a missing directory, so each thread fails on opening
    // until the directory is made.
    const missing = path.join(dir, 'later');
    const thread = new SqliteWriterThread(path.join(missing, 'vorla.sqlite'), logger);
    // Handed to the thread directly, without a `GroupCommit`, so that only the thread's own
    // restarts are at work.
    const table = { steps: [{ sql: 'create table t (x integer)', parameters: [] }] };
    try {
      await expect(thread.commit([table])).rejects.toThrow(/writer thread has stopped/);
      await new Promise((r) => setTimeout(r, 1200));
      // starts at 0, 0.1, 0.3, 0.7 s (then 1.5): a few, not one after another
      expect(messages.length).toBeGreaterThanOrEqual(3);
      // The upper bound catches restarts that follow each other without a growing pause.
      expect(messages.length).toBeLessThanOrEqual(5);
      // while none runs, a write fails at once instead of waiting
      await expect(thread.commit([table])).rejects.toThrow(/writer thread has stopped/);
      mkdirSync(missing);
      // Polled, because a commit is refused until the next start, and the pauses have grown by
      // now; the timeout leaves room for a long one.
      await vi.waitFor(
        () =>
          expect(thread.commit([table])).resolves.toEqual([{ ok: true, result: { done: true, column: [] } }]),
        {
          timeout: 8000,
          interval: 100,
        },
      );
    } finally {
      await thread.stop();
    }
  });
});
