import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { red } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import { AppTextStyles } from '../../constants/app_textstyle.ts';
import type { Banner } from './banner_queue.ts';
import { BannerQueue, scaffoldMessengerKey } from './banner_queue.ts';

const ScaffoldMessengerContext = createContext<BannerQueue | null>(null);

/** The nearest banner host, to hand to `CustomSnackBar` as the screen's context. */
export function useScaffoldMessenger(): BannerQueue {
  const host = useContext(ScaffoldMessengerContext);
  if (!host) throw new Error('useScaffoldMessenger is used outside a ScaffoldMessenger');
  return host;
}

/** The root banner host: shows the queued banners and is reached through `scaffoldMessengerKey`. */
export function ScaffoldMessenger({ children }: { children?: ReactNode }) {
  const [queue] = useState(() => new BannerQueue());
  useEffect(() => {
    scaffoldMessengerKey.currentState = queue;
    return () => {
      if (scaffoldMessengerKey.currentState === queue) scaffoldMessengerKey.currentState = null;
      queue.clear();
    };
  }, [queue]);
  const subscribe = useCallback(
    (onChange: () => void) => {
      queue.addListener(onChange);
      return () => queue.removeListener(onChange);
    },
    [queue],
  );
  const current = useSyncExternalStore(subscribe, () => queue.current);
  return (
    <ScaffoldMessengerContext.Provider value={queue}>
      {children}
      {current && <BannerView key={current.id} banner={current} />}
    </ScaffoldMessengerContext.Provider>
  );
}

function BannerView({ banner }: { banner: Banner }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // neutral banners keep the theme's own banner colour under the light theme
  const background = banner.tone === 'error' ? red[500] : dark ? '#FFFFFF' : undefined;
  return (
    // the queue times the banner; Snackbar only draws it
    <Snackbar open anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
      <SnackbarContent
        role="status"
        data-testid={banner.tone === 'error' ? 'error-banner' : 'banner'}
        message={banner.message}
        sx={{
          width: '100%',
          ...(background ? { backgroundColor: background } : {}),
          '& .MuiSnackbarContent-message': {
            ...AppTextStyles.text14w600,
            color: dark ? '#000000' : '#FFFFFF',
          },
        }}
      />
    </Snackbar>
  );
}
