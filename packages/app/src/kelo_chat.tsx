import { useEffect, useMemo, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ChatClient } from '@vorla/chat-kit';
import type { AppConfig } from './environment/app_config.ts';
import { ScaffoldMessenger } from './models/snackbar/scaffold_messenger.tsx';
import { browserHistory } from './navigation/history_port.ts';
import type { HistoryPort } from './navigation/history_port.ts';
import { HistorySync } from './navigation/history_sync.ts';
import { Navigator, navigatorKey } from './navigation/navigator.ts';
import { NavigatorView } from './navigation/navigator_view.tsx';
import { pageMemory } from './navigation/page_memory.ts';
import { pageRoute } from './navigation/route.ts';
import { AuthNotifier } from './notifiers/auth_notifier.ts';
import { NotifierProvider } from './notifiers/change_notifier.tsx';
import { ChatNotifier } from './notifiers/chat_notifier.ts';
import { DeepLinkNotifier } from './notifiers/deeplink_notifier.ts';
import { ProfileNotifier } from './notifiers/profile_notifier.ts';
import { cancelCallKitEvents, consumeIncomingCall, observeCallKitEvents } from './incoming_calls.ts';
import { errorText } from './models/response/error_text.ts';
import { debugPrint } from './platform/diagnostics.ts';
import type { ScreenSize } from './platform/screen.ts';
import { Router } from './router.tsx';
import { ChatScope } from './view/chat_scope/chat_scope.tsx';
import { AppColumn } from './view/layout/design_units.tsx';
import { darkTheme, lightTheme } from './view/layout/app_theme.ts';
import { dismissEarlyHome } from './view/early/early_home.ts';
import { SplashPage } from './view/splash/splash_page.tsx';
import { CallServices } from './view/call/call_services.tsx';

export const appTitle = 'VorlaChat';

/** The four shared state holders, in the order they are provided. */
export interface AppNotifiers {
  auth: AuthNotifier;
  chat: ChatNotifier;
  profile: ProfileNotifier;
  deepLink: DeepLinkNotifier;
}

export function createNotifiers(config: AppConfig): AppNotifiers {
  return {
    auth: new AuthNotifier(config),
    chat: new ChatNotifier(config),
    profile: new ProfileNotifier(config),
    deepLink: new DeepLinkNotifier(),
  };
}

interface KeloChatProps {
  config: AppConfig;
  chatClient: ChatClient;
  screenSize: ScreenSize;
  /** The browser history to mirror the navigation into; the window's by default. */
  history?: HistoryPort;
  /** Makes the shared state holders (once); the running app's by default. */
  notifiers?: (config: AppConfig) => AppNotifiers;
}

/** The root: shared state holders, theme, banner host, the chat scope and the navigator. */
export function KeloChat({ config, chatClient, screenSize, history, notifiers }: KeloChatProps) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  // created once and never again: every screen shares these instances
  const [holders] = useState(() => {
    const made = (notifiers ?? createNotifiers)(config);
    return [made.auth, made.chat, made.profile, made.deepLink] as const;
  });
  const [navigator] = useState(() => {
    const router = new Router();
    return new Navigator({
      onGenerateRoute: (settings) => router.routes(settings),
      initialRoute: pageRoute({ name: '/' }, () => <SplashPage />),
    });
  });

  useEffect(() => {
    navigatorKey.currentState = navigator;
    const sync = new HistorySync(navigator, history ?? browserHistory());
    const forget = pageMemory.attach(navigator);
    return () => {
      forget();
      sync.close();
      if (navigatorKey.currentState === navigator) navigatorKey.currentState = null;
    };
  }, [navigator, history]);

  useEffect(() => {
    document.title = appTitle;
  }, []);

  useEffect(() => {
    // a start that goes elsewhere than home (sign-in, profile set-up) takes home's kept picture away
    const leftHome = () => {
      const name = navigator.currentRoute.settings.name;
      if (name !== '/' && name !== '/home_page') requestAnimationFrame(() => dismissEarlyHome());
    };
    navigator.addListener(leftHome);
    return () => navigator.removeListener(leftHome);
  }, [navigator]);

  useEffect(() => {
    const rootNavigator = () => navigatorKey.currentState;
    const subscriptions = observeCallKitEvents(rootNavigator);
    // a launch by accepting a call opens its ringing screen once the first frame is up
    const frame = requestAnimationFrame(() => {
      consumeIncomingCall(rootNavigator).catch((error: unknown) =>
        debugPrint(`Error consuming incoming call: ${errorText(error)}`),
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelCallKitEvents(subscriptions);
    };
  }, []);

  const theme = useMemo(() => (dark ? darkTheme : lightTheme), [dark]);
  return (
    <NotifierProvider notifiers={holders} disposeOnUnmount>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppColumn initialSize={screenSize}>
          <ScaffoldMessenger>
            <ChatScope client={chatClient}>
              <CallServices navigator={navigator}>
                <NavigatorView navigator={navigator} />
              </CallServices>
            </ChatScope>
          </ScaffoldMessenger>
        </AppColumn>
      </ThemeProvider>
    </NotifierProvider>
  );
}
