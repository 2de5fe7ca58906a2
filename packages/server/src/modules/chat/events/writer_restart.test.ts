import { randomUUID } from 'node:crypto';
import { chatBasePath } from '@vorla/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteWriterThread } from '../../../db/sqlite_writer.ts';
import { postgresTestUrl, startTestServer } from '../../../testing/test_server.ts';
import type { TestServer } from '../../../testing/test_server.ts';
import { ChatSocket, chatCaller } from '../chat_testing.ts';
import type { ChatCaller } from '../chat_testing.ts';

const hangMs = 5000;

// the writer thread is SQLite's
describe.skipIf(postgresTestUrl() !== undefined)('a writer thread that dies under steady sending', () => {
  let server: TestServer;
  let alice: ChatCaller;
  let bob: ChatCaller;
  beforeAll(async () => {
    // every write on the thread, however idle the loop
    server = await startTestServer({ chatSendsPerMinute: 1_000_000, sqliteWriteHereBelowLoad: 0 });
    alice = await chatCaller(server, 'alice');
    bob = await chatCaller(server, 'bob');
    await alice.ok('POST', '/channels/messaging/steady/query', { data: { members: ['alice', 'bob'] } });
  });
  afterAll(() => server.stop());

  const refusals: Array<{ status: number; retryAfter: string | null; code: unknown }> = [];
  /** Sends one message; its status, or 0 if no answer came in time. */
  const send = (id: string) =>
    Promise.race([
      fetch(`${server.baseUrl}${chatBasePath}/channels/messaging/steady/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message: { id, text: id } }),
      }).then(async (r) => {
        const body = (await r.json()) as { code?: unknown };
        if (r.status !== 200)
          refusals.push({ status: r.status, retryAfter: r.headers.get('retry-after'), code: body.code });
        return r.status;
      }),
      new Promise<number>((resolve) => setTimeout(() => resolve(0), hangMs)),
    ]);

  it('answers the sends it had with an error, takes the next ones, and keeps the stream whole', async () => {
    const thread = server.ctx.writer.planRunner;
    if (!(thread instanceof SqliteWriterThread)) throw new Error('the server runs no writer thread');
    const socket = await ChatSocket.connect(server, bob);
    const acknowledged = new Set<string>();
    const failed: string[] = [];
    const rounds = 4;
    for (let round = 0; round < rounds; round++) {
      let stop = false;
      const after: number[] = [];
      let killed = false;
      const lanes = Array.from({ length: 12 }, async () => {
        while (!stop) {
          const id = randomUUID();
          const startedAfterKill = killed;
          const status = await send(id);
          expect(status, 'a send got no answer').not.toBe(0);
          if (status === 200) acknowledged.add(id);
          else failed.push(id);
          if (startedAfterKill) after.push(status);
        }
      });
      await new Promise((r) => setTimeout(r, 150 + Math.random() * 150));
      // on a loaded machine the thread idles between batches: kill it while it has one
      while (!thread.holdsBatch) await new Promise((r) => setImmediate(r));
      await thread.terminate();
      killed = true;
      while (after.length < 24) await new Promise((r) => setTimeout(r, 20));
      stop = true;
      await Promise.all(lanes);
      // a fresh thread took over at once
      expect(after.filter((status) => status !== 200)).toEqual([]);
    }
    expect(acknowledged.size).toBeGreaterThan(100);
    expect(failed.length).toBeGreaterThan(0);
    // a send the dying thread had is refused as worth sending again shortly, not as a fault
    expect(refusals).toEqual(failed.map(() => ({ status: 503, retryAfter: '1', code: 'unavailable' })));
    const lines = server
      .logText()
      .split('\n')
      .filter((l) => l.includes('database writer thread stopped'));
    expect(lines).toHaveLength(rounds);

    // each send that failed was not written: the client sends it again with the same id
    for (const id of failed) {
      expect(await send(id)).toBe(200);
      acknowledged.add(id);
    }
    const stored = new Set<string>();
    let before: string | undefined;
    for (;;) {
      const page = await alice.ok<{ messages: Array<{ id: string; type: string }> }>(
        'GET',
        `/channels/messaging/steady/messages?limit=100${before ? `&id_lt=${before}` : ''}`,
      );
      for (const m of page.messages) if (m.type === 'regular') stored.add(m.id);
      if (page.messages.length < 100) break;
      before = page.messages[0]?.id;
    }
    expect([...stored].sort()).toEqual([...acknowledged].sort());

    // bob got each stored message once, at positions with no gap between them
    const got = () => socket.events('message.new');
    const deadline = Date.now() + 5000;
    while (got().length < stored.size && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const events = got();
    expect(events.map((e) => e.message.id).sort()).toEqual([...stored].sort());
    const first = events[0]?.seq ?? 0;
    expect(events.map((e) => e.seq)).toEqual(events.map((_e, i) => first + i));
    await socket.close();
  }, 60_000);
});
