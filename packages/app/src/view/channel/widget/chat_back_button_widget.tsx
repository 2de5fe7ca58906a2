import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { UnreadBadge, useChatClient, useStream } from '@vorla/chat-kit/react';

interface ChatBackButtonWidgetProps {
  onPressed: () => void;
  /** Show the user's total unread count at the top right. */
  showUnreadCount: boolean;
}

/** The back arrow of the chat header, with the unread total of every other channel. */
export function ChatBackButtonWidget({ onPressed, showUnreadCount }: ChatBackButtonWidgetProps) {
  const client = useChatClient();
  const { totalUnreadCount } = useStream(client.state);
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex' }}>
      <IconButton aria-label="Back" onClick={onPressed} sx={{ color: '#fff' }}>
        <ArrowBackIcon />
      </IconButton>
      {showUnreadCount ? (
        <Box sx={{ position: 'absolute', top: 0, right: -4, pointerEvents: 'none' }}>
          <UnreadBadge count={totalUnreadCount} />
        </Box>
      ) : null}
    </Box>
  );
}
