import 'fake-indexeddb/auto';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { initializeApp, initializeAuth, memoryPersistence } from '@vorla/backend-kit';
import { ChatClient } from '@vorla/chat-kit';
import type { ChatUserInput } from '@vorla/protocol';
import { startTestServer } from '@vorla/server';
import type { TestServer } from '@vorla/server';
import { MessageListMockContext } from '@vorla/chat-kit/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import WebSocket from 'ws';
import { SharedPreferencesService } from '../../../constants/shared_preferences_service.ts';
import { ReleaseConfig } from '../../../environment/release_config.ts';
import { ScaffoldMessenger } from '../../../models/snackbar/scaffold_messenger.tsx';
import { Navigator } from '../../../navigation/navigator.ts';
import { NavigatorView } from '../../../navigation/navigator_view.tsx';
import { pageRoute } from '../../../navigation/route.ts';
import { AuthNotifier } from '../../../notifiers/auth_notifier.ts';
import { NotifierProvider } from '../../../notifiers/change_notifier.tsx';
import { ChatNotifier } from '../../../notifiers/chat_notifier.ts';
import { DeepLinkNotifier } from '../../../notifiers/deeplink_notifier.ts';
import type { ContactsPermission, ContactsPort, DeviceContact } from '../../../platform/contacts/index.ts';
import type { ImagePicker } from '../../../platform/image_picker.ts';
import { MemoryKeyValueStore } from '../../../platform/key_value_store.ts';
import { MemorySecureStore } from '../../../platform/secure_store.ts';
import { ChatRepository } from '../../../repository/chat_repository.ts';
import { ChatScope } from '../../chat_scope/chat_scope.tsx';
import { lightTheme } from '../../layout/app_theme.ts';
import { DesignUnitsProvider } from '../../layout/design_units.tsx';

/** A contact book on a "device" that has given its consent. */
export function contactBook(contacts: DeviceContact[]): ContactsPort {
  return {
    requestPermission: () => Promise.resolve<ContactsPermission>('granted'),
    getContacts: () => Promise.resolve(contacts),
  };
}

export interface ConversationServer {
  server: TestServer;
  /** A chat client connected as the user (custom fields included). */
  connect(user: ChatUserInput): Promise<ChatClient>;
  /** A one-to-one channel made by the server's own "createDm" function. */
  createDm(me: string, other: string): Promise<void>;
  stop(): Promise<void>;
}

/** The real server; the page's origin becomes its address so the kits' requests are same-origin. */
export async function startConversationServer(): Promise<ConversationServer> {
  const server = await startTestServer();
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.baseUrl);
  const clients: ChatClient[] = [];
  return {
    server,
    async connect(user) {
      const client = new ChatClient('test-key', { baseUrl: server.baseUrl, WebSocket });
      clients.push(client);
      await client.connectUser(user, await server.ctx.tokens.signChatToken(user.id));
      return client;
    },
    async createDm(me, other) {
      const members = me === other ? [me] : [me, other];
      const channelId = [me, other].sort().join('');
      await server.ctx.services
        .get('functions')
        .call('createDm', { members, creator: me, channelId }, { uid: me, authTime: 0, phoneNumber: '' });
    },
    async stop() {
      for (const client of clients) await client.disconnectUser();
      await server.stop();
    },
  };
}

let apps = 0;

export interface ConversationScreen {
  chat: ChatNotifier;
  navigator: Navigator;
  /** Names of the routes on the stack, bottom first. */
  stack(): (string | undefined)[];
}

interface ScreenOptions {
  contacts?: DeviceContact[];
  imagePicker?: ImagePicker;
}

/**
 * Renders a conversation screen over a marker page, with the app's holders (the backend app is not
 * signed in, so its functions refuse), banner host, chat scope and navigator.
 */
export function renderConversationScreen(
  server: TestServer,
  client: ChatClient,
  screen: () => ReactNode,
  { contacts = [], imagePicker = () => Promise.resolve(null) }: ScreenOptions = {},
): ConversationScreen {
  apps += 1;
  const app = initializeApp({ baseUrl: server.baseUrl }, `conversation-test-${apps}`);
  const config = new ReleaseConfig({});
  const keyValues = new MemoryKeyValueStore();
  const secure = new MemorySecureStore();
  const preferences = new SharedPreferencesService({
    keyValueStore: () => keyValues,
    secureStore: () => secure,
  });
  const auth = new AuthNotifier(config, {
    auth: initializeAuth(app, { persistence: memoryPersistence() }),
    preferences,
    pushToken: () => Promise.resolve(undefined),
  });
  const chat = new ChatNotifier(config, {
    repository: new ChatRepository(app),
    contacts: contactBook(contacts),
    preferences,
    imagePicker,
  });
  const navigator = new Navigator({
    onGenerateRoute: (settings) =>
      pageRoute(settings, () => <div data-testid={`route-${settings.name ?? ''}`} />),
    initialRoute: pageRoute({ name: '/below' }, () => <div data-testid="route-/below" />),
  });
  void navigator.push(pageRoute({ name: '/screen' }, screen));
  render(
    <NotifierProvider notifiers={[auth, chat, new DeepLinkNotifier('https://vorla.example')]}>
      <ThemeProvider theme={lightTheme}>
        <DesignUnitsProvider size={{ width: 360, height: 690 }}>
          <ScaffoldMessenger>
            <ChatScope client={client}>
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
  return { chat, navigator, stack: () => navigator.entries.map((e) => e.route.settings.name) };
}
