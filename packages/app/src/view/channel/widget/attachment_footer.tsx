import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { LocalMessage } from '@vorla/chat-kit';
import { useMessageTheme } from '@vorla/chat-kit/react';
import { messageTime } from './message_time.ts';
import { SendingIndicatorBuilderWidget } from './sending_indicator_builder_widget.tsx';

interface AttachmentFooterProps {
  message: LocalMessage;
  isMine: boolean;
  showTime?: boolean;
  showIndicator?: boolean;
}

/** The renderers' last row: the time and, for own messages no longer being sent, the read mark. */
export function AttachmentFooter({
  message,
  isMine,
  showTime = true,
  showIndicator = true,
}: AttachmentFooterProps) {
  const theme = useMessageTheme(isMine);
  const indicator = showIndicator && isMine && message.status !== 'sending';
  if (!showTime && !indicator) return null;
  return (
    <Box
      data-testid="attachment-footer"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        justifyContent: isMine ? 'flex-end' : 'flex-start',
        px: 0.5,
      }}
    >
      {showTime ? (
        <Typography component="span" sx={{ ...theme.createdAt, fontSize: 10 }}>
          {messageTime(message.created_at)}
        </Typography>
      ) : null}
      {indicator ? <SendingIndicatorBuilderWidget message={message} messageTheme={theme} /> : null}
    </Box>
  );
}
