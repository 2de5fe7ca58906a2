import { useEffect, useMemo, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { AppConfig } from './environment/app_config.ts';
import { ScaffoldMessenger } from './models/snackbar/scaffold_messenger.tsx';
import { browserHistory } from './navigation/history_port.ts';
import type { HistoryPort } from './navigation/history_port.ts';
import { HistorySync } from './navigation/history_sync.ts';
import { Navigator, navigatorKey } from './navigation/navigator.ts';
import { NavigatorView } from './navigation/navigator_view.tsx';
import { pageRoute } from './navigation/route.ts';
import { NotifierProvider } from './notifiers/change_notifier.tsx';
import type { ChangeNotifier } from './notifiers/change_notifier.tsx';
import type { ScreenSize } from './platform/screen.ts';
import { Router } from './router.tsx';
import { AppColumn } from './view/layout/design_units.tsx';
import { darkTheme, lightTheme } from './view/layout/app_theme.ts';
import { SplashPage } from './view/splash/splash_page.tsx';

export const appTitle = 'VorlaChat';

interface KeloChatProps {
  config: AppConfig;
  screenSize: ScreenSize;
  /** The browser history to mirror the navigation into; the window's by default. */
  history?: HistoryPort;
}

/** The root: theme, banner host, shared state holders and the navigator. */
export function KeloChat({ config: _config, screenSize, history }: KeloChatProps) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  // the state holders arrive with their screens; the root provides them to everything below
  const [notifiers] = useState<readonly ChangeNotifier[]>(() => []);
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
    return () => {
      sync.close();
      if (navigatorKey.currentState === navigator) navigatorKey.currentState = null;
    };
  }, [navigator, history]);

  useEffect(() => {
    document.title = appTitle;
  }, []);

  const theme = useMemo(() => (dark ? darkTheme : lightTheme), [dark]);
  return (
    <NotifierProvider notifiers={notifiers} disposeOnUnmount>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppColumn initialSize={screenSize}>
          <ScaffoldMessenger>
            <NavigatorView navigator={navigator} />
          </ScaffoldMessenger>
        </AppColumn>
      </ThemeProvider>
    </NotifierProvider>
  );
}
