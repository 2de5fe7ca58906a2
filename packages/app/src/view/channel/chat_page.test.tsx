// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { MessageListMockContext } from '@vorla/chat-kit/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import type { Channel, ChatClient } from '@vorla/chat-kit';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { recreateVideoClient, resetVideoClient } from '../../platform/stream_video.ts';
import { ChatPage, ChatPageServicesProvider, blockedText } from './chat_page.tsx';
import { deleteForMe, deletedMessageText } from './chat_page_messages.ts';
import { alreadyOnCallText } from './widget/chat_app_bar.tsx';
import { createChannel, renderInChannel, startChatPageHarness } from './testing/chat_page_harness.tsx';
import type { ChatPageHarness } from './testing/chat_page_harness.tsx';
import { noPermissionText } from './widget/chat_text_field_widget.tsx';

/**
 * One server and the two clients serve the whole suite. Tests stay apart by using a new channel
 * each, not by starting over.
 */
let harness: ChatPageHarness;
let olga: ChatClient;
let mike: ChatClient;
let rooms = 0;

beforeAll(async () => {
  harness = await startChatPageHarness();
  olga = await harness.connect('olga');
  mike = await harness.connect('mike');
}, 30_000);
afterAll(async () => {
  await harness.stop();
});

/**
 * Makes a new channel and returns it twice: "mine" as Olga's client holds it and "theirs" as
 * Mike's does. The two objects keep separate state, so a change made through one reaches the other
 * only by way of the server, and tests often have to wait for it.
 */
async function room(
  data: Parameters<Channel['update']>[0] = {},
): Promise<{ mine: Channel; theirs: Channel }> {
  // The counter keeps ids unique: the first call makes "page1", the second "page2", so messages
  // and bans of one test stay out of the next.
  rooms += 1;
  const id = `page${rooms}`;
  const mine = await createChannel(olga, id, ['mike']);
  // The update is done before Mike starts watching, so his copy has the data from the start. With
  // no data given there is no update at all.
  if (Object.keys(data).length > 0) await mine.update(data);
  const theirs = mike.channel('messaging', id);
  await theirs.watch();
  return { mine, theirs };
}

/**
 * The mock contexts give the lists a height the simulated DOM cannot measure; without them no
 * message rows would be drawn.
 */
function showPage(client: ChatClient, channel: Channel, attachments?: unknown, text?: unknown) {
  return renderInChannel(client, channel, () => (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 40 }}>
      <MessageListMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 40 }}>
        <ChatPage attachments={attachments} text={text} />
      </MessageListMockContext.Provider>
    </VirtuosoMockContext.Provider>
  ));
}

/**
 * Returns null when there is no composer, so a test can check its absence without an exception.
 */
const composer = () => screen.queryByRole('textbox', { name: 'Message' });

describe('chat page', () => {
  it('a banned member sees "You are blocked" instead of the composer; the others keep theirs', async () => {
    const { mine, theirs } = await room();
    await mine.sendMessage({ text: 'before the ban' });
    await mine.banUser('mike');
    // The ban travels to Mike's client as an event; drawing the page earlier could still show him
    // the composer.
    await waitFor(() => expect(theirs.state.value.membership?.banned).toBe(true));
    const mikes = showPage(mike, theirs);
    expect(await screen.findByText(blockedText)).toBeTruthy();
    expect(composer()).toBeNull();
    // the messages are still there to read
    expect(await screen.findByText('before the ban')).toBeTruthy();
    // Both pages would otherwise sit in the same document, and the queries for Olga's page would
    // also find Mike's.
    mikes.unmount();
    showPage(olga, mine);
    await waitFor(() => expect(composer()).not.toBeNull());
    expect(screen.queryByText(blockedText)).toBeNull();
  });

  it('a member without "send-message" gets the permission text', async () => {
    // The list of capabilities given to the channel leaves out "send-message", and Mike is a plain
    // member, not banned. That separates this text from the blocked one.
    const { theirs } = await room({ member_capabilities: ['read-events'] });
    showPage(mike, theirs);
    expect(await screen.findByText(noPermissionText)).toBeTruthy();
  });

  it('a cleared chat shows only messages after the marker, for that member only', async () => {
    const { mine, theirs } = await room();
    await mine.sendMessage({ text: 'old news' });
    // The marker lies 5 ms ahead and the test then waits 20 ms. With the old message sent at 0,
    // the marker stands at 5 and the new message comes at 20 or later, so each falls clearly on
    // its side.
    const marker = new Date(Date.now() + 5).toISOString();
    await new Promise((r) => setTimeout(r, 20));
    // The marker is stored in the channel's data under the member's own id. Olga has no such
    // entry, so her page filters nothing.
    await theirs.updatePartial({ set: { mike: marker } });
    await mine.sendMessage({ text: 'fresh news' });
    // Both messages are still in Mike's state: clearing hides the old one when the page draws and
    // does not delete it.
    await waitFor(() => expect(theirs.state.value.messages).toHaveLength(2));
    const mikes = showPage(mike, theirs);
    expect(await screen.findByText('fresh news')).toBeTruthy();
    expect(screen.queryByText('old news')).toBeNull();
    mikes.unmount();
    showPage(olga, mine);
    expect(await screen.findByText('old news')).toBeTruthy();
    expect(screen.getByText('fresh news')).toBeTruthy();
  });

  it('"Delete for me" hides the text for its author only', async () => {
    const { mine, theirs } = await room();
    const { message } = await theirs.sendMessage({ text: 'regret this' });
    await theirs.partialUpdateMessage(message.id, { set: { hideForMe: true } });
    // Olga's copy must have the flag before her page is drawn. Otherwise her seeing the text would
    // prove nothing, as the flag might just not have arrived.
    await waitFor(() => expect(mine.state.value.messages[0]?.['hideForMe']).toBe(true));
    const mikes = showPage(mike, theirs);
    expect(await screen.findByText(deletedMessageText)).toBeTruthy();
    expect(screen.queryByText('regret this')).toBeNull();
    mikes.unmount();
    showPage(olga, mine);
    expect(await screen.findByText('regret this')).toBeTruthy();
    expect(screen.queryByText(deletedMessageText)).toBeNull();
  });

  it('"Delete for me" on someone else\'s message hides it for me alone, also after reloading', async () => {
    const { mine, theirs } = await room();
    const { message } = await mine.sendMessage({ text: 'from olga' });
    await waitFor(() => expect(theirs.state.value.messages.map((m) => m.text)).toContain('from olga'));
    await deleteForMe(theirs, message, 'mike');
    // Checked without waiting, so the message has to be gone from Mike's state by the time
    // deleteForMe resolves.
    expect(theirs.state.value.messages.map((m) => m.text)).not.toContain('from olga');
    // Loads the messages from the server again, which shows that the hiding is stored there and
    // not just in this client.
    await theirs.query({ messages: { limit: 25 } });
    expect(theirs.state.value.messages.map((m) => m.text)).not.toContain('from olga');
    showPage(mike, theirs);
    await waitFor(() => expect(screen.getByTestId('chat-page')).toBeTruthy());
    expect(screen.queryByText('from olga')).toBeNull();
    // Unlike one's own message, someone else's leaves no placeholder behind.
    expect(screen.queryByText(deletedMessageText)).toBeNull();
    // the author still has it
    await mine.query({ messages: { limit: 25 } });
    expect(mine.state.value.messages.map((m) => m.text)).toContain('from olga');
  });

  it.each([
    ['a group with a name', { name: 'Trip' }, 'Trip'],
    ['a group without a name', { name: '' }, 'Mine'],
  ])('the header of %s reads its title', async (_, data, title) => {
    const { mine } = await room(data);
    showPage(olga, mine);
    await waitFor(() => expect(screen.getByTestId('chat-title').textContent).toBe(title));
  });

  it('the call buttons place calls of this channel, and during a call only say "Already on a call"', async () => {
    const { mine } = await room({ name: 'Callers' });
    const makeAudioCall = vi.fn();
    const makeVideoCall = vi.fn();
    renderInChannel(olga, mine, () => (
      <ChatPageServicesProvider value={{ makeAudioCall, makeVideoCall }}>
        <ChatPage />
      </ChatPageServicesProvider>
    ));
    fireEvent.click(await screen.findByRole('button', { name: 'Audio call' }));
    fireEvent.click(screen.getByRole('button', { name: 'Video call' }));
    // Each button has called its service once, with the channel as the one argument.
    expect(makeAudioCall.mock.calls).toEqual([[mine]]);
    expect(makeVideoCall.mock.calls).toEqual([[mine]]);

    // The video client is shared across the app rather than handed to the page. It is made with
    // autoConnect off so that the test itself decides when to connect and can wait for it.
    const video = recreateVideoClient({
      apiKey: 'test-key',
      user: {
        id: 'olga',
        name: 'OLGA',
        image: '',
        role: 'user',
        custom: { mobile_number: null, phone_number: null, country_code: null },
      },
      token: await harness.server.ctx.tokens.signChatToken('olga'),
      connection: { baseUrl: harness.server.baseUrl, WebSocket, autoConnect: false },
    });
    if (!video) throw new Error('no video client');
    try {
      await video.connect();
      const call = video.call('default', `${mine.id}-1234`);
      await call.getOrCreate({ ringing: true, members: ['mike'] });
      await call.join();
      // Makes sure that the call counts as active before the buttons are clicked again.
      expect(video.activeCall.value).toBe(call);
      fireEvent.click(screen.getByRole('button', { name: 'Audio call' }));
      fireEvent.click(screen.getByRole('button', { name: 'Video call' }));
      expect(await screen.findAllByText(alreadyOnCallText)).not.toHaveLength(0);
      // The one call counted is the click from before the call began; the later clicks added none.
      expect(makeAudioCall).toHaveBeenCalledTimes(1);
      expect(makeVideoCall).toHaveBeenCalledTimes(1);
      await call.leave();
    } finally {
      // Runs even when a check above fails, so that later tests do not start with a call still
      // active.
      resetVideoClient({ disconnect: true });
    }
  });

  it('tapping a group title opens its details; back pops the page', async () => {
    const { mine } = await room({ name: 'Crew' });
    const { navigator } = showPage(olga, mine);
    // The button's accessible name has other text in front, so just its ending is matched.
    fireEvent.click(await screen.findByRole('button', { name: /Chat details$/ }));
    expect(navigator.currentRoute.settings.name).toBe('/chat_group_detail_page');
    expect(navigator.currentRoute.settings.arguments?.['channel']).toBe(mine);
    navigator.pop();
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    // The first pop closed the details and the Back button closed the chat, leaving the entry that
    // the harness puts underneath.
    expect(navigator.entries.map((e) => e.route.settings.name)).toEqual(['/below']);
  });

  it('the back button carries the unread total of the other chats', async () => {
    // New users are needed here because the badge adds up a user's chats. Olga is a member of
    // every room made above, and unread messages there could change her total.
    const uma = await harness.connect('uma');
    const ned = await harness.connect('ned');
    const open = await createChannel(uma, 'uma-open', ['ned']);
    await createChannel(uma, 'uma-other', ['ned']);
    const fromNed = ned.channel('messaging', 'uma-other');
    await fromNed.watch();
    showPage(uma, open);
    await screen.findByRole('button', { name: 'Back' });
    expect(screen.queryByTestId('unread-badge')).toBeNull();
    await fromNed.sendMessage({ text: 'ping' });
    await fromNed.sendMessage({ text: 'pong' });
    await waitFor(() => expect(screen.getByTestId('unread-badge').textContent).toBe('2'));
    // what arrives in the open chat is read at once and does not count
    const inOpen = ned.channel('messaging', 'uma-open');
    await inOpen.watch();
    await inOpen.sendMessage({ text: 'here too' });
    expect(await screen.findByText('here too')).toBeTruthy();
    await waitFor(() => expect(open.state.value.unreadCount).toBe(0));
    // Leaves time for a wrong count to arrive; the badge must still read 2, not 3.
    await new Promise((r) => setTimeout(r, 200));
    expect(screen.getByTestId('unread-badge').textContent).toBe('2');
  });

  it('route attachments and text pre-fill the composer and nothing is sent', async () => {
    const { mine } = await room();
    const attachments = [
      { type: 'file', title: 'notes.txt', asset_url: 'https://files.example.com/notes.txt' },
    ];
    showPage(olga, mine, attachments, 'Shared from elsewhere');
    expect(await screen.findByText('notes.txt')).toBeTruthy();
    expect((composer() as HTMLTextAreaElement | null)?.value).toBe('Shared from elsewhere');
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    // A message sent by mistake would need a moment to reach the state, so the check for none
    // waits first.
    await new Promise((r) => setTimeout(r, 100));
    expect(mine.state.value.messages).toHaveLength(0);
  });
});
