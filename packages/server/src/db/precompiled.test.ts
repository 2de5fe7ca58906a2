/*
 * Runs two precompiled queries against a real SQLite file in a temporary directory, to check that
 * each call gets its own values and that reads respect transactions. Both queries are built on
 * their first call and reused by later ones, so the tests share the compiled statements as well as
 * one table. Each test works with owners of its own, which keeps the rows of one out of the
 * results of the other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import type { Generated } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../core/logger.ts';
import { openDatabase } from './database.ts';
import type { Database } from './database.ts';
import { precompiled } from './precompiled.ts';

type Tables = { pets: { id: Generated<number>; name: string; owner: string; legs: number } };

describe('precompiled queries', () => {
  let dir: string;
  let database: Database;
  // A function, since `database` is assigned only in `beforeAll`; the queries below call it when
  // they are first run.
  const pets = () => database.db.withTables<Tables>();

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vorla-pre-'));
    const sink = new Writable({ write: (_c, _e, done) => done() });
    database = openDatabase(dir, createLogger('error', sink));
    await sql`create table pets (id integer primary key, name text not null, owner text not null, legs integer not null)`.execute(
      database.db,
    );
  });
  afterAll(async () => {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const insert = precompiled((name: string, owner: string, legs: number) =>
    pets().insertInto('pets').values({ name, owner, legs }).returning('id'),
  );
  // a constant among the values stays as it was compiled
  const byOwner = precompiled((owner: string, legs: number) =>
    pets()
      .selectFrom('pets')
      .select(['name', 'legs'])
      .where('owner', '=', owner)
      .where('legs', '>=', legs)
      .where('name', '!=', 'ghost')
      .orderBy('name'),
  );

  it('runs with the values of each call, in a transaction too', async () => {
    await insert(database.db, 'rex', 'amy', 4);
    await insert(database.db, 'ghost', 'amy', 4);
    await database.writer.run(async (trx) => {
      await insert(trx, 'tweety', 'amy', 2);
      await insert(trx, 'nemo', 'bob', 0);
    });
    // For amy, 'rex' (4 legs) and 'tweety' (2) reach the minimum of 1; 'ghost' has 4 legs and is
    // dropped only by the constant in the query.
    expect(await byOwner(database.db, 'amy', 1)).toEqual([
      { name: 'rex', legs: 4 },
      { name: 'tweety', legs: 2 },
    ]);
    // The same statement with a minimum of 3: tweety's 2 legs now fall short.
    expect(await byOwner(database.db, 'amy', 3)).toEqual([{ name: 'rex', legs: 4 }]);
    expect(await byOwner(database.db, 'bob', 0)).toEqual([{ name: 'nemo', legs: 0 }]);
  });

  it('reads inside a transaction see its writes; reads outside wait for its end', async () => {
    type Pet = { name: string; legs: number };
    const outcomes: Array<[string, Pet[], Pet[]]> = [];
    for (const ends of ['commit', 'rollback'] as const) {
      let outside: Promise<Pet[]> | undefined;
      let inside: Pet[] = [];
      const owner = `cat-${ends}`;
      await database.db
        .transaction()
        .execute(async (trx) => {
          await insert(trx, 'kitty', owner, 4);
          inside = await byOwner(trx, owner, 0);
          // Left unawaited: this read waits for the transaction to end, so awaiting it in here
          // would hang both.
          outside = byOwner(database.db, owner, 0);
          // time for a read that does not wait to see the uncommitted row
          await new Promise((resolve) => setTimeout(resolve, 20));
          await insert(trx, 'tom', owner, 4);
          if (ends === 'rollback') throw new Error('undo');
        })
        .catch(() => undefined);
      // The outside read is awaited only now: after the commit it has both cats, after the
      // rollback none, and in neither case 'kitty' alone.
      outcomes.push([ends, inside, (await outside) ?? []]);
    }
    const kitty = { name: 'kitty', legs: 4 };
    expect(outcomes).toEqual([
      ['commit', [kitty], [kitty, { name: 'tom', legs: 4 }]],
      ['rollback', [kitty], []],
    ]);
  });
});
