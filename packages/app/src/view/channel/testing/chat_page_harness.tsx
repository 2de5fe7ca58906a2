import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { initializeApp, initializeAuth, memoryPersistence } from '@vorla/backend-kit';
import { ChatClient, fetchFormSender } from '@vorla/chat-kit';
import type { Channel, FormSender } from '@vorla/chat-kit';
import { ChannelScope } from '@vorla/chat-kit/react';
import { startTestServer } from '@vorla/server';
import type { SettingsInput, TestServer } from '@vorla/server';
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
import type { ContactsPort } from '../../../platform/contacts/index.ts';
import { MemoryKeyValueStore } from '../../../platform/key_value_store.ts';
import { MemorySecureStore } from '../../../platform/secure_store.ts';
import { ChatScope } from '../../chat_scope/chat_scope.tsx';
import { lightTheme } from '../../layout/app_theme.ts';
import { DesignUnitsProvider } from '../../layout/design_units.tsx';
import { ChannelScope as AppChannelScope } from '../../widgets/channel_scope.tsx';

/** The real server with chat users connected to it, for the chat page's views under happy-dom. */
export interface ChatPageHarness {
  server: TestServer;
  connect(id: string): Promise<ChatClient>;
  stop(): Promise<void>;
}

export async function startChatPageHarness(settings: SettingsInput = {}): Promise<ChatPageHarness> {
  const server = await startTestServer(settings);
  // the page's origin is the server's, as in the app
  const page = globalThis as unknown as { happyDOM?: { setURL(url: string): void } };
  page.happyDOM?.setURL(server.baseUrl);
  const clients: ChatClient[] = [];
  return {
    server,
    async connect(id) {
      const client = new ChatClient('test-key', { baseUrl: server.baseUrl, WebSocket, formSender });
      clients.push(client);
      await client.connectUser({ id, name: id.toUpperCase() }, await server.ctx.tokens.signChatToken(id));
      return client;
    },
    async stop() {
      for (const client of clients) await client.disconnectUser();
      await server.stop();
    },
  };
}

// happy-dom's XMLHttpRequest cannot send multipart bodies, and its fetch only one at a time
const viaFetch = fetchFormSender((...args) => fetch(...args));
let uploads: Promise<unknown> = Promise.resolve();
const formSender: FormSender = (upload) => {
  const next = uploads.then(
    () => viaFetch(upload),
    () => viaFetch(upload),
  );
  uploads = next.catch(() => undefined);
  return next;
};

let renders = 0;

/** Draws `screen` as the top page of a navigator, inside the channel's scope and the app's holders. */
export function renderInChannel(
  client: ChatClient,
  channel: Channel,
  screen: () => ReactNode,
  options: { contacts?: ContactsPort; appScope?: boolean } = {},
) {
  const config = new ReleaseConfig({});
  const keyValues = new MemoryKeyValueStore();
  const secure = new MemorySecureStore();
  const preferences = new SharedPreferencesService({
    keyValueStore: () => keyValues,
    secureStore: () => secure,
  });
  renders += 1;
  const app = initializeApp({ baseUrl: window.location.origin }, `chat-page-test-${renders}`);
  const auth = new AuthNotifier(config, {
    auth: initializeAuth(app, { persistence: memoryPersistence() }),
    preferences,
    pushToken: () => Promise.resolve(undefined),
  });
  const chat = new ChatNotifier(config, {
    preferences,
    ...(options.contacts ? { contacts: options.contacts } : {}),
  });
  const navigator = new Navigator({
    onGenerateRoute: (settings) =>
      pageRoute(settings, () => <div data-testid={`route-${settings.name ?? ''}`} />),
    initialRoute: pageRoute({ name: '/below' }, () => <div data-testid="route-/below" />),
  });
  // the app's scope (kept messages first, a load once connected) as the router places it, or the kit's
  const Scope = options.appScope ? AppChannelScope : ChannelScope;
  void navigator.push(pageRoute({ name: '/chat_page' }, () => <Scope channel={channel}>{screen()}</Scope>));
  const view = render(
    <NotifierProvider notifiers={[auth, chat, new DeepLinkNotifier()]}>
      <ThemeProvider theme={lightTheme}>
        <DesignUnitsProvider size={{ width: 360, height: 690 }}>
          <ScaffoldMessenger>
            <ChatScope client={client}>
              <NavigatorView navigator={navigator} />
            </ChatScope>
          </ScaffoldMessenger>
        </DesignUnitsProvider>
      </ThemeProvider>
    </NotifierProvider>,
  );
  return { navigator, chat, ...view };
}

/** A channel of `owner` with plain members, created on the server and loaded by the owner. */
export async function createChannel(owner: ChatClient, id: string, members: string[]): Promise<Channel> {
  const channel = owner.channel('messaging', id, { members: [owner.userID ?? '', ...members], name: id });
  await channel.watch();
  return channel;
}
