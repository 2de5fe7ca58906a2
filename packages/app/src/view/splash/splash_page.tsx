import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import splashIcon from '../../../assets/images/app_icon_without_bg.png';
import { appBlue } from '../../constants/app_colors.ts';
import { useNavigator } from '../../navigation/navigator_view.tsx';
import { channelOfCid, pageMemory } from '../../navigation/page_memory.ts';
import { AuthNotifier } from '../../notifiers/auth_notifier.ts';
import { useNotifier } from '../../notifiers/change_notifier.tsx';
import { errorText } from '../../models/response/error_text.ts';
import { debugPrint } from '../../platform/diagnostics.ts';
import { chatStore } from '../../repository/chat_store.ts';
import { useChatClient } from '../chat_scope/chat_scope.tsx';
import { themeTransitionMs } from '../layout/app_theme.ts';
import { useDesignUnits } from '../layout/design_units.tsx';
import { dismissEarlyHome } from '../early/early_home.ts';
import { decideLaunch } from './splash_decision.ts';

/** The first screen: the app's picture on its colour while the launch is decided. */
export function SplashPage() {
  const navigator = useNavigator();
  const auth = useNotifier(AuthNotifier, { listen: false });
  const chatClient = useChatClient();
  const { screenHeight } = useDesignUnits();
  const dark = useTheme().palette.mode === 'dark';
  const decided = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // the decision runs once, after the first frame
    const frame = requestAnimationFrame(() => {
      if (decided.current) return;
      decided.current = true;
      decideLaunch(auth, {
        navigator,
        chatClient,
        isMounted: () => mounted.current,
        restorePage: () => pageMemory.restore(navigator, (cid) => channelOfCid(chatClient, cid)),
        hasKeptChats: async (uid) => ((await chatStore().load(uid))?.channels.length ?? 0) > 0,
      })
        .catch((error: unknown) => debugPrint(`The launch could not be decided: ${errorText(error)}`))
        .finally(() => {
          // the launch stayed here (a ringing call takes over): home's kept picture must not cover it
          if (navigator.currentRoute.settings.name === '/') dismissEarlyHome();
        });
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [navigator, auth, chatClient]);

  const side = screenHeight * 0.1;
  return (
    <Box
      data-testid="splash-page"
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: dark ? '#000000' : appBlue,
        transition: `background-color ${themeTransitionMs}ms ease`,
      }}
    >
      <Box
        component="img"
        src={splashIcon}
        alt="Vorla Chat"
        sx={{ width: side, height: side, objectFit: 'contain' }}
      />
    </Box>
  );
}
