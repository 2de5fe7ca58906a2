import type { ChatMessage } from '@vorla/protocol';
import { useRowTextClass } from '@vorla/chat-kit/react';
import type { MessageTheme } from '@vorla/chat-kit/react';

/** The author line of a group message: one line, cut with an ellipsis. */
export function UsernameWidget({
  message,
  messageTheme,
}: {
  message: ChatMessage;
  messageTheme: MessageTheme;
}) {
  const className = useRowTextClass({ ...messageTheme.messageAuthor, fontWeight: 600, fontSize: 12 }, true);
  return (
    <p data-testid="username" className={className}>
      {message.user?.name ?? ''}
    </p>
  );
}
