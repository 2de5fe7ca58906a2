import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { ChatClient } from '@vorla/chat-kit';
import type { Channel } from '@vorla/chat-kit';
import { ChannelScope, MessageListMockContext } from '@vorla/chat-kit/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import WebSocket from 'ws';
import { toChatUser } from '../../../models/user/stream_user.ts';
import { ScaffoldMessenger } from '../../../models/snackbar/scaffold_messenger.tsx';
import { Navigator } from '../../../navigation/navigator.ts';
import { NavigatorView } from '../../../navigation/navigator_view.tsx';
import { pageRoute } from '../../../navigation/route.ts';
import { NotifierProvider } from '../../../notifiers/change_notifier.tsx';
import { ChatNotifier } from '../../../notifiers/chat_notifier.ts';
import { DeepLinkNotifier } from '../../../notifiers/deeplink_notifier.ts';
import { startAccountFixture } from '../../../notifiers/testing/account_fixture.ts';
import type { AccountFixture, Device } from '../../../notifiers/testing/account_fixture.ts';
import type { DeviceContact } from '../../../platform/contacts/index.ts';
import { ChatRepository } from '../../../repository/chat_repository.ts';
import { ChatScope } from '../../chat_scope/chat_scope.tsx';
import { lightTheme } from '../../layout/app_theme.ts';
import { DesignUnitsProvider } from '../../layout/design_units.tsx';
import { contactBook } from '../../newChat/testing/conversation_screen.tsx';

/** A signed-up person: their phone (backend app, holders' stores) and a connected chat client. */
export interface Person {
  device: Device;
  client: ChatClient;
  id: string;
  name: string;
}

export interface DetailsFixture {
  accounts: AccountFixture;
  person(name: string, bio?: string): Promise<Person>;
  stop(): Promise<void>;
}

/** The real server with signed-up people, so screens reach documents, functions and chat as the app does. */
export async function startDetailsFixture(): Promise<DetailsFixture> {
  const accounts = await startAccountFixture();
  const page = globalThis as unknown as { happyDOM?: { setURL(url: string): void } };
  page.happyDOM?.setURL(accounts.server.baseUrl);
  const clients: ChatClient[] = [];
  return {
    accounts,
    async person(name, bio = '') {
      const device = accounts.newDevice();
      await accounts.signUp(device, name, bio);
      const token = await device.notifier.getStreamUserToken();
      const user = device.notifier.user;
      if (!user) throw new Error('signed up without a record');
      const client = new ChatClient('test-key', { baseUrl: accounts.server.baseUrl, WebSocket });
      clients.push(client);
      await client.connectUser(toChatUser(user), token);
      return { device, client, id: user.id, name };
    },
    async stop() {
      for (const client of clients) await client.disconnectUser();
      await accounts.stop();
    },
  };
}

/** A group made by `owner` through the "createChannel" function: the owner is its admin. */
export async function createGroup(owner: Person, name: string, members: Person[], description = '') {
  const id = crypto.randomUUID();
  const reply = await new ChatRepository(owner.device.app).createChannel(
    name,
    '',
    description,
    id,
    owner.id,
    members.map((m) => m.id),
  );
  if (!reply.isSuccess) throw new Error(reply.message);
  return id;
}

/** The one-to-one chat of two people through "createDm". */
export async function createDm(me: Person, other: Person): Promise<string> {
  const id = [me.id, other.id].sort().join('');
  const reply = await new ChatRepository(me.device.app).createDm(id, me.id, [me.id, other.id]);
  if (!reply.isSuccess) throw new Error(reply.message);
  return id;
}

/** The person's own loaded copy of a channel. */
export async function loaded(person: Person, id: string): Promise<Channel> {
  const channel = person.client.channel('messaging', id);
  await channel.watch();
  return channel;
}

/**
 * Draws `screen` over a chat page inside the channel's scope, with the person's own holders, so
 * "close two screens" is visible in the stack.
 */
export function renderDetails(
  person: Person,
  channel: Channel,
  screen: () => ReactNode,
  contacts: DeviceContact[] = [],
) {
  const chat = new ChatNotifier(person.device.notifier.config, {
    repository: new ChatRepository(person.device.app),
    contacts: contactBook(contacts),
    preferences: person.device.preferences,
  });
  const navigator = new Navigator({
    onGenerateRoute: (settings) =>
      pageRoute(settings, () => <div data-testid={`route-${settings.name ?? ''}`} />),
    initialRoute: pageRoute({ name: '/below' }, () => <div data-testid="route-/below" />),
  });
  void navigator.push(pageRoute({ name: '/chat_page' }, () => <div data-testid="route-/chat_page" />));
  void navigator.push(
    pageRoute({ name: '/details' }, () => <ChannelScope channel={channel}>{screen()}</ChannelScope>),
  );
  const view = render(
    <NotifierProvider notifiers={[person.device.notifier, chat, new DeepLinkNotifier()]}>
      <ThemeProvider theme={lightTheme}>
        <DesignUnitsProvider size={{ width: 360, height: 690 }}>
          <ScaffoldMessenger>
            <ChatScope client={person.client}>
              <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
                <MessageListMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
                  <NavigatorView navigator={navigator} />
                </MessageListMockContext.Provider>
              </VirtuosoMockContext.Provider>
            </ChatScope>
          </ScaffoldMessenger>
        </DesignUnitsProvider>
      </ThemeProvider>
    </NotifierProvider>,
  );
  return {
    ...view,
    chat,
    navigator,
    stack: () => navigator.entries.map((e) => e.route.settings.name),
  };
}
