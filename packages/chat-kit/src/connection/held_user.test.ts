import net from 'node:net';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatClient } from '../client.ts';
import { fastTimings, startChatHarness, waitFor } from '../testing/harness.ts';
import type { ChatHarness } from '../testing/harness.ts';

/** A TCP path to the server that can be cut: a device without a network, for real. */
async function cuttablePath(port: number): Promise<{ url: string; open: boolean; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const path = {
    url: '',
    open: false,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = net.createServer((inbound) => {
    sockets.add(inbound);
    inbound.on('close', () => sockets.delete(inbound));
    if (!path.open) {
      inbound.destroy();
      return;
    }
    const outbound = net.connect(port, '127.0.0.1');
    sockets.add(outbound);
    outbound.on('close', () => sockets.delete(outbound));
    inbound.pipe(outbound).pipe(inbound);
    inbound.on('error', () => outbound.destroy());
    outbound.on('error', () => inbound.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  path.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return path;
}

let h: ChatHarness;

beforeAll(async () => {
  h = await startChatHarness();
});
afterAll(() => h.stop());

const serverPort = () => Number(new URL(h.server.baseUrl).port);

async function serverTexts(id: string, reader: ChatClient): Promise<string[]> {
  const channel = reader.channel('messaging', id);
  await channel.watch();
  return channel.state.value.messages.map((m) => m.text);
}

describe('a user held before the first connection (a start without the network)', () => {
  it('queues what is sent, keeps it through failed tries, and sends it once when the connection comes', async () => {
    const bob = await h.connect('held-bob');
    const setup = await h.connect('held-ann');
    const room = setup.channel('messaging', 'held-room', { members: ['held-ann', 'held-bob'] });
    await room.watch();
    await setup.disconnectUser();

    const path = await cuttablePath(serverPort());
    const ann = new ChatClient('test-key', { baseUrl: path.url, WebSocket, timings: fastTimings });
    const token = await h.server.ctx.tokens.signChatToken('held-ann');
    try {
      await expect(ann.connectUser({ id: 'held-ann', name: 'Ann' }, token)).rejects.toThrow();
      expect(ann.user).toBeNull();
      // without a held user there is no one to send as
      await expect(ann.channel('messaging', 'held-room').sendMessage({ text: 'refused' })).rejects.toThrow(
        'Connect a user first',
      );

      ann.holdUser({ id: 'held-ann', name: 'Ann' });
      expect(ann.userID).toBe('held-ann');
      const channel = ann.channel('messaging', 'held-room');
      const sent = channel.sendMessage({ text: 'written offline' });
      expect(channel.state.value.messages.map((m) => [m.text, m.status, m.user.id])).toEqual([
        ['written offline', 'sending', 'held-ann'],
      ]);
      // another try without the network keeps the user, the channel and the queue
      await expect(ann.connectUser({ id: 'held-ann', name: 'Ann' }, token)).rejects.toThrow();
      expect([ann.userID, ann.pendingSends.length, ann.connectionState.value]).toEqual([
        'held-ann',
        1,
        'offline',
      ]);
      expect(ann.channel('messaging', 'held-room')).toBe(channel);

      path.open = true;
      await ann.connectUser({ id: 'held-ann', name: 'Ann' }, token);
      const { message } = await sent;
      expect(message.text).toBe('written offline');
      await waitFor(channel.state, (s) =>
        s.messages.some((m) => m.text === 'written offline' && m.status === 'received'),
      );
      expect(ann.pendingSends).toHaveLength(0);
      // on the server once
      expect((await serverTexts('held-room', bob)).filter((t) => t === 'written offline')).toHaveLength(1);
    } finally {
      await ann.disconnectUser();
      await path.close();
    }
  });

  it('never sends what was queued for one person as another', async () => {
    const path = await cuttablePath(serverPort());
    const client = new ChatClient('test-key', { baseUrl: path.url, WebSocket, timings: fastTimings });
    try {
      client.holdUser({ id: 'held-first' });
      // its outcome is taken at once: the queue gives up on it before the test looks
      const queued = client
        .channel('messaging', 'held-other')
        .sendMessage({ text: 'for the first only' })
        .then(
          () => 'sent',
          (error: unknown) => error,
        );
      path.open = true;
      await client.connectUser({ id: 'held-second' }, await h.server.ctx.tokens.signChatToken('held-second'));
      expect(await queued).toMatchObject({ code: 'not-connected' });
      expect([client.userID, client.pendingSends.length]).toEqual(['held-second', 0]);
    } finally {
      await client.disconnectUser();
      await path.close();
    }
  });

  it('is forgotten by disconnectUser, and ignored once a user is connected', async () => {
    const connected = await h.connect('held-connected');
    connected.holdUser({ id: 'someone-else' });
    expect(connected.userID).toBe('held-connected');

    const path = await cuttablePath(serverPort());
    const client = new ChatClient('test-key', { baseUrl: path.url, WebSocket, timings: fastTimings });
    try {
      client.holdUser({ id: 'held-gone' });
      const queued = client
        .channel('messaging', 'held-gone-room')
        .sendMessage({ text: 'dropped' })
        .then(
          () => 'sent',
          (error: unknown) => error,
        );
      await client.disconnectUser();
      expect(await queued).toMatchObject({ code: 'not-connected' });
      expect([client.user, client.pendingSends.length]).toEqual([null, 0]);
    } finally {
      await path.close();
    }
  });
});
