import { randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InProcessBus } from '../../../core/bus.ts';
import { createLogger } from '../../../core/logger.ts';
import { openPostgres } from '../../../db/postgres.ts';
import type { Database } from '../../../db/database.ts';
import { postgresTestUrl, startTestServer } from '../../../testing/test_server.ts';
import type { TestServer } from '../../../testing/test_server.ts';
import { chatServicesOf } from '../chat_module.ts';
import { chatCaller, makeGroup } from '../chat_testing.ts';
import { MessageReader } from '../messages/message_reader.ts';
import { MessagesService } from '../messages/messages_service.ts';
import { ChatStore } from '../store/store.ts';
import type { ChatTables } from '../store/tables.ts';
import { UsersService } from '../users/users_service.ts';
import { ChatEvents } from './events_service.ts';

const quiet = createLogger('error', new Writable({ write: (_c, _e, done) => done() }));

// PostgreSQL runs a batch of sends as one statement; SQLite has its writer thread (sqlite_writer.test.ts)
describe.skipIf(postgresTestUrl() === undefined)('a batch of sends on PostgreSQL', () => {
  let server: TestServer;
  let cid: string;
  let other: Database;
  let otherMessages: MessagesService;

  beforeAll(async () => {
    server = await startTestServer();
    const alice = await chatCaller(server, 'alice');
    await chatCaller(server, 'bob');
    cid = `messaging:${await makeGroup(server, alice, ['bob'])}`;
    // a second server process's writer: its own pool and stream on the same database
    const url = server.ctx.settings.databaseUrl;
    if (url === undefined) throw new Error('no database URL');
    other = openPostgres(url, 4, quiet);
    const db = other.db.withTables<ChatTables>();
    const users = new UsersService(db);
    const events = new ChatEvents(other.writer, db, new InProcessBus(), quiet, {
      retained: 1_000_000,
      maxAgeMs: 3_600_000,
      replayMax: 1000,
    });
    otherMessages = new MessagesService(new ChatStore(db), new MessageReader(db, users), events, users);
    // a message the database itself refuses, whichever way it is written
    await sql`alter table chat_messages add constraint refused_text check (text <> 'refused')`.execute(
      server.ctx.db,
    );
  });
  afterAll(async () => {
    await other.close();
    await server.stop();
  });

  const messages = () => chatServicesOf(server).messages;
  const chat = () => server.ctx.db.withTables<ChatTables>();
  const positionsOf = async (ids: readonly string[]) => {
    const rows = await chat()
      .selectFrom('chat_stream')
      .select(['pos', 'payload'])
      .where('cid', '=', cid)
      .execute();
    const byId = new Map<string, number>();
    for (const row of rows) {
      const event = JSON.parse(row.payload) as { type: string; message?: { id: string }; seq: number };
      expect(event.seq).toBe(Number(row.pos));
      if (event.type === 'message.new' && event.message) byId.set(event.message.id, Number(row.pos));
    }
    return ids.map((id) => byId.get(id));
  };
  const holes = async (from: number, to: number) => {
    const rows = await chat()
      .selectFrom('chat_stream')
      .select('pos')
      .where('pos', '>=', from)
      .where('pos', '<=', to)
      .execute();
    const taken = new Set(rows.map((r) => Number(r.pos)));
    return Array.from({ length: to - from + 1 }, (_, i) => from + i).filter((p) => !taken.has(p));
  };

  /** Sends while the writer is busy, so that they all land in its next batch. */
  async function oneBatch(texts: readonly string[]) {
    const ids = texts.map(() => randomUUID());
    let release = () => {};
    const busy = server.ctx.writer.run(() => new Promise<void>((resolve) => (release = resolve)));
    const before = server.ctx.writer.stats;
    const sends = texts.map((text, i) =>
      messages()
        .send(cid, 'alice', { id: ids[i], text })
        .then(
          (message) => ({ ok: true as const, message }),
          (error: unknown) => ({ ok: false as const, error }),
        ),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    release();
    await busy;
    const outcomes = await Promise.all(sends);
    const after = server.ctx.writer.stats;
    return {
      ids,
      outcomes,
      commits: after.commits - before.commits,
      batched: after.inThread - before.inThread,
    };
  }

  it('writes a batch of sends as one statement at consecutive positions', async () => {
    const texts = Array.from({ length: 6 }, (_, i) => `batch ${i}`);
    const { ids, outcomes, commits, batched } = await oneBatch(texts);
    expect(outcomes.every((o) => o.ok)).toBe(true);
    expect(batched).toBe(6);
    // the busy write's commit and one for the batch
    expect(commits).toBe(2);
    // consecutive, in the order the sends reached the writer
    const positions = (await positionsOf(ids)).map(Number);
    const first = Math.min(...positions);
    expect([...positions].sort((a, b) => a - b)).toEqual(texts.map((_, i) => first + i));
    const touched = await chat()
      .selectFrom('chat_channels')
      .select('last_message_at')
      .where('cid', '=', cid)
      .executeTakeFirstOrThrow();
    const latest = outcomes
      .map((o) => (o.ok ? o.message.created_at : ''))
      .sort()
      .at(-1);
    expect(touched.last_message_at).toBe(latest);
  });

  it('fails a refused send alone: the others of its batch are written, at positions without a hole', async () => {
    const texts = ['first', 'second', 'refused', 'fourth', 'fifth'];
    const { ids, outcomes } = await oneBatch(texts);
    expect(outcomes.map((o) => o.ok)).toEqual([true, true, false, true, true]);
    const stored = await chat().selectFrom('chat_messages').select('id').where('id', 'in', ids).execute();
    expect(new Set(stored.map((r) => r.id))).toEqual(new Set([ids[0], ids[1], ids[3], ids[4]]));
    const positions = (await positionsOf(ids)).filter((p) => p !== undefined);
    expect(positions).toHaveLength(4);
    const sorted = [...positions].sort((a, b) => a - b);
    expect(await holes(sorted[0] ?? 0, sorted.at(-1) ?? 0)).toEqual([]);
  });

  it('answers a resend in a batch, also a repeat within it, with the stored message and no new event', async () => {
    const { ids } = await oneBatch(['original']);
    const [stored] = await positionsOf(ids);
    const again = ids[0] ?? '';
    const sends = ['original', 'original'].map(() =>
      messages().send(cid, 'alice', { id: again, text: 'original' }),
    );
    const fresh = randomUUID();
    const twice = [1, 2].map(() => messages().send(cid, 'alice', { id: fresh, text: 'twice' }));
    const answers = await Promise.all([...sends, ...twice]);
    expect(answers.map((m) => m.id)).toEqual([again, again, fresh, fresh]);
    expect(await positionsOf([again])).toEqual([stored]);
    const events = await chat().selectFrom('chat_stream').select('payload').where('cid', '=', cid).execute();
    expect(events.filter((e) => e.payload.includes(fresh))).toHaveLength(1);
  });

  it('keeps positions without holes and in commit order when two processes write batches at once', async () => {
    const head = async () =>
      Number(
        (
          await chat()
            .selectFrom('chat_stream_state')
            .select('head')
            .where('id', '=', 1)
            .executeTakeFirstOrThrow()
        ).head,
      );
    const start = await head();
    const sent: string[] = [];
    let inconsistent = 0;
    let writing = true;
    // what the commit mark relies on: every position up to a committed head is there
    const watch = (async () => {
      while (writing) {
        const top = await head();
        if ((await holes(start + 1, top)).length > 0) inconsistent += 1;
      }
    })();
    const burst = (service: MessagesService, who: string) =>
      Promise.all(
        Array.from({ length: 8 }, async (_, round) => {
          const batch = Array.from({ length: 10 }, (_, i) => {
            const id = randomUUID();
            sent.push(id);
            return service.send(cid, who, { id, text: `${who} ${round}.${i}` });
          });
          await Promise.all(batch);
        }),
      );
    await Promise.all([burst(messages(), 'alice'), burst(otherMessages, 'bob')]);
    writing = false;
    await watch;
    expect(inconsistent).toBe(0);
    const positions = await positionsOf(sent);
    expect(positions.every((p) => p !== undefined)).toBe(true);
    expect(new Set(positions).size).toBe(sent.length);
    expect(await holes(start + 1, await head())).toEqual([]);
  });
});
