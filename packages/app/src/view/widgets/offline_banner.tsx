import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { useStream } from '@vorla/chat-kit/react';
import { AppTextStyles } from '../../constants/app_textstyle.ts';
import { useChatClient } from '../chat_scope/chat_scope.tsx';

export const offlineText = 'You are offline. Showing saved chats.';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

/** Whether the browser says it has a network. */
export function useBrowserOnline(): boolean {
  return useSyncExternalStore(subscribe, () => navigator.onLine);
}

/** A slim line under the app bar while there is no network or the chat service is out of reach. */
export function OfflineBanner() {
  const online = useBrowserOnline();
  const client = useChatClient();
  const connection = useStream(client.connectionState);
  // a client with no user has not tried to connect yet (the first moments of a start): not offline
  const hasUser = useStream(client.state).user !== null;
  const shown = !online || (connection === 'offline' && hasUser);
  return (
    <Box role="status" aria-live="polite">
      {shown ? (
        <Box
          data-testid="offline-banner"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 0.75,
            bgcolor: '#5C5C5C',
            color: '#fff',
          }}
        >
          <CloudOffIcon fontSize="small" />
          <Typography sx={{ ...AppTextStyles.text12w500 }}>{offlineText}</Typography>
        </Box>
      ) : null}
    </Box>
  );
}
