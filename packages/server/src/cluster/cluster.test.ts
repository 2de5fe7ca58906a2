import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatCaller, ChatSocket } from '../modules/chat/chat_testing.ts';
import type { ChatCaller, ChatTarget, Frame } from '../modules/chat/chat_testing.ts';
import { startLoopbackGifApi } from '../modules/gifs/testing/loopback_gif_api.ts';
import type { LoopbackGifApi } from '../modules/gifs/testing/loopback_gif_api.ts';
import { stopServerProcess } from './processes.ts';
import type { ServerProcess } from './processes.ts';
import { clusterGroup, placeRing, startTestCluster, until, VideoPeer } from './test_cluster.ts';
import type { TestCluster } from './test_cluster.ts';

const ringTimeoutMs = 1500;
const participantGraceMs = 1000;
const userQueriesPerMinute = 6;
const gifRequestsPerMinute = 4;
const gifApiKey = 'cluster-test-gif-key';

let cluster: TestCluster;
let gifApi: LoopbackGifApi;

beforeAll(async () => {
  gifApi = await startLoopbackGifApi(gifApiKey);
  cluster = await startTestCluster(3, {
    VIDEO_RING_TIMEOUT_MS: String(ringTimeoutMs),
    VIDEO_PARTICIPANT_GRACE_MS: String(participantGraceMs),
    CHAT_USER_QUERIES_PER_MINUTE: String(userQueriesPerMinute),
    GIF_API_URL: gifApi.baseUrl,
    GIF_API_KEY: gifApiKey,
    GIF_REQUESTS_PER_MINUTE: String(gifRequestsPerMinute),
  });
}, 120_000);

afterAll(async () => {
  await cluster?.stop();
  await gifApi?.close();
});

const at = (i: number): ChatTarget => cluster.at(i);

const messageTexts = (socket: ChatSocket): string[] =>
  socket.events('message.new').map((e) => String(e.message?.text ?? ''));

describe('three server processes on one PostgreSQL and one Redis', () => {
  it('delivers a message sent through one process to live sockets on the others once, in order', async () => {
    const [alice, bob, carol] = await Promise.all(
      ['c1alice', 'c1bob', 'c1carol'].map((id, i) => chatCaller(at(i), id)),
    );
    const cid = await clusterGroup(alice as ChatCaller, ['c1bob', 'c1carol']);
    const bobSocket = await ChatSocket.connect(at(1), bob as ChatCaller);
    const carolSocket = await ChatSocket.connect(at(2), carol as ChatCaller);
    const sent = Array.from({ length: 30 }, (_, i) => `m${i}`);
    for (const text of sent) {
      await alice?.ok('POST', `/channels/messaging/${cid}/messages`, { message: { text } });
    }
    for (const socket of [bobSocket, carolSocket]) {
      await until(() => messageTexts(socket).length >= sent.length, 10_000, 'all messages');
      expect(messageTexts(socket)).toEqual(sent);
      const seqs = socket.events().map((e) => e.seq ?? 0);
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
      expect(new Set(seqs).size).toBe(seqs.length);
    }
    await Promise.all([bobSocket.close(), carolSocket.close()]);
  });

  it('puts messages sent through two processes at once in stream order at a third', async () => {
    const [lee, mia, ned] = await Promise.all(
      ['c6lee', 'c6mia', 'c6ned'].map((id, i) => chatCaller(at(i), id)),
    );
    const cid = await clusterGroup(lee as ChatCaller, ['c6mia', 'c6ned']);
    const nedSocket = await ChatSocket.connect(at(2), ned as ChatCaller);
    const burst = (who: ChatCaller, tag: string) =>
      Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          who.ok('POST', `/channels/messaging/${cid}/messages`, { message: { text: `${tag}${i}` } }),
        ),
      );
    await Promise.all([burst(lee as ChatCaller, 'a'), burst(mia as ChatCaller, 'b')]);
    await until(() => messageTexts(nedSocket).length >= 80, 10_000, 'both bursts');
    const seqs = nedSocket.events().map((e) => e.seq ?? 0);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(messageTexts(nedSocket)).size).toBe(80);
    expect(nedSocket.frames.some((f) => f.type === 'resync')).toBe(false);
    // the two processes' batches took positions without leaving a hole between them
    const low = Math.min(...seqs);
    const high = Math.max(...seqs);
    const client = new pg.Client({ connectionString: cluster.pg.urlOf('postgres') });
    await client.connect();
    try {
      const { rows } = await client.query<{ n: number }>(
        'select count(distinct pos)::int as n from chat_stream where pos between $1 and $2',
        [low, high],
      );
      expect(rows[0]?.n).toBe(high - low + 1);
    } finally {
      await client.end();
    }
    await nedSocket.close();
  });

  it('shares presence and typing across processes, and ends a typing once', async () => {
    const [dan, eve, fay] = await Promise.all(
      ['c2dan', 'c2eve', 'c2fay'].map((id, i) => chatCaller(at(i), id)),
    );
    const cid = await clusterGroup(dan as ChatCaller, ['c2eve', 'c2fay']);
    const danSocket = await ChatSocket.connect(at(0), dan as ChatCaller);
    const eveOn2 = await ChatSocket.connect(at(1), eve as ChatCaller);
    await danSocket.event('user.presence.changed', (e) => e.user?.id === 'c2eve' && e.user.online);
    // a second socket on another process keeps eve online when the first goes
    const eveOn3 = await ChatSocket.connect(at(2), eve as ChatCaller);
    await eveOn2.close();
    const fayOn3 = await ChatSocket.connect(at(2), fay as ChatCaller);

    eveOn3.send({ type: 'typing.start', cid: `messaging:${cid}`, request_id: 't1' });
    await eveOn3.next((f) => f.request_id === 't1');
    const eveAgain = await ChatSocket.connect(at(1), eve as ChatCaller);
    eveAgain.send({ type: 'typing.start', cid: `messaging:${cid}`, request_id: 't2' });
    await eveAgain.next((f) => f.request_id === 't2');
    await danSocket.next((f) => f.type === 'typing.start');
    await fayOn3.next((f) => f.type === 'typing.stop', 12_000);
    await danSocket.next((f) => f.type === 'typing.stop', 2_000);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (const socket of [danSocket, fayOn3]) {
      expect(socket.frames.filter((f) => f.type === 'typing.start')).toHaveLength(1);
      expect(socket.frames.filter((f) => f.type === 'typing.stop')).toHaveLength(1);
    }

    const eveStatus = (online: boolean) => (f: Frame) =>
      f.type === 'user.presence.changed' &&
      (f.user as { id?: string; online?: boolean } | undefined)?.id === 'c2eve' &&
      (f.user as { online?: boolean }).online === online;
    expect(danSocket.frames.filter(eveStatus(false))).toHaveLength(0);
    await Promise.all([eveOn3.close(), eveAgain.close()]);
    await danSocket.next(eveStatus(false), 5_000);
    await Promise.all([danSocket.close(), fayOn3.close()]);
  }, 30_000);

  it('rings a callee on another process, and the ring times out once', async () => {
    // a call belongs to a chat of its members
    const [gus] = await Promise.all([chatCaller(at(0), 'c3gus'), chatCaller(at(2), 'c3hal')]);
    const chat = await clusterGroup(gus, ['c3hal']);
    const caller = await VideoPeer.connect(cluster, 0, 'c3gus');
    const callee = await VideoPeer.connect(cluster, 2, 'c3hal');
    const res = await placeRing(cluster, 0, 'c3gus', ['c3hal'], chat);
    expect(res.status).toBe(201);
    await callee.next((f) => f.type === 'call.ring');
    await caller.next((f) => f.type === 'call.missed', ringTimeoutMs + 5000);
    await callee.next((f) => f.type === 'call.missed', 2000);
    await new Promise((resolve) => setTimeout(resolve, ringTimeoutMs + 500));
    expect(caller.frames.filter((f) => f.type === 'call.missed')).toHaveLength(1);
    expect(callee.frames.filter((f) => f.type === 'call.missed')).toHaveLength(1);
    caller.close();
    callee.close();
  }, 20_000);

  it('keeps a dropped participant in a call while they have a video socket on another process', async () => {
    const [ann] = await Promise.all([chatCaller(at(0), 'c7ann'), chatCaller(at(0), 'c7bo')]);
    const chat = await clusterGroup(ann, ['c7bo']);
    const annPeer = await VideoPeer.connect(cluster, 0, 'c7ann');
    const boInCall = await VideoPeer.connect(cluster, 0, 'c7bo');
    const boElsewhere = await VideoPeer.connect(cluster, 2, 'c7bo');
    const callId = `${chat}-call`;
    const api = async (uid: string, route: string, body: unknown) => {
      const res = await fetch(`${at(0).baseUrl}/video/v1/call/default/${callId}${route}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${await cluster.tokens.signChatToken(uid)}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
      expect(res.status).toBeLessThan(300);
    };
    await api('c7ann', '', { data: { members: [{ user_id: 'c7ann' }, { user_id: 'c7bo' }] } });
    for (const [uid, peer] of [
      ['c7ann', annPeer],
      ['c7bo', boInCall],
    ] as const) {
      const connectionId = String(peer.frames[0]?.connection_id);
      await api(uid, '/join', { connection_id: connectionId });
    }
    boInCall.close();
    await new Promise((resolve) => setTimeout(resolve, participantGraceMs * 3));
    expect(annPeer.frames.filter((f) => f.type === 'call.session_participant_left')).toHaveLength(0);
    // with no video socket left anywhere, the next drop takes them out after the grace
    const boBack = await VideoPeer.connect(cluster, 1, 'c7bo');
    await api('c7bo', '/join', {
      connection_id: String(boBack.frames[0]?.connection_id),
    });
    boElsewhere.close();
    boBack.close();
    const left = await annPeer.next(
      (f) => f.type === 'call.session_participant_left',
      participantGraceMs + 5000,
    );
    expect(left).toMatchObject({ user: { id: 'c7bo' } });
    annPeer.close();
  }, 20_000);

  it.each([
    {
      what: 'user queries',
      perMinute: userQueriesPerMinute,
      ask: (target: ChatTarget, token: string) =>
        fetch(`${target.baseUrl}/chat/v1/users/query`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ filter: { id: 'c4ivy' } }),
        }),
    },
    {
      what: 'GIF searches',
      perMinute: gifRequestsPerMinute,
      ask: (target: ChatTarget, token: string) =>
        fetch(`${target.baseUrl}/gifs/v1/search?q=cat`, { headers: { authorization: `Bearer ${token}` } }),
    },
  ])('counts a rate limit of $what across processes', async ({ what, perMinute, ask }) => {
    const ivy = await chatCaller(at(0), `c4ivy-${what.replace(/\W/g, '')}`);
    const statuses: number[] = [];
    for (let i = 0; i <= perMinute; i++) statuses.push((await ask(at(i % 3), ivy.token)).status);
    expect(statuses.slice(0, perMinute).every((s) => s === 201 || s === 200)).toBe(true);
    expect(statuses[perMinute]).toBe(429);
  });

  it('loses and repeats no acknowledged message when a process is killed under steady sending', async () => {
    const [jon, kim] = await Promise.all([chatCaller(at(0), 'c5jon'), chatCaller(at(1), 'c5kim')]);
    const cid = await clusterGroup(jon, ['c5kim']);
    const received: string[] = [];
    let lastSeq = 0;
    const listen = (socket: ChatSocket) =>
      socket.ws.on('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString('utf8')) as Frame;
        if (frame.type === 'message.new') received.push(String((frame.message as { id: string }).id));
        if (frame.seq !== undefined && frame.type !== 'connected' && frame.seq === lastSeq + 1) {
          lastSeq = frame.seq;
        }
        if (frame.type === 'connected' && lastSeq === 0) lastSeq = frame.seq ?? 0;
      });
    const first = await ChatSocket.connect(at(1), kim);
    lastSeq = first.frames.find((f) => f.type === 'connected')?.seq ?? 0;
    listen(first);

    const acknowledged: string[] = [];
    let sending = true;
    const sender = (async () => {
      for (let i = 0; sending; i++) {
        const id = `c5-${i}`;
        const res = await jon.call('POST', `/channels/messaging/${cid}/messages`, {
          message: { id, text: id },
        });
        if (res.status === 201 || res.status === 200) acknowledged.push(id);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    await until(() => acknowledged.length >= 30, 10_000, 'sends before the kill');
    await stopServerProcess(cluster.processes[1] as ServerProcess, 'SIGKILL');
    await first.waitClosed(5000);
    // reconnect to another process with what was applied
    const second = await ChatSocket.open(at(2));
    listen(second);
    second.send({ type: 'auth', token: kim.token, user: { id: 'c5kim' }, last_seq: lastSeq });
    await second.next((f) => f.type === 'connected');
    const before = acknowledged.length;
    await until(() => acknowledged.length >= before + 30, 10_000, 'sends after the kill');
    sending = false;
    await sender;
    await until(
      () => acknowledged.every((id) => received.includes(id)),
      10_000,
      'every acknowledged message at the reconnected client',
    );
    expect(new Set(received).size).toBe(received.length);
    await second.close();
  }, 60_000);
});
