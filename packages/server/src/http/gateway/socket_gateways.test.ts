import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { capturedLog } from '../../testing/captured_log.ts';
import { startTestServer } from '../../testing/test_server.ts';
import type { TestServer } from '../../testing/test_server.ts';
import { chatServicesOf } from '../../modules/chat/chat_module.ts';
import { ChatSocket, chatCaller, makeGroup } from '../../modules/chat/chat_testing.ts';
import type { ChatCaller } from '../../modules/chat/chat_testing.ts';
import { SocketGateways } from './socket_gateways.ts';
import type { RemoteSocket } from './socket_gateways.ts';

const send = (who: ChatCaller, channel: string, text: string) =>
  who.ok('POST', `/channels/messaging/${channel}/messages`, { message: { id: randomUUID(), text } });

describe('chat sockets held by gateway processes', () => {
  let server: TestServer;
  let owner: ChatCaller;
  const people: ChatCaller[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      chatSocketGateways: 3,
      chatSocketsShareHere: true,
      connectionsPerAddress: 60,
      chatSendsPerMinute: 100_000,
    });
    owner = await chatCaller(server, 'owner');
    for (let i = 0; i < 12; i++) people.push(await chatCaller(server, `member${i}`));
  });
  afterAll(() => server.stop());

  it('keeps the first frame of every socket when many connect at once', async () => {
    // hand-overs to one gateway queue behind each other; a socket read meanwhile would lose its auth
    const sockets = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        ChatSocket.connect(server, people[i % people.length] as ChatCaller),
      ),
    );
    expect(sockets.every((s) => s.frames[0]?.type === 'connected')).toBe(true);
    // and one after the other, while earlier ones close
    for (let i = 0; i < 30; i++) {
      const socket = await ChatSocket.connect(server, people[i % people.length] as ChatCaller);
      if (i % 2 === 0) await socket.close();
      else sockets.push(socket);
    }
    await Promise.all(sockets.map((s) => s.close()));
  });

  it('delivers a burst to members here and on every gateway complete, once each, in position order', async () => {
    const group = await makeGroup(
      server,
      owner,
      people.map((p) => p.id),
    );
    const sockets = await Promise.all(people.map((p) => ChatSocket.connect(server, p)));
    // each fan-out is split: this process writes to a share of the sockets itself
    const placed = chatServicesOf(server).gateways?.placement();
    expect(placed?.here).toBeGreaterThanOrEqual(3);
    expect(placed?.gateways).toHaveLength(3);
    for (const n of placed?.gateways ?? []) expect(n).toBeGreaterThanOrEqual(3);
    const texts = Array.from({ length: 40 }, (_, i) => `burst ${i}`);
    // the socket's own frames (acks of its typing) interleave with the shared ones
    const typist = sockets[0] as ChatSocket;
    for (let i = 0; i < 5; i++) typist.send({ type: 'health.check', request_id: `h${i}` });
    await Promise.all(texts.map((t) => send(owner, group, t)));
    for (const socket of sockets) {
      await socket.next(
        () => socket.events('message.new').filter((e) => e.message?.text?.startsWith('burst')).length >= 40,
      );
      const seqs = socket.events().map((e) => e.seq ?? 0);
      expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
      expect(new Set(seqs).size).toBe(seqs.length);
      const got = socket.events('message.new').map((e) => e.message?.text);
      expect(new Set(got)).toEqual(new Set(texts));
    }
    const checks = typist.frames.filter((f) => f.type === 'health.check').map((f) => f.request_id);
    expect(checks).toEqual(['h0', 'h1', 'h2', 'h3', 'h4']);
    await Promise.all(sockets.map((s) => s.close()));
  });

  it('counts a closed socket against the per-address limit no longer', async () => {
    // twice the limit, one after the other: each close gives its place back
    for (let i = 0; i < 120; i++) {
      const socket = await ChatSocket.connect(server, people[0] as ChatCaller);
      await socket.close();
    }
    const again = await ChatSocket.connect(server, people[0] as ChatCaller);
    expect(again.frames[0]?.type).toBe('connected');
    await again.close();
  });

  it('closes a socket whose client stops reading instead of buffering for it without bound', async () => {
    const group = await makeGroup(server, owner, ['member5', 'member6']);
    const reader = await ChatSocket.connect(server, people[6] as ChatCaller);
    const stalled = await ChatSocket.connect(server, people[5] as ChatCaller);
    const tcp = (stalled.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    tcp.pause();
    // past the send-buffer limit and what the kernel's buffers hold on the way (12 MB)
    const big = 'x'.repeat(10_000);
    for (let round = 0; round < 60; round++) {
      await Promise.all(Array.from({ length: 20 }, () => send(owner, group, big)));
    }
    tcp.resume();
    // closed by the gateway, which holds the send buffer, and cut after the close's grace time
    await stalled.waitClosed(10_000);
    expect(server.logText()).toContain('send buffer full');
    // the others are served as before
    await send(owner, group, 'still here');
    await reader.event('message.new', (e) => e.message?.text === 'still here');
    await reader.close();
  });

  it('closes the sockets of a gateway that dies, takes users offline, and serves new sockets elsewhere', async () => {
    const group = await makeGroup(server, owner, ['member0', 'member1', 'member2', 'member3']);
    const members = await Promise.all(people.slice(0, 4).map((p) => ChatSocket.connect(server, p)));
    const [victim] = chatServicesOf(server).gateways?.pids() ?? [];
    expect(victim).toBeDefined();
    process.kill(victim as number, 'SIGKILL');
    // the sockets that gateway held end; the others stay
    const ended = await Promise.all(
      members.map((m) =>
        m.waitClosed(1500).then(
          () => true,
          () => false,
        ),
      ),
    );
    expect(ended.filter(Boolean).length).toBeGreaterThan(0);
    expect(ended.filter(Boolean).length).toBeLessThan(4);
    const lost = people.slice(0, 4).filter((_, i) => ended[i]);
    await vi.waitFor(async () => {
      const { users } = await owner.ok<{ users: { id: string; online: boolean }[] }>('POST', '/users/query', {
        filter: { id: { $in: lost.map((p) => p.id) } },
      });
      expect(users.map((u) => u.online)).toEqual(lost.map(() => false));
    });
    const fresh = await Promise.all(lost.map((p) => ChatSocket.connect(server, p)));
    await send(owner, group, 'after the loss');
    for (const socket of [...fresh, ...members.filter((_, i) => !ended[i])]) {
      await socket.event('message.new', (e) => e.message?.text === 'after the loss');
    }
    await Promise.all([...members, ...fresh].map((s) => s.close()));
  });
});

describe('a gateway that stops reading its channel', () => {
  const maxQueued = 256 * 1024;
  const { logger, messages: warnings } = capturedLog();
  let gateways: SocketGateways;
  const http = createServer();
  const wss = new WebSocketServer({ noServer: true });
  const adopted: RemoteSocket[] = [];
  http.on('upgrade', (req, socket: Socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => {
      const remote = gateways.adopt(ws, socket, wss.clients);
      if (remote) adopted.push(remote);
    }),
  );
  beforeAll(async () => {
    gateways = await SocketGateways.start({
      count: 1,
      maxPayload: 1024 * 1024,
      maxBuffered: 4 * 1024 * 1024,
      maxQueued,
      logger,
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await gateways.close();
    http.close();
  });

  /** A client on the gateway: the numbers it was sent, in order, and how it was closed. */
  async function client() {
    const { port } = http.address() as AddressInfo;
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    const got: number[] = [];
    ws.on('message', (data: Buffer) => got.push((JSON.parse(data.toString('utf8')) as { n: number }).n));
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return { ws, got, closed };
  }

  it('drops frames past its bound and closes their sockets with 1013 after the frames before them', async () => {
    const busy = await client();
    await vi.waitFor(() => expect(adopted).toHaveLength(1));
    const idle = await client();
    await vi.waitFor(() => expect(adopted).toHaveLength(2));
    const [remote, quiet] = adopted as [RemoteSocket, RemoteSocket];
    const closedHere = new Promise<number>((resolve) =>
      remote.once('close', (code: number) => resolve(code)),
    );
    const [pid] = gateways.pids();
    process.kill(pid as number, 'SIGSTOP');
    try {
      const pad = 'x'.repeat(2000);
      // 8 MB in ticks of 40 frames: far past the bound and what the kernel holds of the channel
      for (let n = 0; n < 4000; n++) {
        remote.send(JSON.stringify({ n, pad }));
        if (n % 40 === 39) await new Promise((r) => setImmediate(r));
      }
      // the server side ends at once, and no more is queued for the gateway than its bound
      const code = await Promise.race([closedHere, new Promise((r) => setTimeout(() => r('open'), 5000))]);
      expect(code).toBe(1013);
      expect(remote.readyState).toBe(3);
      expect(gateways.queued()[0]).toBeLessThanOrEqual(maxQueued + 100_000);
      expect(warnings).toEqual([
        'socket gateway falls behind; closing the sockets whose frames it cannot take',
      ]);
      expect(quiet.readyState).toBe(1);
      // new sockets go elsewhere (here: stay in this process) until it has caught up
      const later = await client();
      expect(adopted).toHaveLength(2);
      later.ws.close();
    } finally {
      process.kill(pid as number, 'SIGCONT');
    }
    // the client gets what went down the channel, in order and without a hole, then the close
    expect(await busy.closed).toBe(1013);
    expect(busy.got.length).toBeGreaterThan(0);
    expect(busy.got.length).toBeLessThan(4000);
    expect(busy.got).toEqual(busy.got.map((_n, i) => i));
    // a socket that lost nothing stays and is served
    quiet.send(JSON.stringify({ n: 7 }));
    await vi.waitFor(() => expect(idle.got).toEqual([7]));
    await vi.waitFor(() => expect(gateways.queued()).toEqual([0]));
    idle.ws.close();
  });
});
