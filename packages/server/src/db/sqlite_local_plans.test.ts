import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../core/logger.ts';
import { openDatabase } from './database.ts';
import type { Database } from './database.ts';
import { GroupCommit } from './group_commit.ts';
import { precompiled } from './precompiled.ts';
import { SqliteLocalPlans } from './sqlite_local_plans.ts';
import { SqliteWriterThread } from './sqlite_writer.ts';
import { aroundPosition, atPosition } from './write_plan.ts';
import type { WritePlan } from './write_plan.ts';

type Tables = {
  items: { name: string };
  head: { id: number; n: number };
  log: { pos: number; text: string };
};

const quiet = createLogger('error', new Writable({ write: (_c, _e, done) => done() }));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('lone planned writes on the main connection', () => {
  let dir: string;
  let database: Database;
  const db = () => database.db.withTables<Tables>();

  const open = async (writeHereBelowLoad: number) => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vorla-here-'));
    database = openDatabase(dir, quiet, { writeHereBelowLoad });
    await sql`create table items (name text primary key)`.execute(database.db);
    await sql`create table head (id integer primary key, n integer not null)`.execute(database.db);
    await sql`create table log (pos integer primary key, text text not null)`.execute(database.db);
    await sql`insert into head (id, n) values (1, 0)`.execute(database.db);
  };

  afterEach(async () => {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const addItem = precompiled((name: string) =>
    db()
      .insertInto('items')
      .values({ name })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('name'),
  );
  const strictItem = precompiled((name: string) => db().insertInto('items').values({ name }));
  const next = precompiled((id: number) =>
    db()
      .updateTable('head')
      .set((eb) => ({ n: eb('n', '+', 1) }))
      .where('id', '=', id)
      .returning('n'),
  );
  const append = precompiled((pos: number, text: string) => db().insertInto('log').values({ pos, text }));
  const logAt = precompiled((pos: number) => db().selectFrom('log').select('text').where('pos', '=', pos));

  /** An item, then a log line at the next position that names it, read back. */
  const item = (name: string, writer: GroupCommit = database.writer) =>
    writer.runPlan({
      steps: [
        addItem.step([name], 'guard'),
        next.step([1], 'position'),
        append.step([atPosition, aroundPosition(`${name}#`, '')]),
        logAt.step([atPosition], 'column'),
      ],
    });
  const where = () => ({ here: database.writer.stats.plannedHere, thread: database.writer.stats.inThread });
  const names = async () =>
    (await db().selectFrom('items').select('name').orderBy('name').execute()).map((r) => r.name);

  const cases: Array<[string, number, string[], { here: number; thread: number }]> = [
    ['a lone write, with time to spare, runs here', 1, ['a'], { here: 1, thread: 0 }],
    ["a tick's several writes go to the thread together", 1, ['a', 'b', 'c'], { here: 0, thread: 3 }],
    ['with the setting off every write goes to the thread', 0, ['a'], { here: 0, thread: 1 }],
  ];
  it.each(cases)('%s, with the same results', async (_label, belowLoad, written, expected) => {
    await open(belowLoad);
    const results = await Promise.all(written.map((name) => item(name)));
    expect(where()).toEqual(expected);
    expect(results).toEqual(
      written.map((name, i) => ({ done: true, position: i + 1, column: [`${name}#${i + 1}`] })),
    );
    expect(await names()).toEqual(written);
  });

  it('leaves a lone write to the thread while the event loop is busy, and takes it back once it is not', async () => {
    await open(0.5);
    // the load is judged over windows of 100 ms
    await pause(150);
    await item('idle');
    const spinUntil = Date.now() + 150;
    while (Date.now() < spinUntil) {
      // the loop is held, as by a long fan-out
    }
    await item('busy');
    await pause(250);
    await item('idle again');
    expect(where()).toEqual({ here: 2, thread: 1 });
    expect(await names()).toEqual(['busy', 'idle', 'idle again']);
  });

  it('waits for a transaction open on the main connection, then runs here all the same', async () => {
    await open(1);
    let seenInside: string[] = [];
    let during: Promise<unknown> = Promise.resolve();
    await database.db.transaction().execute(async (trx) => {
      await sql`insert into items (name) values ('in the transaction')`.execute(trx);
      during = item('during');
      await pause(30);
      seenInside = (await sql<{ name: string }>`select name from items order by name`.execute(trx)).rows.map(
        (r) => r.name,
      );
    });
    expect(await during).toEqual({ done: true, position: 1, column: ['during#1'] });
    expect(seenInside).toEqual(['in the transaction']);
    expect(await names()).toEqual(['during', 'in the transaction']);
    expect(where()).toEqual({ here: 1, thread: 0 });
  });

  it('does nothing when the guard finds its row, and fails a write alone, leaving no transaction open', async () => {
    await open(1);
    await item('taken');
    expect(await item('taken')).toEqual({ done: false, column: [] });
    await expect(database.writer.runPlan({ steps: [strictItem.step(['taken'])] })).rejects.toThrow(/UNIQUE/);
    // a failing step after a successful one: the whole write is undone
    const undone: WritePlan = { steps: [next.step([1], 'position'), strictItem.step(['taken'])] };
    await expect(database.writer.runPlan(undone)).rejects.toThrow(/UNIQUE/);
    expect(await item('after')).toEqual({ done: true, position: 2, column: ['after#2'] });
    expect(await db().selectFrom('head').select('n').executeTakeFirst()).toEqual({ n: 2 });
    expect(await names()).toEqual(['after', 'taken']);
    // the two that failed count nowhere; nothing went to the thread
    expect(where()).toEqual({ here: 3, thread: 0 });
  });

  it('hands events out once committed and answers only once the commit is on disk', async () => {
    await open(0);
    const file = path.join(dir, 'vorla.sqlite');
    const gate: Array<() => void> = [];
    let synced = false;
    const thread = new SqliteWriterThread(file, quiet);
    const sqlite = new SQLite(file);
    const gated = new GroupCommit(
      database.db,
      quiet,
      () => (synced ? Promise.resolve() : new Promise<void>((resolve) => gate.push(resolve))),
      undefined,
      thread,
      new SqliteLocalPlans(sqlite, 1),
    );
    const other = new SQLite(file, { readonly: true });
    try {
      const seen: string[] = [];
      const write = gated
        .runPlan({ steps: [addItem.step(['gated'], 'guard')] }, (_result, hooks) => {
          hooks.beforeSync(() => seen.push('committed'));
          hooks.afterCommit(() => seen.push('on disk'));
        })
        .then(() => seen.push('answered'));
      await pause(30);
      expect(seen).toEqual(['committed']);
      expect(other.prepare("select count(*) as n from items where name = 'gated'").get()).toEqual({ n: 1 });
      expect(gate).toHaveLength(1);
      gate.shift()?.();
      await write;
      expect(seen).toEqual(['committed', 'on disk', 'answered']);
      expect(gated.stats).toMatchObject({ plannedHere: 1, inThread: 0 });
    } finally {
      other.close();
      synced = true;
      for (const release of gate.splice(0)) release();
      await gated.drain();
      await thread.stop();
      sqlite.close();
    }
  });
});
