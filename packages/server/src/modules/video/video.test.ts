import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  callPushDataSchema,
  callResponseSchema,
  callSchema,
  pushMessageSchema,
  iceServersResponseSchema,
  queryCallsResponseSchema,
  userDeletedTopic,
  videoServerFrameSchema,
} from '@vorla/protocol';
import type { CallData, VideoServerFrame } from '@vorla/protocol';
import { createServer } from '../../app.ts';
import { createLogger } from '../../core/logger.ts';
import { startTestServer } from '../../testing/test_server.ts';
import type { TestServer } from '../../testing/test_server.ts';
import { LocalPushService } from '../push/testing/push_endpoint.ts';
import { turnCredentials } from './ice_servers.ts';

let server: TestServer;
const tokens: Record<string, string> = {};
const users = ['alice', 'bob', 'carol', 'dave', 'erin', 'frank', 'gina', 'hank'] as const;
type Uid = (typeof users)[number];
const ringTimeoutMs = 400;

const pushService = new LocalPushService();

beforeAll(async () => {
  await pushService.start();
  server = await startTestServer({
    videoRingTimeoutMs: ringTimeoutMs,
    videoAuthTimeoutMs: 500,
    videoParticipantGraceMs: 300,
    videoRingsPerMinute: 40,
    videoMaxParticipants: 3,
    turnUrls: ['stun:127.0.0.1:3478', 'turn:127.0.0.1:3478?transport=udp'],
    turnSecret: 'test-turn-secret',
    turnCredentialTtlSeconds: 600,
    pushAllowedHosts: ['127.0.0.1'],
    pushCaCert: pushService.cert,
  });
  for (const uid of users) {
    tokens[uid] = await server.ctx.tokens.signChatToken(uid);
    await chatUser(server.baseUrl, tokens[uid] ?? '', uid);
  }
});
afterAll(async () => {
  await server.stop();
  await pushService.stop();
});

/** A raw video socket that keeps every frame it receives. */
class Peer {
  readonly frames: VideoServerFrame[] = [];
  readonly socket: WebSocket;
  closeCode: number | undefined;
  private waiters: Array<() => void> = [];

  constructor() {
    this.socket = new WebSocket(`${server.baseUrl.replace(/^http/, 'ws')}/video/v1/connect`);
    this.socket.on('message', (data: Buffer) => {
      this.frames.push(videoServerFrameSchema.parse(JSON.parse(data.toString('utf8'))));
      this.wake();
    });
    this.socket.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  static async connect(uid: Uid, as: string = uid): Promise<Peer> {
    const peer = new Peer();
    await new Promise((resolve, reject) => peer.socket.once('open', resolve).once('error', reject));
    peer.send({ type: 'auth', token: tokens[uid], user: { id: as, name: uid.toUpperCase(), role: 'admin' } });
    await peer.next((f) => f.type === 'connected' || f.type === 'error');
    return peer;
  }

  send(frame: object): void {
    this.socket.send(JSON.stringify(frame));
  }

  async next(match: (f: VideoServerFrame) => boolean, timeoutMs = 3000): Promise<VideoServerFrame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (Date.now() > deadline)
        throw new Error(`no matching frame; got ${JSON.stringify(this.frames.map((f) => f.type))}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  closed(): Promise<number | undefined> {
    return new Promise((resolve) => {
      if (this.closeCode !== undefined) resolve(this.closeCode);
      else this.socket.once('close', (code) => resolve(code));
    });
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }
}

async function api(uid: Uid | undefined, path: string, body?: unknown, method = 'POST') {
  const res = await fetch(`${server.baseUrl}/video/v1${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(uid ? { authorization: `Bearer ${tokens[uid]}` } : {}),
    },
    ...(method === 'GET' ? {} : { body: JSON.stringify(body ?? {}) }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function chatUser(baseUrl: string, token: string, uid: string): Promise<void> {
  const res = await fetch(`${baseUrl}/chat/v1/users`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ user: { id: uid, name: uid.toUpperCase() } }),
  });
  expect(res.status).toBe(200);
}

/** A group chat (UUID id, as the app makes them) of the owner and the members. */
async function chatGroup(
  s: { ctx: TestServer['ctx']; baseUrl: string },
  owner: string,
  members: string[],
): Promise<string> {
  const channelId = randomUUID();
  const token = await s.ctx.tokens.signChatToken(owner);
  const res = await fetch(`${s.baseUrl}/chat/v1/channels/messaging/${channelId}/query`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ data: { name: 'Group', members: [owner, ...members] } }),
  });
  expect(res.status, await res.clone().text()).toBe(200);
  return channelId;
}

async function chatApi(uid: Uid, path: string, body: unknown) {
  const res = await fetch(`${server.baseUrl}/chat/v1${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${tokens[uid]}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

let seq = 0;
async function createCall(by: Uid, members: Uid[], ring = false): Promise<CallData> {
  seq += 1;
  const channelId = await chatGroup(server, by, members);
  const res = await api(by, `/call/default/${channelId}-${1000 + seq}`, {
    ring,
    data: { members: members.map((user_id) => ({ user_id })), custom: { name: `call ${seq}` } },
  });
  expect(res.status, JSON.stringify(res.json)).toBe(201);
  return callResponseSchema.parse(res.json).call;
}

describe('video socket authentication', () => {
  it('connects with a matching token, as an ordinary user whatever role is asked for', async () => {
    const peer = await Peer.connect('alice');
    const connected = peer.frames[0];
    expect(connected).toMatchObject({ type: 'connected', me: { id: 'alice', name: 'ALICE', role: 'user' } });
    peer.socket.close();
  });

  it.each([
    ['a token of another user', 'alice', 'bob', 'permission-denied'],
    ['a forged token', 'forged', 'alice', 'unauthenticated'],
  ])('refuses %s and closes', async (_name, tokenOf, as, code) => {
    const peer = new Peer();
    await new Promise((resolve) => peer.socket.once('open', resolve));
    const token = tokenOf === 'forged' ? `${tokens.alice?.slice(0, -4)}AAAA` : tokens[tokenOf as Uid];
    peer.send({ type: 'auth', token, user: { id: as } });
    const error = await peer.next((f) => f.type === 'error');
    expect(error).toMatchObject({ error: { code } });
    expect(await peer.closed()).toBe(4001);
  });

  it('closes a socket that never authenticates', async () => {
    const peer = new Peer();
    expect(await peer.closed()).toBe(4000);
  });

  it('counts a user online while one of their sockets is open', async () => {
    const video = server.ctx.services.get('video');
    const [first, second] = [await Peer.connect('carol'), await Peer.connect('carol')];
    expect(await video.isOnline('carol')).toBe(true);
    first.socket.close();
    await first.closed();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await video.isOnline('carol')).toBe(true);
    second.socket.close();
    await second.closed();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await video.isOnline('carol')).toBe(false);
  });

  it('never logs the token', () => {
    expect(server.logText()).not.toContain(tokens.alice);
  });
});

describe('call access', () => {
  it.each<[string, Uid | undefined, string, number, string]>([
    ['an outsider reads', 'dave', 'GET', 403, 'permission-denied'],
    ['an outsider accepts', 'dave', 'accept', 403, 'permission-denied'],
    ['an outsider joins', 'dave', 'join', 403, 'permission-denied'],
    ['an outsider ends', 'dave', 'end', 403, 'permission-denied'],
    ['an outsider gets-or-creates the same id', 'dave', 'create', 403, 'permission-denied'],
    ['nobody signed in', undefined, 'accept', 401, 'unauthenticated'],
  ])('refuses when %s', async (_name, uid, action, status, code) => {
    const call = await createCall('alice', ['bob']);
    const path = `/call/default/${call.id}`;
    const res =
      action === 'GET'
        ? await api(uid, path, undefined, 'GET')
        : await api(uid, action === 'create' ? path : `${path}/${action}`, {});
    expect(res).toMatchObject({ status, json: { code } });
  });

  it.each([
    ['a call in a chat the caller is not in', '/call/default/nope-1234/accept', 403, 'permission-denied'],
    ['an unknown call type', '/call/livestream/x-1234', 400, 'invalid-argument'],
    ['a call id with a path in it', '/call/default/..%2Fx', 400, 'invalid-argument'],
  ])('answers %s with a coded error', async (_name, path, status, code) => {
    expect(await api('alice', path, {})).toMatchObject({ status, json: { code } });
  });

  it('answers an unknown call of the caller’s own chat with not-found', async () => {
    const channelId = await chatGroup(server, 'alice', ['bob']);
    expect(await api('alice', `/call/default/${channelId}-1234/accept`, {})).toMatchObject({
      status: 404,
      json: { code: 'not-found' },
    });
  });

  it('refuses to act on a call that is over', async () => {
    const call = await createCall('alice', ['bob'], true);
    expect((await api('bob', `/call/default/${call.id}/end`)).status).toBe(200);
    expect(await api('bob', `/call/default/${call.id}/accept`)).toMatchObject({ status: 412 });
  });
});

describe('signalling relay', () => {
  it('passes signals between joined participants only', async () => {
    const [alice, bob, carol, dave] = await Promise.all(
      (['alice', 'bob', 'carol', 'dave'] as const).map((u) => Peer.connect(u)),
    );
    const call = await createCall('alice', ['bob', 'carol']);
    const connectionOf = (p: Peer | undefined) =>
      (p?.frames.find((f) => f.type === 'connected') as { connection_id: string }).connection_id;
    expect(
      (await api('alice', `/call/default/${call.id}/join`, { connection_id: connectionOf(alice) })).status,
    ).toBe(200);
    expect(
      (await api('bob', `/call/default/${call.id}/join`, { connection_id: connectionOf(bob) })).status,
    ).toBe(200);

    const offer = { kind: 'offer', sdp: 'v=0 offer' };
    alice?.send({ type: 'signal', request_id: 'r1', call_cid: call.cid, to: 'bob', payload: offer });
    expect(await bob?.next((f) => f.type === 'signal')).toEqual({
      type: 'signal',
      call_cid: call.cid,
      from: 'alice',
      payload: offer,
    });
    await alice?.next((f) => f.type === 'ack');

    // carol is a member but has not joined; dave is not even a member
    alice?.send({ type: 'signal', request_id: 'r2', call_cid: call.cid, to: 'carol', payload: offer });
    dave?.send({ type: 'signal', request_id: 'r3', call_cid: call.cid, to: 'bob', payload: offer });
    carol?.send({ type: 'signal', request_id: 'r4', call_cid: call.cid, to: 'alice', payload: offer });
    expect(await alice?.next((f) => f.type === 'error' && f.request_id === 'r2')).toMatchObject({
      error: { code: 'failed-precondition' },
    });
    expect(await dave?.next((f) => f.type === 'error' && f.request_id === 'r3')).toMatchObject({
      error: { code: 'permission-denied' },
    });
    expect(await carol?.next((f) => f.type === 'error' && f.request_id === 'r4')).toMatchObject({
      error: { code: 'permission-denied' },
    });

    // after leaving, bob can no longer be reached
    await api('bob', `/call/default/${call.id}/leave`);
    alice?.send({ type: 'signal', request_id: 'r5', call_cid: call.cid, to: 'bob', payload: offer });
    await alice?.next((f) => f.type === 'error' && f.request_id === 'r5');
    expect(bob?.frames.filter((f) => f.type === 'signal')).toHaveLength(1);
    expect([...(carol?.frames ?? []), ...(dave?.frames ?? [])].filter((f) => f.type === 'signal')).toEqual(
      [],
    );
    for (const p of [alice, bob, carol, dave]) p?.socket.close();
  });

  it('refuses a malformed signal', async () => {
    const alice = await Peer.connect('alice');
    alice.send({
      type: 'signal',
      request_id: 'bad',
      call_cid: 'default:x',
      to: 'bob',
      payload: { kind: 'script' },
    });
    expect(await alice.next((f) => f.type === 'error')).toMatchObject({
      request_id: 'bad',
      error: { code: 'invalid-argument' },
    });
    alice.socket.close();
  });
});

describe('ringing', () => {
  it('rings the other members, and marks the call missed when nobody answers in time', async () => {
    const [alice, bob] = await Promise.all([Peer.connect('alice'), Peer.connect('bob')]);
    const call = await createCall('alice', ['bob'], true);
    expect(call.status).toBe('ringing');
    const ring = await bob.next((f) => f.type === 'call.ring');
    expect(ring).toMatchObject({ call_cid: call.cid, user: { id: 'alice' } });
    const missed = await alice.next((f) => f.type === 'call.missed', ringTimeoutMs + 2000);
    expect(missed).toMatchObject({ call: { status: 'missed' } });
    const bobMember =
      missed.type === 'call.missed' ? missed.call.members.find((m) => m.user_id === 'bob') : undefined;
    expect(bobMember?.state).toBe('missed');
    expect(alice.frames.some((f) => f.type === 'call.ring')).toBe(false);
    alice.socket.close();
    bob.socket.close();
  });

  it('ends a ringing call that every callee declines, and one the caller cancels', async () => {
    const declined = await createCall('alice', ['bob', 'carol'], true);
    await api('alice', `/call/default/${declined.id}/join`);
    await api('bob', `/call/default/${declined.id}/reject`);
    const after = callResponseSchema.parse(
      (await api('carol', `/call/default/${declined.id}/reject`)).json,
    ).call;
    expect(after).toMatchObject({ status: 'rejected', participants: [] });
    expect(after.ended_at).not.toBeNull();
    const cancelled = await createCall('alice', ['bob'], true);
    expect((await api('alice', `/call/default/${cancelled.id}/leave`)).json).toMatchObject({
      call: { status: 'ended' },
    });
  });
});

describe('participants and limits', () => {
  it('takes a participant out of the call when their connection is gone past the grace time', async () => {
    const [alice, bob, carol] = await Promise.all([
      Peer.connect('alice'),
      Peer.connect('bob'),
      Peer.connect('carol'),
    ]);
    const call = await createCall('alice', ['bob', 'carol']);
    for (const [uid, peer] of [
      ['alice', alice],
      ['bob', bob],
      ['carol', carol],
    ] as const) {
      const connectionId = (peer.frames[0] as { connection_id: string }).connection_id;
      await api(uid, `/call/default/${call.id}/join`, { connection_id: connectionId });
    }
    bob.socket.terminate();
    const left = await alice.next((f) => f.type === 'call.session_participant_left', 3000);
    expect(left).toMatchObject({ user: { id: 'bob' }, call: { status: 'active' } });
    expect(
      left.type === 'call.session_participant_left' && left.call.participants.map((p) => p.user_id).sort(),
    ).toEqual(['alice', 'carol']);
    alice.socket.close();
    carol.socket.close();
  });

  it('limits how many calls one user places per minute, ringing or not', async () => {
    const channelId = await chatGroup(server, 'erin', ['frank']);
    const statuses: number[] = [];
    for (let i = 0; i < 42; i += 1) {
      statuses.push(
        (
          await api('erin', `/call/default/${channelId}-${1000 + i}`, {
            ring: i % 2 === 0,
            data: { members: [{ user_id: 'frank' }] },
          })
        ).status,
      );
    }
    expect(statuses.filter((s) => s === 201)).toHaveLength(40);
    expect(statuses.at(-1)).toBe(429);
    // asking again for a call that exists places nothing
    expect((await api('erin', `/call/default/${channelId}-1001`, {})).status).toBe(200);
  });

  it('takes at most the configured number of participants', async () => {
    const call = await createCall('bob', ['carol', 'erin', 'frank']);
    for (const uid of ['bob', 'carol', 'erin'] as const) {
      expect((await api(uid, `/call/default/${call.id}/join`)).status).toBe(200);
    }
    const full = await api('frank', `/call/default/${call.id}/join`);
    expect(full).toMatchObject({ status: 429, json: { code: 'resource-exhausted' } });
    expect(full.json.message).toBe('This call is full: at most 3 people can take part.');
    // someone already in may join again (a reconnect)
    expect((await api('carol', `/call/default/${call.id}/join`)).status).toBe(200);
    await api('erin', `/call/default/${call.id}/leave`);
    expect((await api('frank', `/call/default/${call.id}/join`)).status).toBe(200);
  });

  it('ends the call for both when the last other participant leaves', async () => {
    const call = await createCall('alice', ['bob'], true);
    await api('alice', `/call/default/${call.id}/join`);
    await api('bob', `/call/default/${call.id}/join`);
    const after = callResponseSchema.parse((await api('bob', `/call/default/${call.id}/leave`)).json).call;
    expect(after.status).toBe('ended');
    expect(after.participants).toEqual([]);
  });

  it('keeps a group call going while two are still in it', async () => {
    const call = await createCall('alice', ['bob', 'carol']);
    for (const uid of ['alice', 'bob', 'carol'] as const) await api(uid, `/call/default/${call.id}/join`);
    const after = callResponseSchema.parse((await api('carol', `/call/default/${call.id}/leave`)).json).call;
    expect(after.status).toBe('active');
    expect(after.participants.map((p) => p.user_id).sort()).toEqual(['alice', 'bob']);
  });
});

describe('call pushes', () => {
  async function registerDevice(uid: Uid, devicePath: string): Promise<void> {
    const idToken = await server.ctx.tokens.signIdToken({ uid, authTime: Math.floor(Date.now() / 1000) });
    const res = await fetch(`${server.baseUrl}/push/v1/devices`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ subscription: pushService.subscription(devicePath) }),
    });
    expect(res.status).toBe(200);
  }

  async function pushesTo(devicePath: string, count: number) {
    const deadline = Date.now() + ringTimeoutMs + 3000;
    while (
      pushService.received.filter((p) => p.path === devicePath).length < count &&
      Date.now() < deadline
    ) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return pushService.received
      .filter((p) => p.path === devicePath)
      .map((p) => callPushDataSchema.parse(pushMessageSchema.parse(JSON.parse(p.text)).data));
  }

  it('pushes the ring and then the missed call to the callee, never to the caller', async () => {
    await registerDevice('carol', '/carol-phone');
    await registerDevice('alice', '/alice-phone');
    const call = await createCall('alice', ['carol'], true);
    const [ring, missed] = await pushesTo('/carol-phone', 2);
    expect(ring).toMatchObject({
      type: 'call.ring',
      call_cid: call.cid,
      created_by_id: 'alice',
      call_display_name: call.custom.name,
    });
    expect(callSchema.parse(JSON.parse(ring?.call ?? '')).cid).toBe(call.cid);
    expect(missed).toMatchObject({ type: 'call.missed', call_cid: call.cid });
    expect(pushService.received.find((p) => p.path === '/carol-phone')?.headers.urgency).toBe('high');
    expect(pushService.received.filter((p) => p.path === '/alice-phone')).toEqual([]);
  });
});

describe('ring timeouts across a restart', () => {
  it('marks a call missed that was still ringing when the server stopped', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vorla-video-'));
    const start = async (timeoutMs: number) => {
      const s = await createServer(
        { host: '127.0.0.1', port: 0, dataDir, videoRingTimeoutMs: timeoutMs },
        { logger: createLogger('silent') },
      );
      return { s, url: await s.listen() };
    };
    try {
      const first = await start(60_000);
      const token = await first.s.ctx.tokens.signChatToken('alice');
      for (const uid of ['alice', 'bob']) {
        await chatUser(first.url, await first.s.ctx.tokens.signChatToken(uid), uid);
      }
      const callId = `${await chatGroup({ ctx: first.s.ctx, baseUrl: first.url }, 'alice', ['bob'])}-1234`;
      const post = (url: string, p: string, body: unknown) =>
        fetch(`${url}/video/v1${p}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      expect(
        (
          await post(first.url, `/call/default/${callId}`, {
            ring: true,
            data: { members: [{ user_id: 'bob' }] },
          })
        ).status,
      ).toBe(201);
      await first.s.close();

      const second = await start(50);
      try {
        let status = '';
        for (let i = 0; i < 100 && status !== 'missed'; i += 1) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          const res = await fetch(`${second.url}/video/v1/call/default/${callId}`, {
            headers: { authorization: `Bearer ${token}` },
          });
          status = callResponseSchema.parse(await res.json()).call.status;
        }
        expect(status).toBe('missed');
      } finally {
        await second.s.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('call queries', () => {
  it('lists only the caller’s calls, newest first, in pages', async () => {
    const mine = [
      await createCall('carol', ['dave']),
      await createCall('dave', ['carol']),
      await createCall('carol', ['dave']),
    ];
    await createCall('alice', ['bob']);
    const page1 = queryCallsResponseSchema.parse((await api('dave', '/calls', { limit: 2 })).json);
    const page2 = queryCallsResponseSchema.parse(
      (await api('dave', '/calls', { limit: 2, next: page1.next })).json,
    );
    const all = [...page1.calls, ...page2.calls]
      .map((c) => c.cid)
      .filter((cid) => mine.some((m) => m.cid === cid));
    expect(all.slice(0, 3)).toEqual(mine.map((m) => m.cid).reverse());
    expect(page2.next).toBeNull();

    const spying = queryCallsResponseSchema.parse(
      (await api('dave', '/calls', { filter_conditions: { members: { $in: ['alice'] } } })).json,
    );
    expect(spying.calls).toEqual([]);
    const created = queryCallsResponseSchema.parse(
      (await api('dave', '/calls', { filter_conditions: { created_by_user_id: 'dave' } })).json,
    );
    expect(created.calls.map((c) => c.cid)).toEqual([mine[1]?.cid]);
  });

  it.each([
    ['a bad page mark', { next: 'garbage' }],
    ['an unknown filter field', { filter_conditions: { 'custom.name': 'x' } }],
    ['a limit above the maximum', { limit: 1000 }],
  ])('refuses %s', async (_name, body) => {
    expect(await api('dave', '/calls', body)).toMatchObject({
      status: 400,
      json: { code: 'invalid-argument' },
    });
  });
});

describe('who may call in a chat', () => {
  let channelId: string;
  beforeAll(async () => {
    channelId = await chatGroup(server, 'alice', ['bob', 'gina', 'hank']);
    await chatApi('alice', `/channels/messaging/${channelId}/bans`, { target_user_id: 'hank', reason: 'r' });
    server.ctx.bus.publish(userDeletedTopic, { uid: 'gina' });
    for (let i = 0; i < 100; i += 1) {
      if ((await api('gina', '/calls', {})).status === 401) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });

  it.each<[string, Uid, number, string]>([
    ['a non-member', 'dave', 403, 'permission-denied'],
    ['a banned member', 'hank', 403, 'permission-denied'],
    ['a deleted account', 'gina', 401, 'unauthenticated'],
  ])('refuses %s creating, ringing and joining', async (_name, uid, status, code) => {
    seq += 1;
    const path = `/call/default/${channelId}-${2000 + seq}`;
    const refused = { status, json: { code } };
    expect(await api(uid, path, { ring: true, data: { members: [{ user_id: 'alice' }] } })).toMatchObject(
      refused,
    );
    expect((await api('alice', path, { data: { members: [{ user_id: 'bob' }] } })).status).toBe(201);
    expect(await api(uid, path, { ring: true })).toMatchObject(refused);
    expect(await api(uid, `${path}/join`)).toMatchObject(refused);
    expect(await api(uid, `${path}/accept`)).toMatchObject(refused);
  });

  it('leaves an id nobody outside the chat can take first', async () => {
    const path = `/call/default/${channelId}-3000`;
    expect((await api('dave', path, { data: { members: [{ user_id: 'dave' }] } })).status).toBe(403);
    const created = await api('bob', path, { ring: true, data: { members: [{ user_id: 'alice' }] } });
    expect(created).toMatchObject({
      status: 201,
      json: { created: true, call: { created_by: { id: 'bob' } } },
    });
  });

  it('rings only the chat’s members who are not banned, whatever the caller lists', async () => {
    const bob = await Peer.connect('bob');
    const dave = await Peer.connect('dave');
    const res = await api('alice', `/call/default/${channelId}-3001`, {
      ring: true,
      data: { members: ['bob', 'dave', 'hank', 'erin'].map((user_id) => ({ user_id })) },
    });
    const call = callResponseSchema.parse(res.json).call;
    expect(call.members.map((m) => m.user_id).sort()).toEqual(['alice', 'bob']);
    await bob.next((f) => f.type === 'call.ring');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(dave.frames.filter((f) => f.type === 'call.ring')).toEqual([]);
    bob.socket.close();
    dave.socket.close();
  });

  it('lets a chat member who was not rung join the call', async () => {
    const path = `/call/default/${channelId}-3002`;
    await api('alice', path, { data: { members: [] } });
    const joined = callResponseSchema.parse((await api('bob', `${path}/join`)).json).call;
    expect(joined.participants.map((p) => p.user_id)).toEqual(['bob']);
  });

  it('closes the video socket of a deleted account', async () => {
    const peer = await Peer.connect('gina');
    expect(peer.frames[0]).toMatchObject({ type: 'error', error: { code: 'unauthenticated' } });
    expect(await peer.closed()).toBe(4001);
  });
});

describe('TURN credentials', () => {
  it('follow the shared-secret scheme coturn checks (known vector and openssl)', () => {
    const { username, credential } = turnCredentials('s3cret', 'alice', 1_700_000_000);
    expect(username).toBe('1700000000:alice');
    expect(credential).toBe('TtElzSjT0GdnTQ9xdcRNxx96yQs=');
    const other = turnCredentials('another secret', 'bob-2', 1_800_000_123);
    const openssl = execFileSync(
      'sh',
      [
        '-c',
        'printf %s "$1" | openssl dgst -sha1 -hmac "$2" -binary | openssl base64',
        'sh',
        other.username,
        'another secret',
      ],
      { encoding: 'utf8' },
    ).trim();
    expect(other.credential).toBe(openssl);
  });

  it('are handed to the call’s members, short-lived, never the secret', async () => {
    const call = await createCall('alice', ['bob']);
    const res = await api('bob', `/call/default/${call.id}/ice_servers`, undefined, 'GET');
    const answer = iceServersResponseSchema.parse(res.json);
    expect(JSON.stringify(res.json)).not.toContain('test-turn-secret');
    expect(answer.ice_servers[0]).toEqual({ urls: ['stun:127.0.0.1:3478'] });
    const turn = answer.ice_servers[1];
    const [expiry, user] = (turn?.username ?? '').split(':');
    expect(user).toBe('bob');
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(590);
    expect(Number(expiry) - Date.now() / 1000).toBeLessThanOrEqual(600);
    expect(turn).toEqual({
      urls: ['turn:127.0.0.1:3478?transport=udp'],
      ...turnCredentials('test-turn-secret', 'bob', Number(expiry)),
    });
    expect(answer).toMatchObject({ ttl_seconds: 600, ice_transport_policy: 'all' });
    expect((await api('dave', `/call/default/${call.id}/ice_servers`, undefined, 'GET')).status).toBe(403);
  });
});
