import { randomUUID } from 'node:crypto';
import SQLite from 'better-sqlite3';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresTestUrl, startTestServer } from '../../../testing/test_server.ts';
import type { TestServer } from '../../../testing/test_server.ts';
import { chatServicesOf } from '../chat_module.ts';
import { ChatSocket, chatCaller, makeGroup } from '../chat_testing.ts';
import type { ChatCaller, Frame } from '../chat_testing.ts';

let server: TestServer;
let alice: ChatCaller;
let bob: ChatCaller;
let carol: ChatCaller;

beforeAll(async () => {
  server = await startTestServer();
  alice = await chatCaller(server, 'alice');
  bob = await chatCaller(server, 'bob');
  carol = await chatCaller(server, 'carol');
});
afterAll(() => server.stop());

const send = (caller: ChatCaller, channelId: string, text: string, id = randomUUID()) =>
  caller.ok<{ message: { id: string } }>('POST', `/channels/messaging/${channelId}/messages`, {
    message: { id, text },
  });

/** What a socket got from the stream, in arrival order: position, type, and message id if any. */
const streamOf = (socket: ChatSocket) =>
  socket.events().map((e) => ({
    seq: e.seq ?? 0,
    type: e.type,
    message: 'message' in e ? (e.message?.id ?? null) : null,
    cid: 'cid' in e ? e.cid : null,
  }));

const waitForSeq = (socket: ChatSocket, seq: number) =>
  socket.next(() => socket.events().some((e) => (e.seq ?? 0) >= seq), 5000);

// SQLite's own machinery (triggers, the file, query plans); the PostgreSQL pass runs the rest
const onPostgres = postgresTestUrl() !== undefined;

describe('the event stream', () => {
  it('replays from any position exactly what a live socket got, across channels and membership changes', async () => {
    const groups = await Promise.all(
      [0, 1, 2, 3, 4].map((i) => makeGroup(server, alice, i < 3 ? ['bob', 'carol'] : ['carol'])),
    );
    const [g0, g1, g2, g3, g4] = groups as [string, string, string, string, string];
    const live = await ChatSocket.connect(server, bob);
    const start = live.frames.find((f) => f.type === 'connected')?.seq ?? 0;
    const steps: Array<() => Promise<unknown>> = [
      () => send(alice, g0, 'a0'),
      () => send(carol, g3, 'not for bob yet'),
      () => send(alice, g1, 'a1'),
      () => alice.ok('POST', `/channels/messaging/${g3}/members`, { add_members: ['bob'] }),
      () => send(carol, g3, 'bob is in now'),
      () => bob.ok('POST', `/channels/messaging/${g0}/read`, {}),
      () => carol.ok('POST', `/channels/messaging/${g0}/read`, {}),
      () => alice.ok('POST', `/channels/messaging/${g1}/members`, { remove_members: ['bob'] }),
      () => send(alice, g1, 'after bob left'),
      () => send(alice, g4, 'never for bob'),
      () => send(alice, g2, 'a2'),
      () => alice.ok('POST', `/channels/messaging/${g1}/members`, { add_members: ['bob'] }),
      () => send(alice, g1, 'bob is back'),
      () => send(carol, g2, 'c2'),
    ];
    const checkpoints: number[] = [start];
    for (const step of steps) {
      await step();
      await new Promise((r) => setTimeout(r, 5));
      checkpoints.push(live.events().at(-1)?.seq ?? start);
    }
    const last = await send(alice, g0, 'the end');
    await live.event('message.new', (e) => e.message?.id === last.message.id);
    const truth = streamOf(live);
    const texts = live
      .events('message.new')
      .filter((e) => e.message?.type === 'regular')
      .map((e) => e.message?.text);
    expect(texts).toEqual(['a0', 'a1', 'bob is in now', 'a2', 'bob is back', 'c2', 'the end']);
    expect(truth.map((e) => e.seq)).toEqual([...new Set(truth.map((e) => e.seq))].sort((a, b) => a - b));
    expect(truth.map((e) => e.type)).toEqual(
      expect.arrayContaining([
        'member.added',
        'member.removed',
        'notification.added_to_channel',
        'notification.removed_from_channel',
      ]),
    );
    // bob's own read marker reaches him once (with his totals), and carol's too
    expect(live.events('message.read').map((e) => e.user?.id)).toEqual(['bob', 'carol']);

    for (const from of [...new Set(checkpoints)]) {
      const again = await ChatSocket.connect(server, bob, from);
      await waitForSeq(again, truth.at(-1)?.seq ?? 0);
      expect(streamOf(again)).toEqual(truth.filter((e) => e.seq > from));
      await again.close();
    }
    await live.close();
  });

  it.skipIf(onPostgres).each([
    ['the stream entry', 'chat_stream'],
    ['the channel update between them', 'chat_channels'],
  ])('stores neither the message nor its entry when a crash hits %s', async (_label, table) => {
    const group = await makeGroup(server, alice, ['bob']);
    const socket = await ChatSocket.connect(server, bob);
    const id = randomUUID();
    const op = table === 'chat_stream' ? 'insert' : 'update';
    await sql
      .raw(`create trigger crash before ${op} on ${table} begin select raise(abort, 'crash'); end`)
      .execute(server.ctx.db);
    try {
      const failed = await alice.call('POST', `/channels/messaging/${group}/messages`, {
        message: { id, text: 'lost?' },
      });
      expect(failed.status).toBe(500);
    } finally {
      await sql.raw('drop trigger crash').execute(server.ctx.db);
    }
    const db = server.ctx.db.withTables<{
      chat_messages: { id: string };
      chat_stream: { payload: string };
    }>();
    const stored = () => db.selectFrom('chat_messages').select('id').where('id', '=', id).execute();
    const entries = () =>
      db.selectFrom('chat_stream').select('payload').where('payload', 'like', `%${id}%`).execute();
    expect(await stored()).toEqual([]);
    expect(await entries()).toEqual([]);

    // the client's retry with the same id then goes through whole
    await send(alice, group, 'lost?', id);
    await socket.event('message.new', (e) => e.message?.id === id);
    expect(await stored()).toHaveLength(1);
    expect(await entries()).toHaveLength(1);
    expect(socket.events('message.new').filter((e) => e.message?.id === id)).toHaveLength(1);
    await socket.close();
  });

  it.skipIf(onPostgres)(
    'commits the sends of one tick together and answers each once it is on disk',
    async () => {
      const group = await makeGroup(server, alice, ['bob']);
      const services = chatServicesOf(server);
      const onDisk = new SQLite(path.join(server.dataDir, 'vorla.sqlite'), { readonly: true });
      try {
        const seen = onDisk.prepare('select count(*) as n from chat_messages where id = ?');
        const before = server.ctx.writer.stats.commits;
        const threadBefore = server.ctx.writer.stats.inThread;
        const ids = Array.from({ length: 6 }, () => randomUUID());
        const visibleAtAnswer = await Promise.all(
          ids.map((id) =>
            services.messages
              .send(`messaging:${group}`, 'alice', { id, text: id })
              .then(() => (seen.get(id) as { n: number }).n),
          ),
        );
        expect(visibleAtAnswer).toEqual(ids.map(() => 1));
        expect(server.ctx.writer.stats.commits - before).toBe(1);
        // their statements and commit ran in the writer thread, not on the event loop
        expect(server.ctx.writer.stats.inThread - threadBefore).toBe(6);
      } finally {
        onDisk.close();
      }
    },
  );
});

describe('retention', () => {
  it('turns a replay from below the kept range into a resync and serves one from its edge whole', async () => {
    const quick = await startTestServer({ chatStreamRetained: 10 });
    try {
      const a = await chatCaller(quick, 'alice');
      const b = await chatCaller(quick, 'bob');
      const group = await makeGroup(quick, a, ['bob']);
      const live = await ChatSocket.connect(quick, b);
      for (let i = 0; i < 25; i++) await send(a, group, `m${i}`);
      await live.next(() => live.events('message.new').length === 25);
      const events = chatServicesOf(quick).events;
      await events.prune();
      const state = await quick.ctx.db
        .withTables<{ chat_stream_state: { head: number; floor: number } }>()
        .selectFrom('chat_stream_state')
        .select(['head', 'floor'])
        .executeTakeFirstOrThrow();
      expect(Number(state.head) - Number(state.floor)).toBe(10);
      const floor = Number(state.floor);

      const edge = await ChatSocket.connect(quick, b, floor);
      await waitForSeq(edge, Number(state.head));
      expect(streamOf(edge)).toEqual(streamOf(live).filter((e) => e.seq > floor));
      expect(edge.frames.some((f: Frame) => f.type === 'resync')).toBe(false);

      const below = await ChatSocket.open(quick);
      below.send({ type: 'auth', token: b.token, user: { id: 'bob' }, last_seq: floor - 1 });
      expect((await below.next((f) => f.type === 'resync')).seq).toBe(Number(state.head));
      expect(below.events()).toEqual([]);
      await Promise.all([live.close(), edge.close(), below.close()]);
    } finally {
      await quick.stop();
    }
  });

  it.skipIf(onPostgres).each([
    ['the kept count', 'delete from chat_stream where pos <= 5'],
    ['the kept age', 'select pos from chat_stream where created_ms < 5 order by created_ms desc limit 1'],
    ['the spans of former members', 'delete from chat_member_spans where to_pos <= 5'],
  ])('bounds %s by an index range, never a scan', async (_label, statement) => {
    const plan = await sql.raw<{ detail: string }>(`explain query plan ${statement}`).execute(server.ctx.db);
    const details = plan.rows.map((r) => r.detail).join('\n');
    expect(details).toMatch(/SEARCH .* USING (COVERING )?INDEX/);
    expect(details).not.toMatch(/SCAN/);
  });
});
