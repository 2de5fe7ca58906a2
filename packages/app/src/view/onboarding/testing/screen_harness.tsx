import 'fake-indexeddb/auto';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { initializeApp, initializeAuth, memoryPersistence } from '@vorla/backend-kit';
import { ChatClient } from '@vorla/chat-kit';
import { SharedPreferencesService } from '../../../constants/shared_preferences_service.ts';
import { ReleaseConfig } from '../../../environment/release_config.ts';
import { ScaffoldMessenger } from '../../../models/snackbar/scaffold_messenger.tsx';
import { Navigator } from '../../../navigation/navigator.ts';
import { NavigatorView } from '../../../navigation/navigator_view.tsx';
import { pageRoute } from '../../../navigation/route.ts';
import { AuthNotifier } from '../../../notifiers/auth_notifier.ts';
import type { AuthNotifierOptions } from '../../../notifiers/auth_notifier.ts';
import { NotifierProvider } from '../../../notifiers/change_notifier.tsx';
import { ChatNotifier } from '../../../notifiers/chat_notifier.ts';
import { MemoryKeyValueStore } from '../../../platform/key_value_store.ts';
import { MemorySecureStore } from '../../../platform/secure_store.ts';
import { ChatScope } from '../../chat_scope/chat_scope.tsx';
import { darkTheme, lightTheme } from '../../layout/app_theme.ts';
import { DesignUnitsProvider } from '../../layout/design_units.tsx';

let apps = 0;

/** A screen under test with the app's holders, banner host, chat scope and a navigator beneath it. */
export interface ScreenHarness {
  auth: AuthNotifier;
  navigator: Navigator;
  /** Names of the routes on the stack, bottom first. */
  readonly stack: () => (string | undefined)[];
}

/**
 * Renders one screen as the top of a navigator whose other routes are empty markers
 * (`route-<name>`). The backend is an address where nothing listens: screens here are checked for
 * what they do before they reach it.
 */
export function renderScreen(
  screen: () => ReactNode,
  {
    options = {},
    setup,
    dark = false,
  }: { options?: AuthNotifierOptions; setup?: (auth: AuthNotifier) => void; dark?: boolean } = {},
): ScreenHarness {
  apps += 1;
  const app = initializeApp({ baseUrl: 'http://127.0.0.1:9' }, `screen-test-${apps}`);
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
    imagePicker: () => Promise.resolve(null),
    defaultProfileImageUrl: '/images/default_profile.png',
    ...options,
  });
  setup?.(auth);
  const navigator = new Navigator({
    onGenerateRoute: (settings) =>
      pageRoute(settings, () => <div data-testid={`route-${settings.name ?? ''}`} />),
    initialRoute: pageRoute({ name: '/below' }, () => <div data-testid="route-/below" />),
  });
  void navigator.push(pageRoute({ name: '/screen' }, screen));
  const chatClient = new ChatClient(config.getStreamKey, { baseUrl: 'http://127.0.0.1:9' });
  render(
    <NotifierProvider notifiers={[auth, new ChatNotifier(config, { preferences })]}>
      <ThemeProvider theme={dark ? darkTheme : lightTheme}>
        <DesignUnitsProvider size={{ width: 360, height: 690 }}>
          <ScaffoldMessenger>
            <ChatScope client={chatClient}>
              <NavigatorView navigator={navigator} />
            </ChatScope>
          </ScaffoldMessenger>
        </DesignUnitsProvider>
      </ThemeProvider>
    </NotifierProvider>,
  );
  return { auth, navigator, stack: () => navigator.entries.map((e) => e.route.settings.name) };
}
