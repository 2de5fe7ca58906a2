// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { screen, waitFor } from '@testing-library/react';
import { MessageListMockContext } from '@vorla/chat-kit/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { ChatClient } from '@vorla/chat-kit';
import type { Channel } from '@vorla/chat-kit';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatStore, keptMessagesPerChannel, storedChannelOf } from '../../repository/chat_store.ts';
import { ChatPage } from './chat_page.tsx';
import { createChannel, renderInChannel, startChatPageHarness } from './testing/chat_page_harness.tsx';
import type { ChatPageHarness } from './testing/chat_page_harness.tsx';

let harness: ChatPageHarness;
let olga: ChatClient;
const later: ChatClient[] = [];

beforeAll(async () => {
  harness = await startChatPageHarness();
  olga = await harness.connect('olga');
  await harness.connect('mike');
}, 30_000);
afterAll(async () => {
  for (const client of later) await client.disconnectUser();
  await harness.stop();
});

/** A room of `count` messages ("note 0" first), kept on this device as the channel list keeps it. */
async function keptRoom(id: string, count: number): Promise<Channel> {
  const room = await createChannel(olga, id, ['mike']);
  for (let i = 0; i < count; i++) await room.sendMessage({ text: `note ${i}.` });
  await chatStore().save('olga', [storedChannelOf(room, id)]);
  return room;
}

/** Olga's client after a reload: nothing loaded; its channel queries wait for `open`. */
function reloadedClient(): { client: ChatClient; open: () => void } {
  let open = () => undefined as void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const client = new ChatClient('test-key', {
    baseUrl: harness.server.baseUrl,
    WebSocket,
    fetch: async (input, init) => {
      if (String(input instanceof Request ? input.url : input).endsWith('/query')) await gate;
      return fetch(input, init);
    },
  });
  later.push(client);
  return { client, open };
}

const connect = async (client: ChatClient) =>
  client.connectUser({ id: 'olga', name: 'OLGA' }, await harness.server.ctx.tokens.signChatToken('olga'));

/** The numbers of the notes on screen, top to bottom. */
const shownNotes = () =>
  screen
    .queryAllByTestId('message-row')
    .flatMap((row) => /note (\d+)\./.exec(row.textContent)?.[1] ?? [])
    .map(Number);

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

function openPage(client: ChatClient, channel: Channel) {
  return renderInChannel(
    client,
    channel,
    () => (
      <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 40 }}>
        <MessageListMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 40 }}>
          <ChatPage />
        </MessageListMockContext.Provider>
      </VirtuosoMockContext.Provider>
    ),
    { appScope: true },
  );
}

describe('opening a chat kept on the device', () => {
  it('draws the kept messages before the server answers, then merges its page without duplicates', async () => {
    const room = await keptRoom('kept-open', 30);
    // written after the list was kept: only the server's page has it
    await room.sendMessage({ text: 'note 30.' });
    const { client, open } = reloadedClient();
    await connect(client);
    const channel = client.channel('messaging', room.id);
    openPage(client, channel);

    const kept = range(30 - keptMessagesPerChannel, 29);
    await waitFor(() => expect(shownNotes()).toEqual(kept));
    expect(channel.initialized).toBe(false);
    const keptRow = screen.getAllByTestId('message-row').at(-1);

    open();
    // the page of 25: notes 6 to 30, once each, oldest first
    await waitFor(() => expect(shownNotes()).toEqual(range(6, 30)));
    expect(channel.initialized).toBe(true);
    // the row kept for note 29 is the element the server's copy now fills
    expect(screen.getAllByTestId('message-row').at(-2)).toBe(keptRow);
  });

  it('a chat opened before the connection shows what was kept, and loads once connected', async () => {
    const room = await keptRoom('kept-offline', 3);
    await room.sendMessage({ text: 'note 3.' });
    const { client, open } = reloadedClient();
    open();
    // not connected yet (an offline start): the channel's own load fails, the kept copy stays
    const channel = client.channel('messaging', room.id);
    openPage(client, channel);
    await waitFor(() => expect(shownNotes()).toEqual([0, 1, 2]));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(channel.initialized).toBe(false);

    await connect(client);
    await waitFor(() => expect(shownNotes()).toEqual([0, 1, 2, 3]));
    expect(channel.initialized).toBe(true);
  });
});
