import { Redis } from 'ioredis';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../core/logger.ts';
import { RedisBus } from '../core/redis_bus.ts';
import { chatCaller, ChatSocket } from '../modules/chat/chat_testing.ts';
import { committedTopic, userTopic } from '../modules/chat/events/events_service.ts';
import type { Frame } from '../modules/chat/chat_testing.ts';
import { clusterGroup, startTestCluster, until } from './test_cluster.ts';
import type { TestCluster } from './test_cluster.ts';

const sweepMs = 1000;
// a sweep, its grace, and room for a loaded machine
const caughtUpWithinMs = 2 * sweepMs + 2000;

let cluster: TestCluster;

beforeAll(async () => {
  cluster = await startTestCluster(3, { CHAT_CATCH_UP_SWEEP_MS: String(sweepMs) });
}, 120_000);

afterAll(async () => {
  await cluster?.stop();
});

/**
 * Commits a message event the way a write does, but never publishes it: what a process that died
 * between its commit and its publish leaves behind.
 */
async function commitUnpublished(cid: string, text: string): Promise<{ seq: number; payload: string }> {
  const client = new pg.Client({ connectionString: cluster.pg.urlOf('postgres') });
  await client.connect();
  try {
    await client.query('begin');
    const { rows } = await client.query<{ head: string }>(
      'update chat_stream_state set head = head + 1 where id = 1 returning head',
    );
    const seq = Number(rows[0]?.head);
    const payload = JSON.stringify({
      created_at: new Date().toISOString(),
      type: 'message.new',
      cid: `messaging:${cid}`,
      message: { id: `${cid}-${text}`, text },
      seq,
    });
    await client.query(
      'insert into chat_stream (pos, cid, user_id, except_user, payload, created_ms) values ($1, $2, null, null, $3, $4)',
      [seq, `messaging:${cid}`, payload, Date.now()],
    );
    await client.query('commit');
    return { seq, payload };
  } finally {
    await client.end();
  }
}

const texts = (socket: ChatSocket): string[] =>
  socket.events('message.new').map((e) => String(e.message?.text ?? ''));
const resyncs = (socket: ChatSocket): Frame[] => socket.frames.filter((f) => f.type === 'resync');

function expectInOrderOnce(socket: ChatSocket): void {
  const seqs = socket.events().map((e) => e.seq ?? 0);
  expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  expect(new Set(seqs).size).toBe(seqs.length);
}

describe('events the bus lost are caught up', () => {
  it('sends a committed event that was never published within the sweep interval, once', async () => {
    const [amy, ben] = await Promise.all([
      chatCaller(cluster.at(0), 'cu1amy'),
      chatCaller(cluster.at(1), 'cu1ben'),
    ]);
    const cid = await clusterGroup(amy, ['cu1ben']);
    const benSocket = await ChatSocket.connect(cluster.at(1), ben);
    await amy.ok('POST', `/channels/messaging/${cid}/messages`, { message: { text: 'before' } });
    await until(() => texts(benSocket).includes('before'), 5000, 'the published message');

    const lostAt = Date.now();
    await commitUnpublished(cid, 'lost');
    await until(() => texts(benSocket).includes('lost'), caughtUpWithinMs, 'the lost message');
    expect(Date.now() - lostAt).toBeLessThan(caughtUpWithinMs);
    // later events keep coming in order, and the caught-up one is not sent again
    await amy.ok('POST', `/channels/messaging/${cid}/messages`, { message: { text: 'after' } });
    await until(() => texts(benSocket).includes('after'), 5000, 'the next message');
    await new Promise((resolve) => setTimeout(resolve, 2 * sweepMs));
    expect(texts(benSocket)).toEqual(['before', 'lost', 'after']);
    expectInOrderOnce(benSocket);
    expect(resyncs(benSocket)).toHaveLength(0);
    await benSocket.close();
  }, 30_000);

  it('reads a lost event from the stream before the later one that waits for it, without a resync', async () => {
    const [cal, dee] = await Promise.all([
      chatCaller(cluster.at(0), 'cu2cal'),
      chatCaller(cluster.at(2), 'cu2dee'),
    ]);
    const cid = await clusterGroup(cal, ['cu2dee']);
    const deeSocket = await ChatSocket.connect(cluster.at(2), dee);
    const lost = await commitUnpublished(cid, 'lost');
    await cal.ok('POST', `/channels/messaging/${cid}/messages`, { message: { text: 'later' } });
    await until(() => texts(deeSocket).includes('later'), caughtUpWithinMs, 'the later message');
    expect(texts(deeSocket)).toEqual(['lost', 'later']);
    expect(deeSocket.events()[0]?.seq).toBe(lost.seq);
    expectInOrderOnce(deeSocket);
    expect(resyncs(deeSocket)).toHaveLength(0);
    await deeSocket.close();
  }, 30_000);

  it('sends an event published late by its process before a later one that was published at once', async () => {
    const [gus, hal] = await Promise.all([
      chatCaller(cluster.at(0), 'cu4gus'),
      chatCaller(cluster.at(2), 'cu4hal'),
    ]);
    const cid = await clusterGroup(gus, ['cu4hal']);
    const halSocket = await ChatSocket.connect(cluster.at(2), hal);
    // a process of its own on the bus, which commits a position and is slow to publish it
    const slow = new RedisBus(cluster.redis.url, createLogger('silent'));
    try {
      await slow.ready();
      const early = await commitUnpublished(cid, 'early');
      await gus.ok('POST', `/channels/messaging/${cid}/messages`, { message: { text: 'next' } });
      await new Promise((resolve) => setTimeout(resolve, 200));
      slow.publish(userTopic('cu4hal'), { seq: early.seq, frame: Buffer.from(early.payload) });
      slow.publish(committedTopic, { after: early.seq - 1, upTo: early.seq });
      await until(() => texts(halSocket).length >= 2, caughtUpWithinMs, 'both messages');
    } finally {
      await slow.close();
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(texts(halSocket)).toEqual(['early', 'next']);
    expectInOrderOnce(halSocket);
    expect(resyncs(halSocket)).toHaveLength(0);
    await halSocket.close();
  }, 30_000);

  it('replays what the bus dropped while its connection was cut, in order, without a resync', async () => {
    const [eli, fox] = await Promise.all([
      chatCaller(cluster.at(0), 'cu3eli'),
      chatCaller(cluster.at(1), 'cu3fox'),
    ]);
    const cid = await clusterGroup(eli, ['cu3fox']);
    const foxSocket = await ChatSocket.connect(cluster.at(1), fox);
    const acknowledged: string[] = [];
    let sending = true;
    const sender = async (lane: number) => {
      for (let i = 0; sending; i++) {
        const text = `l${lane}-${i}`;
        const res = await eli.call('POST', `/channels/messaging/${cid}/messages`, { message: { text } });
        if (res.status === 201 || res.status === 200) acknowledged.push(text);
      }
    };
    const senders = [0, 1, 2].map((lane) => sender(lane));
    await until(() => acknowledged.length >= 20, 5000, 'sends before the cut');
    const admin = new Redis(cluster.redis.url);
    try {
      // every process's subscription connection goes; ioredis reconnects and subscribes again
      const killed = await admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
      expect(Number(killed)).toBeGreaterThanOrEqual(3);
    } finally {
      admin.disconnect();
    }
    const cutAt = acknowledged.length;
    await until(() => acknowledged.length >= cutAt + 60, 10_000, 'sends after the cut');
    sending = false;
    await Promise.all(senders);
    await until(
      () => acknowledged.every((text) => texts(foxSocket).includes(text)),
      caughtUpWithinMs,
      'every acknowledged message',
    );
    expect(texts(foxSocket)).toHaveLength(acknowledged.length);
    expectInOrderOnce(foxSocket);
    expect(resyncs(foxSocket)).toHaveLength(0);
    await foxSocket.close();
  }, 30_000);
});
