import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChatClient } from '../client.ts';
import { startChatHarness, waitFor } from '../testing/harness.ts';
import type { ChatHarness } from '../testing/harness.ts';

let h: ChatHarness;

beforeAll(async () => {
  h = await startChatHarness();
});
afterAll(() => h.stop());

/** The browser's network announcements, which Node lacks: `online`/`offline` events and `navigator.onLine`. */
function installNetworkEvents() {
  const target = new EventTarget();
  const g = globalThis as unknown as Record<string, unknown>;
  const nav = { onLine: true };
  Object.assign(g, {
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  });
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true, writable: true });
  return {
    goOffline() {
      nav.onLine = false;
      target.dispatchEvent(new Event('offline'));
    },
    goOnline() {
      nav.onLine = true;
      target.dispatchEvent(new Event('online'));
    },
    uninstall() {
      delete g.addEventListener;
      delete g.removeEventListener;
      Reflect.deleteProperty(globalThis, 'navigator');
    },
  };
}

describe('noticing a dead connection', () => {
  it('reconnects when the server stops answering health checks', async () => {
    const client = await h.connect('hal');
    const channel = client.channel('messaging', 'silent', { members: ['hal'] });
    await channel.watch();
    // the server stops reading: no frame of this socket is answered any more, yet it stays open
    for (const socket of h.server.app.websocketServer.clients) socket.pause();
    await waitFor(client.connectionState, (s) => s !== 'connected', 4_000);
    await waitFor(client.connectionState, (s) => s === 'connected', 6_000);
    await channel.sendMessage({ text: 'alive again' });
    expect(channel.state.value.messages.at(-1)).toMatchObject({ text: 'alive again', status: 'received' });
  });
});

describe('network announcements of the platform', () => {
  let network: ReturnType<typeof installNetworkEvents> | undefined;
  let client: ChatClient | undefined;
  afterEach(async () => {
    await client?.disconnectUser();
    network?.uninstall();
  });

  it('goes offline at once when the device does, and back as soon as it is online', async () => {
    network = installNetworkEvents();
    // retries far apart: only the "online" announcement can bring it back within the test
    client = await h.connect('nia', {
      timings: {
        healthIntervalMs: 60_000,
        healthTimeoutMs: 60_000,
        backoff: { baseMs: 30_000, maxMs: 30_000 },
      },
    });
    network.goOffline();
    expect(client.connectionState.value).toBe('offline');
    network.goOnline();
    await waitFor(client.connectionState, (s) => s === 'connected', 3_000);
  });
});
