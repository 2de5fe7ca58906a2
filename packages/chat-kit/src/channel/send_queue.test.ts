import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatClient } from '../client.ts';
import { eventually, startChatHarness, waitFor } from '../testing/harness.ts';
import type { ChatHarness } from '../testing/harness.ts';
import type { QueuedSend, SendQueueStorage } from './send_queue.ts';

let h: ChatHarness;
let alice: ChatClient;
let bob: ChatClient;

beforeAll(async () => {
  h = await startChatHarness();
  [alice, bob] = await Promise.all([h.connect('alice'), h.connect('bob')]);
});
afterAll(() => h.stop());

async function pair(id: string) {
  const mine = alice.channel('messaging', id, { members: ['alice', 'bob'] });
  await mine.watch();
  const theirs = bob.channel('messaging', id);
  await theirs.watch();
  return { mine, theirs };
}

/** How many stored messages of the channel have this text (the server's view, not a client's). */
async function storedCount(id: string, text: string): Promise<number> {
  const probe = await h.connect(`probe${Math.random().toString(36).slice(2, 8)}`);
  const owner = alice.channel('messaging', id);
  await owner.addMembers([probe.userID ?? '']);
  const state = await probe.channel('messaging', id).query({ messages: { limit: 100 } });
  await probe.disconnectUser();
  return state.messages.filter((m) => m.text === text).length;
}

describe('send queue states', () => {
  it('shows an own message as sending at once, then received with the same id', async () => {
    const { mine } = await pair('states');
    const sending = mine.sendMessage({ text: 'on its way' });
    const pending = mine.state.value.messages.at(-1);
    expect(pending).toMatchObject({ text: 'on its way', status: 'sending', user: { id: 'alice' } });
    const { message } = await sending;
    expect(message.id).toBe(pending?.id);
    expect(mine.state.value.messages.map((m) => [m.id, m.status])).toEqual([[message.id, 'received']]);
  });

  it('marks a refused send failed, and retry sends it once with its original id', async () => {
    const { mine, theirs } = await pair('slowmode');
    await mine.update({ cooldown: 60 });
    await waitFor(theirs.state, (s) => s.cooldown === 60);
    await theirs.sendMessage({ text: 'first' });
    expect(theirs.cooldownRemaining()).toBeGreaterThan(55);

    await expect(theirs.sendMessage({ text: 'too soon' })).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    const failed = theirs.state.value.messages.find((m) => m.text === 'too soon');
    expect(failed?.status).toBe('failed');
    expect(failed?.error?.code).toBe('resource-exhausted');

    await mine.update({ cooldown: 0 });
    await waitFor(theirs.state, (s) => s.cooldown === 0);
    const { message } = await theirs.retryMessage(failed?.id ?? '');
    expect(message.id).toBe(failed?.id);
    expect(theirs.state.value.messages.find((m) => m.id === message.id)?.status).toBe('received');
    await waitFor(mine.state, (s) => s.messages.some((m) => m.id === message.id));
    expect(await storedCount('slowmode', 'too soon')).toBe(1);
  });

  it('refuses to retry a message that did not fail', async () => {
    const { mine } = await pair('noretry');
    const { message } = await mine.sendMessage({ text: 'fine' });
    await expect(mine.retryMessage(message.id)).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  it('sends again with the same id when a response is lost, and the server keeps one message', async () => {
    let dropped = 0;
    const flaky: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      const url = input instanceof URL ? input.href : typeof input === 'string' ? input : input.url;
      if (init?.method === 'POST' && url.endsWith('/messages') && dropped === 0) {
        dropped += 1;
        throw new TypeError('network connection lost'); // the server stored it; the answer never came
      }
      return response;
    };
    const carol = await h.connect('carol', { fetch: flaky });
    const channel = carol.channel('messaging', 'lossy', { members: ['carol', 'alice'] });
    await channel.watch();
    const { message } = await channel.sendMessage({ text: 'exactly once' });
    expect(dropped).toBe(1);
    expect(channel.state.value.messages.filter((m) => m.text === 'exactly once')).toEqual([
      expect.objectContaining({ id: message.id, status: 'received' }),
    ]);
    const state = await alice.channel('messaging', 'lossy').query({ messages: { limit: 50 } });
    expect(state.messages.filter((m) => m.text === 'exactly once')).toHaveLength(1);
  });

  it('sends what a storage adapter kept from an earlier run once connected', async () => {
    await pair('restored');
    const saved: QueuedSend[][] = [];
    const kept: QueuedSend = {
      cid: 'messaging:restored',
      message: { id: 'kept-from-before', text: 'from last time' },
    };
    const damaged = { cid: 'not a cid', message: { text: 'no id' } } as unknown as QueuedSend;
    const storage: SendQueueStorage = {
      load: () => Promise.resolve([damaged, kept]),
      save: (items) => {
        saved.push([...items]);
        return Promise.resolve();
      },
    };
    const warnings: string[] = [];
    const logger = { warn: (_o: object, msg?: string) => warnings.push(msg ?? ''), error: () => undefined };
    await h.connect('bob', { sendQueue: { storage }, logger });
    const theirs = alice.channel('messaging', 'restored');
    await waitFor(theirs.state, (s) => s.messages.some((m) => m.id === 'kept-from-before'));
    // once sent, the adapter is told the queue is empty; the damaged entry was dropped
    await eventually(() => saved.at(-1)?.length === 0);
    expect(warnings).toContain('dropped an unreadable stored send');
  });
});
