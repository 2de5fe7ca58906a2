import Typography from '@mui/material/Typography';
import type { ChatMessage } from '@vorla/protocol';
import type { MessageTheme } from '@vorla/chat-kit/react';

/** The author line of a group message: one line, cut with an ellipsis. */
export function UsernameWidget({
  message,
  messageTheme,
}: {
  message: ChatMessage;
  messageTheme: MessageTheme;
}) {
  return (
    <Typography
      data-testid="username"
      noWrap
      sx={{ ...messageTheme.messageAuthor, fontWeight: 600, fontSize: 12 }}
    >
      {message.user?.name ?? ''}
    </Typography>
  );
}
