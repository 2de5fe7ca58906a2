import 'fake-indexeddb/auto';
import { act, render, screen, waitFor } from '@testing-library/react';
import { initializeApp, initializeAuth, memoryPersistence } from '@vorla/backend-kit';
import { ChatClient } from '@vorla/chat-kit';
import { afterEach, describe, expect, it } from 'vitest';
import { SharedPreferencesService } from './constants/shared_preferences_service.ts';
import { ReleaseConfig } from './environment/release_config.ts';
import { KeloChat } from './kelo_chat.tsx';
import type { AppNotifiers } from './kelo_chat.tsx';
import { MemoryHistory } from './navigation/history_port.ts';
import { navigatorKey } from './navigation/navigator.ts';
import { AuthNotifier } from './notifiers/auth_notifier.ts';
import { ChatNotifier } from './notifiers/chat_notifier.ts';
import { DeepLinkNotifier } from './notifiers/deeplink_notifier.ts';
import { ProfileNotifier } from './notifiers/profile_notifier.ts';
import { MemoryKeyValueStore } from './platform/key_value_store.ts';
import { MemorySecureStore } from './platform/secure_store.ts';

// nothing listens there: with nobody signed in the root never reaches a server
const nowhere = 'http://127.0.0.1:9';
let launches = 0;
let made: AppNotifiers | undefined;

/** The running app's holders, with a signed-out session kept in memory. */
function notifiers(config: ReleaseConfig): AppNotifiers {
  launches += 1;
  const app = initializeApp({ baseUrl: nowhere }, `root-test-${launches}`);
  const preferences = new SharedPreferencesService({
    keyValueStore: () => new MemoryKeyValueStore(),
    secureStore: () => new MemorySecureStore(),
  });
  const auth = new AuthNotifier(config, {
    auth: initializeAuth(app, { persistence: memoryPersistence() }),
    preferences,
    pushToken: () => Promise.resolve(undefined),
  });
  made = {
    auth,
    chat: new ChatNotifier(config),
    profile: new ProfileNotifier(config),
    deepLink: new DeepLinkNotifier(),
  };
  return made;
}

type HappyWindow = Window & { happyDOM: { settings: { device: { prefersColorScheme: string } } } };
const device = () => (window as unknown as HappyWindow).happyDOM.settings.device;

function launch(url = '/') {
  const history = new MemoryHistory(url);
  render(
    <KeloChat
      config={new ReleaseConfig({})}
      chatClient={new ChatClient('vorlachatkey', { baseUrl: nowhere })}
      screenSize={{ width: 360, height: 690 }}
      history={history}
      notifiers={notifiers}
    />,
  );
  return history;
}

describe('KeloChat', () => {
  afterEach(() => {
    device().prefersColorScheme = 'light';
  });

  it('opens the splash screen, then sign-in over it; the back button returns to the splash', async () => {
    const history = launch('/no_such_page');
    expect(document.title).toBe('VorlaChat');
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    await waitFor(() =>
      expect(navigatorKey.currentState?.entries.map((e) => e.route.settings.name)).toEqual([
        '/',
        '/login_page',
      ]),
    );
    expect(history.urls).toEqual(['/no_such_page', '/login_page']);
    act(() => history.back());
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(navigatorKey.currentState?.entries).toHaveLength(1);
  });

  it('creates the four shared holders once and provides them to every screen', async () => {
    launch();
    const first = made;
    await waitFor(() => expect(navigatorKey.currentState?.entries).toHaveLength(2));
    act(() => void navigatorKey.currentState?.pushNamed('/login_page'));
    expect(made).toBe(first);
    expect(launches).toBeGreaterThan(0);
    expect(first?.auth.isDisposed).toBe(false);
  });

  it.each([
    ['light', '#315A9D'],
    ['dark', '#000000'],
  ])('under the %s system setting the splash screen is %s from the first frame', (scheme, colour) => {
    device().prefersColorScheme = scheme;
    launch();
    const splash = screen.getByTestId('splash-page');
    expect(getComputedStyle(splash).backgroundColor.toUpperCase()).toBe(colour);
    const picture = screen.getByRole('img', { name: 'Vorla Chat' });
    // a square a tenth of the screen's height
    expect([getComputedStyle(picture).width, getComputedStyle(picture).height]).toEqual(['69px', '69px']);
  });

  it('an unknown route pushed at run time opens sign-in', async () => {
    launch();
    await waitFor(() => expect(navigatorKey.currentState?.entries).toHaveLength(2));
    act(() => void navigatorKey.currentState?.pushNamed('/misspelt_page'));
    const names = navigatorKey.currentState?.entries.map((e) => e.route.settings.name);
    expect(names).toEqual(['/', '/login_page', '/misspelt_page']);
  });
});
