import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import splashIcon from '../../../assets/images/app_icon_without_bg.png';
import { appBlue } from '../../constants/app_colors.ts';
import type { Navigator } from '../../navigation/navigator.ts';
import { useNavigator } from '../../navigation/navigator_view.tsx';
import { themeTransitionMs } from '../layout/app_theme.ts';
import { useDesignUnits } from '../layout/design_units.tsx';

/** Where a launch goes. No sign-in exists yet, so every launch opens sign-in over the splash screen. */
export function initializeSplashScreen(navigator: Navigator): void {
  void navigator.pushNamed('/login_page');
}

/** The first screen: the app's picture on its colour while the launch is decided. */
export function SplashPage() {
  const navigator = useNavigator();
  const { screenHeight } = useDesignUnits();
  const dark = useTheme().palette.mode === 'dark';
  const decided = useRef(false);

  useEffect(() => {
    // the decision runs once, after the first frame
    const frame = requestAnimationFrame(() => {
      if (decided.current) return;
      decided.current = true;
      initializeSplashScreen(navigator);
    });
    return () => cancelAnimationFrame(frame);
  }, [navigator]);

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
