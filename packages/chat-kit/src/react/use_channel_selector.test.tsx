// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Channel } from '../channel/channel.ts';
import type { ChatClient } from '../client.ts';
import type { ChatHarness } from '../testing/harness.ts';
import { ChannelScope } from './channel_scope.tsx';
import { startDomChat } from './testing/dom_chat.ts';
import { useChannelPreview, useChannelSelector } from './use_channel_selector.ts';

let harness: ChatHarness;
let alice: ChatClient;
let serial = 0;

beforeAll(async () => {
  harness = await startDomChat();
  alice = await harness.connect('alice');
});
afterAll(async () => {
  await harness.stop();
});
afterEach(() => {
  cleanup();
});

/** A channel of 30 messages of which the newest 10 are loaded. */
async function pagedChannel(): Promise<Channel> {
  const id = `selector${++serial}`;
  const sender = alice.channel('messaging', id, { members: ['alice'] });
  await sender.watch();
  for (let i = 0; i < 30; i++) await sender.sendMessage({ text: `s${i}` });
  const channel = (await harness.connect('alice')).channel('messaging', id);
  await channel.query({ messages: { limit: 10 } });
  return channel;
}

describe('channel state selections', () => {
  it.each([
    // a tile follows the newest message
    { name: 'the preview', use: () => useChannelPreview(undefined).messages.at(-1)?.text, redrawn: true },
    // a part the new message does not change
    { name: 'a selection', use: () => useChannelSelector(undefined, (s) => s.unreadCount), redrawn: false },
  ])('$name: not drawn again for an older page', async ({ use, redrawn }) => {
    const channel = await pagedChannel();
    let draws = 0;
    let seen: unknown;
    function Probe() {
      draws += 1;
      seen = use();
      return null;
    }
    render(
      <ChannelScope channel={channel} watch={false}>
        <Probe />
      </ChannelScope>,
    );
    const first = draws;
    await act(() => channel.loadOlder(10));
    expect(channel.state.value.messages).toHaveLength(20);
    expect(draws).toBe(first);

    await act(() => channel.sendMessage({ text: 'newest' }));
    await waitFor(() => expect(channel.state.value.messages.at(-1)?.text).toBe('newest'));
    expect(draws > first).toBe(redrawn);
    expect(seen).toBe(redrawn ? 'newest' : 0);
  });
});
