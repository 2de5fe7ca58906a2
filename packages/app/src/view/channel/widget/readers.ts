import type { ChannelStateValue } from '@vorla/chat-kit';
import type { ChatMessage } from '@vorla/protocol';

/** Members other than the current user whose last read is at or after the message was created. */
export function readersOf(
  state: Pick<ChannelStateValue, 'reads'>,
  message: Pick<ChatMessage, 'created_at'>,
  currentUserId: string | undefined,
): number {
  const created = Date.parse(message.created_at);
  return Object.values(state.reads).filter(
    (read) => read.user.id !== currentUserId && Date.parse(read.last_read) >= created,
  ).length;
}

/** The reader count is shown only in channels of more than two members. */
export function showsReaderCount(state: Pick<ChannelStateValue, 'members'>): boolean {
  return Object.keys(state.members).length > 2;
}
