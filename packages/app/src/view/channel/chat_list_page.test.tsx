/*
 * Checks the chat list page against a test chat server that runs for the whole suite, with fake
 * IndexedDB behind any browser storage. The setup connects Asha, Bilal and Chen, makes three
 * one-to-one channels and a group, and sends one message to each in a fixed order. The tests share
 * these channels and send nothing more, so the order and subtitles they expect hold whichever runs
 * first. A test calls showList to draw the page for one client, waits for tiles to load, then
 * reads tiles, navigator or notifier.
 */
import 'fake-indexeddb/auto';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { ChatClient } from '@vorla/chat-kit';
import type { Channel } from '@vorla/chat-kit';
import { ChatScope, ScrollArea, MessageListMockContext } from '@vorla/chat-kit/react';
import type { ChatUserInput } from '@vorla/protocol';
import { startTestServer } from '@vorla/server';
import type { TestServer } from '@vorla/server';
import { VirtuosoMockContext } from 'react-virtuoso';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SharedPreferencesService } from '../../constants/shared_preferences_service.ts';
import { ReleaseConfig } from '../../environment/release_config.ts';
import { Navigator } from '../../navigation/navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';
import { pageRoute } from '../../navigation/route.ts';
import { NotifierProvider } from '../../notifiers/change_notifier.tsx';
import { ChatNotifier } from '../../notifiers/chat_notifier.ts';
import type { ContactsPermission, ContactsPort, DeviceContact } from '../../platform/contacts/index.ts';
import { MemoryKeyValueStore } from '../../platform/key_value_store.ts';
import { MemorySecureStore } from '../../platform/secure_store.ts';
import { lightTheme } from '../layout/app_theme.ts';
import { DesignUnitsProvider } from '../layout/design_units.tsx';
import { ChatListPage, noChatsHint } from './chat_list_page.tsx';
import type { SharedMediaFile } from './widget/shared_media_file.ts';

/** The device's contact book: consent given, one contact. */
const contactBook: ContactsPort = {
  requestPermission: () => Promise.resolve<ContactsPermission>('granted'),
  // The book writes the number with spaces, while Bilal's nested mobile_number is +919000000002.
  // The title "Bilal Khan" expected below appears only if the two are matched in spite of the
  // spacing.
  getContacts: () =>
    Promise.resolve<DeviceContact[]>([{ displayName: 'Bilal Khan', phones: ['+91 90000 00002'] }]),
};

let server: TestServer;
/**
 * Holds each client that connect makes, including one made inside a test, so that the teardown can
 * disconnect them all.
 */
const clients: ChatClient[] = [];
let asha: ChatClient;

/**
 * The client is recorded before it connects, so a failed connection is still cleaned up. The token
 * is signed by the server under test for the same user id, which is why the server must be running
 * first.
 */
async function connect(user: ChatUserInput): Promise<ChatClient> {
  const client = new ChatClient('test-key', { baseUrl: server.baseUrl, WebSocket });
  clients.push(client);
  await client.connectUser(user, await server.ctx.tokens.signChatToken(user.id));
  return client;
}

/** The one-to-one channel through the server's own "createDm" function, as the app makes it. */
async function createDm(me: string, other: string): Promise<void> {
  // A chat with oneself has a single member: createDm('asha', 'asha') gives ['asha'] and the id
  // "ashaasha". For two people the ids are sorted before joining, so either one may start the chat
  // and both arrive at "ashabilal".
  const members = me === other ? [me] : [me, other];
  await server.ctx.services.get('functions').call(
    'createDm',
    { members, creator: me, channelId: [me, other].sort().join('') },
    {
      uid: me,
      authTime: Math.floor(Date.now() / 1000),
      phoneNumber: '',
    },
  );
}

/**
 * Sent with an empty text, so a subtitle for it has to come from the attachment's type.
 */
const voice = { type: 'voice', asset_url: 'https://example.com/v.m4a' };

beforeAll(async () => {
  server = await startTestServer();
  // Gives the simulated page the server's own address, so requests to the server count as
  // same-origin.
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.baseUrl);
  asha = await connect({
    id: 'asha',
    name: 'Asha',
    image: '',
    phone_number: '9000000001',
    mobile_number: '+919000000001',
  });
  // the nested numbers are the ones in Asha's book
  const bilal = await connect({
    id: 'bilal',
    name: 'Bilal',
    phone_number: '1111',
    mobile_number: '+11111',
    custom: { phone_number: '9000000002', mobile_number: '+919000000002' },
  });
  // Chen is not in the contact book, so his tile falls back to a number. It is stored as "90000
  // 00003" and expected as "9000000003", without the space.
  const chen = await connect({
    id: 'chen',
    name: 'Chen',
    phone_number: '90000 00003',
    mobile_number: '+919000000003',
  });
  await createDm('asha', 'bilal');
  await createDm('asha', 'chen');
  await createDm('asha', 'asha');
  const group = asha.channel('messaging', 'hikers', { members: ['asha', 'bilal'], name: 'Hikers' });
  await group.create();
  // oldest activity first: the self chat, Chen, the group, Bilal
  await asha.channel('messaging', 'ashaasha').sendMessage({ text: '', attachments: [voice] });
  // Each send is awaited before the next one starts. Sent in parallel, the messages could get
  // their times in another order and the expected list order would no longer hold.
  await chen.channel('messaging', 'ashachen').sendMessage({ text: 'hi from chen' });
  await asha.channel('messaging', 'hikers').sendMessage({ text: 'trail at 7' });
  const dm = bilal.channel('messaging', 'ashabilal');
  await dm.sendMessage({ text: '', attachments: [voice] });
  // The mute is set through Asha's client because it is her list that gets drawn. It comes after
  // the voice note, which makes this the one chat that is both muted and ends in a voice note.
  await asha.channel('messaging', 'ashabilal').mute();
}, 30_000);
afterAll(async () => {
  // Clients leave before the server stops, so none of them is left with a connection that breaks
  // under it.
  for (const client of clients) await client.disconnectUser();
  await server.stop();
});

/**
 * Draws the page inside the providers it needs and returns the notifier and navigator for a test
 * to drive or inspect. Without files there is just the home list; with files a second list in file
 * sharing mode lies on top of it.
 */
function showList(
  client: ChatClient,
  files?: readonly SharedMediaFile[],
  onSharePick?: (channel: Channel, files: readonly SharedMediaFile[]) => void,
) {
  // New in-memory stores on every call keep preferences written in one test out of the next.
  const preferences = new SharedPreferencesService({
    keyValueStore: () => new MemoryKeyValueStore(),
    secureStore: () => new MemorySecureStore(),
  });
  const notifier = new ChatNotifier(new ReleaseConfig({}), { contacts: contactBook, preferences });
  // Routes opened by name draw an empty stub, so a test can check where a tap leads without
  // loading the real target page.
  const navigator = new Navigator({
    onGenerateRoute: (settings) =>
      pageRoute(settings, () => <div data-testid={`route-${settings.name ?? ''}`} />),
    initialRoute: pageRoute({ name: '/home_page' }, () => (
      <ScrollArea>
        <ChatListPage />
      </ScrollArea>
    )),
  });
  if (files) {
    void navigator.push(
      pageRoute({ name: '/file_sharing_page' }, () => (
        <ScrollArea>
          <ChatListPage isFileSharing sharedMediaFiles={files} {...(onSharePick ? { onSharePick } : {})} />
        </ScrollArea>
      )),
    );
  }
  // The simulated DOM does no layout, so a virtual list would measure no height and draw no rows.
  // The two mock contexts state the sizes instead: 2000 high with rows of 60 leaves room for about
  // 33, far more than the four channels.
  render(
    <NotifierProvider notifiers={[notifier]}>
      <ThemeProvider theme={lightTheme}>
        <DesignUnitsProvider size={{ width: 360, height: 690 }}>
          <ChatScope client={client}>
            <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
              <MessageListMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
                <NavigatorView navigator={navigator} />
              </MessageListMockContext.Provider>
            </VirtuosoMockContext.Provider>
          </ChatScope>
        </DesignUnitsProvider>
      </ThemeProvider>
    </NotifierProvider>,
  );
  return { notifier, navigator };
}

/**
 * Gives an empty array when nothing is drawn yet, which lets waitFor keep trying on the length.
 */
const tiles = () => screen.queryAllByTestId('channel-tile');
const tileOf = (cid: string) => {
  const tile = tiles().find((t) => t.dataset['cid'] === cid);
  if (!tile) throw new Error(`no tile for ${cid}`);
  return within(tile);
};

describe('ChatListPage', () => {
  it('draws self, one-to-one and group tiles by the rules of each', async () => {
    showList(asha);
    await waitFor(() => expect(tiles()).toHaveLength(4));
    // newest first; contact names arrive with the contact book
    await waitFor(() =>
      expect(screen.getAllByTestId('channel-title').map((t) => t.textContent)).toEqual([
        'Bilal Khan',
        'Hikers',
        '9000000003',
        'Mine',
      ]),
    );
    const self = tileOf('messaging:ashaasha');
    // a self chat keeps the kit's subtitle even for a voice note
    expect(self.getByTestId('channel-subtitle').textContent).not.toBe('Voice message');
    // a muted chat whose last message is a voice note still says so
    expect(tileOf('messaging:ashabilal').getByTestId('channel-subtitle').textContent).toBe('Voice message');
    expect(tileOf('messaging:ashachen').getByTestId('channel-subtitle').textContent).toBe('hi from chen');
    const group = tileOf('messaging:hikers');
    expect(group.getByTestId('group-initial').textContent).toBe('H');
    expect(group.getByTestId('channel-subtitle').textContent).toBe('trail at 7');
    // people without a picture leave the empty box in its place
    expect(self.getByTestId('empty-picture')).toBeTruthy();
  });

  it('opens the chat page with the tapped channel', async () => {
    const { navigator } = showList(asha);
    await waitFor(() => expect(tiles()).toHaveLength(4));
    await userEvent.click(screen.getByText('Hikers'));
    const route = navigator.currentRoute;
    expect(route.settings.name).toBe('/chat_page');
    expect((route.settings.arguments?.['channel'] as Channel).cid).toBe('messaging:hikers');
  });

  it('in file sharing, a tapped chat goes with the files to the sharing screen instead of opening', async () => {
    const files: SharedMediaFile[] = [
      {
        path: 'beach.jpg',
        type: 'image',
        file: new File([new Uint8Array(5)], 'beach.jpg', { type: 'image/jpeg' }),
      },
    ];
    const picks: [string, readonly SharedMediaFile[]][] = [];
    // The callback stores the channel's cid rather than the channel itself, which keeps the
    // comparison below to a plain string and the list of files.
    const { navigator } = showList(asha, files, (channel, given) => picks.push([channel.cid, given]));
    // the home list below and the sharing screen's list on top (live tiles, not the kept rows drawn first)
    const hikers = () => tiles().filter((tile) => tile.textContent.includes('Hikers'));
    await waitFor(() => expect(hikers()).toHaveLength(2));
    // The last match in document order belongs to the list on top, the one a user could tap.
    const visible = hikers().at(-1);
    if (!visible) throw new Error('no tile');
    await userEvent.click(visible);
    expect(picks).toEqual([['messaging:hikers', files]]);
    // No chat page was pushed: the stack is still the two lists.
    expect(navigator.entries.map((e) => e.route.settings.name)).toEqual(['/home_page', '/file_sharing_page']);
  });

  it('reloads from the first page once per refresh request', async () => {
    const { notifier } = showList(asha);
    await waitFor(() => expect(tiles()).toHaveLength(4));
    // The spy is set after the first load, so the query of that load is not counted.
    const queries = vi.spyOn(asha, 'queryChannels');
    const firstPages = () => queries.mock.calls.filter(([, , options]) => options?.offset === 0).length;
    // The same call turns the request on here and off again in the page, one frame after the
    // reload has started.
    act(() => notifier.updateRefresh());
    await waitFor(() => expect(notifier.shouldRefresh).toBe(false));
    // A second, unwanted reload would need a moment to show up, so the count is read after a
    // pause.
    await new Promise((r) => setTimeout(r, 200));
    expect(firstPages()).toBe(1);
    expect(tiles()).toHaveLength(4);
    // Asha's client is shared by the suite, so the spy must not stay on it.
    queries.mockRestore();
  });

  it('shows "No Chats" with its hint to someone without channels', async () => {
    // A user who was put in no channel gets an empty first page, which is neither loading nor an
    // error.
    const nobody = await connect({ id: 'nobody', name: 'Nobody' });
    showList(nobody);
    await waitFor(() => expect(screen.getByText('No Chats')).toBeTruthy());
    expect(screen.getByText(noChatsHint)).toBeTruthy();
  });
});
