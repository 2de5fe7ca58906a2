import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import type { Generated } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../core/logger.ts';
import { openDatabase } from './database.ts';
import { GroupCommit } from './group_commit.ts';
import type { Database } from './database.ts';

type Tables = { notes: { id: Generated<number>; text: string } };

describe('group commit', () => {
  let dir: string;
  let database: Database;
  const logLines: string[] = [];

  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vorla-gc-'));
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        logLines.push(chunk.toString('utf8'));
        done();
      },
    });
    database = openDatabase(dir, createLogger('error', sink));
    await sql`create table notes (id integer primary key, text text not null unique)`.execute(database.db);
  });

  afterEach(async () => {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A writer over the same database whose syncs end only when released, in order. */
  const gatedWriter = () => {
    const gate: Array<() => void> = [];
    const gated = new GroupCommit(
      database.db,
      createLogger('error', new Writable({ write: (_c, _e, done) => done() })),
      () => new Promise<void>((resolve) => gate.push(resolve)),
    );
    return { gate, gated };
  };
  const notes = () => database.db.withTables<Tables>();
  const insert = (text: string) =>
    database.writer.run(async (trx) => {
      const row = await trx
        .withTables<Tables>()
        .insertInto('notes')
        .values({ text })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });

  it('gives the writes of one tick one transaction and answers each only after its commit', async () => {
    const before = database.writer.stats;
    const order: string[] = [];
    const sends = ['a', 'b', 'c', 'd'].map((text) =>
      insert(text).then((id) => {
        order.push(text);
        return id;
      }),
    );
    // nothing is answered before the shared commit
    await Promise.resolve();
    expect(order).toEqual([]);
    const ids = await Promise.all(sends);
    const after = database.writer.stats;
    expect(after.commits - before.commits).toBe(1);
    expect(after.writes - before.writes).toBe(4);
    expect(order).toEqual(['a', 'b', 'c', 'd']);
    const stored = await notes().selectFrom('notes').select(['id', 'text']).orderBy('id').execute();
    expect(stored).toEqual(ids.map((id, i) => ({ id, text: ['a', 'b', 'c', 'd'][i] })));
    expect(database.writer.stats.commits).toBe(after.commits);
  });

  it('undoes and reports a write that fails alone in its tick', async () => {
    await insert('alone');
    await expect(insert('alone')).rejects.toThrow(/UNIQUE/);
    const texts = await notes().selectFrom('notes').select('text').where('text', '=', 'alone').execute();
    expect(texts).toHaveLength(1);
    expect(await insert('after')).toBeGreaterThan(0);
  });

  it('undoes and reports only the write that failed; the others of its tick commit', async () => {
    await insert('taken');
    const results = await Promise.allSettled([insert('x'), insert('taken'), insert('y')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const texts = await notes().selectFrom('notes').select('text').orderBy('id').execute();
    expect(texts.map((r) => r.text)).toEqual(['taken', 'x', 'y']);
  });

  it('runs after-commit tasks in commit order, before the callers hear back, and only for writes that held', async () => {
    const seen: string[] = [];
    const write = (text: string) =>
      database.writer.run(async (trx, hooks) => {
        hooks.afterCommit(() => seen.push(`published ${text}`));
        await trx.withTables<Tables>().insertInto('notes').values({ text }).execute();
      });
    await insert('dup');
    const all = Promise.allSettled(
      ['p', 'dup', 'q'].map((t) => write(t).then(() => seen.push(`answered ${t}`))),
    );
    await all;
    expect(seen).toEqual(['published p', 'published q', 'answered p', 'answered q']);
  });

  it('runs before-sync tasks in commit order as soon as each commit is in, while its sync is under way', async () => {
    const { gate, gated } = gatedWriter();
    const seen: string[] = [];
    const write = (text: string) =>
      gated
        .run(async (trx, hooks) => {
          hooks.beforeSync(() => seen.push(`committed ${text}`));
          hooks.afterCommit(() => seen.push(`on disk ${text}`));
          await trx.withTables<Tables>().insertInto('notes').values({ text }).execute();
        })
        .then(() => seen.push(`answered ${text}`));
    await insert('taken');
    const first = write('one');
    const failed = write('taken').catch(() => seen.push('refused taken'));
    await new Promise((r) => setTimeout(r, 20));
    const second = write('two');
    await new Promise((r) => setTimeout(r, 20));
    // both commits are in, neither is on disk: only the writes that held ran their before-sync tasks
    expect(seen).toEqual(['committed one', 'committed two']);
    while (gate.length > 0) {
      gate.shift()?.();
      await new Promise((r) => setTimeout(r, 20));
    }
    await Promise.all([first, failed, second]);
    expect(seen).toEqual([
      'committed one',
      'committed two',
      'on disk one',
      'answered one',
      'refused taken',
      'on disk two',
      'answered two',
    ]);
  });

  it('answers only once the commit is on disk, letting the next transaction run meanwhile', async () => {
    const { gate, gated } = gatedWriter();
    const answered: string[] = [];
    const write = (text: string) =>
      gated
        .run(async (trx, hooks) => {
          hooks.afterCommit(() => answered.push(`published ${text}`));
          await trx.withTables<Tables>().insertInto('notes').values({ text }).execute();
        })
        .then(() => answered.push(text));
    const first = write('first');
    await new Promise((r) => setTimeout(r, 20));
    // committed (visible) but not yet synced: nobody hears of it
    expect(
      await notes().selectFrom('notes').select('text').where('text', '=', 'first').execute(),
    ).toHaveLength(1);
    const second = write('second');
    await new Promise((r) => setTimeout(r, 20));
    expect(
      await notes().selectFrom('notes').select('text').where('text', '=', 'second').execute(),
    ).toHaveLength(1);
    expect(answered).toEqual([]);
    // the sync under way began before the second commit, so that one waits for the next sync
    expect(gate).toHaveLength(1);
    gate.shift()?.();
    await first;
    expect(answered).toEqual(['published first', 'first']);
    await new Promise((r) => setTimeout(r, 20));
    expect(gate).toHaveLength(1);
    gate.shift()?.();
    await second;
    expect(answered).toEqual(['published first', 'first', 'published second', 'second']);
    expect(gated.stats.syncs).toBe(2);
  });

  it('keeps the write-ahead log short by checkpointing on its own thread', async () => {
    const quickDir = mkdtempSync(path.join(os.tmpdir(), 'vorla-ckpt-'));
    const quick = openDatabase(
      quickDir,
      createLogger('error', new Writable({ write: (_c, _e, done) => done() })),
      {
        checkpointEveryMs: 30,
      },
    );
    try {
      await sql`create table blobs (id integer primary key, data text not null)`.execute(quick.db);
      const chunk = 'x'.repeat(100_000);
      for (let i = 0; i < 20; i++) {
        await quick.writer.run(async (trx) => {
          await sql`insert into blobs (data) values (${chunk})`.execute(trx);
        });
        await new Promise((r) => setTimeout(r, 60));
      }
      // 2 MB went through the log; without checkpoints it would hold all of it
      expect(statSync(path.join(quickDir, 'vorla.sqlite-wal')).size).toBeLessThan(1_000_000);
    } finally {
      await quick.close();
      rmSync(quickDir, { recursive: true, force: true });
    }
  });
});
