import type { ChannelData, ChatMessage } from '@vorla/protocol';

export const deletedMessageText = 'Deleted message';
export const deletedForYouText = 'Deleted for you';

/**
 * The per-user "clear chat" filter: with a marker under the user's id in the channel's custom data,
 * only messages created strictly after it are shown; without one (or an unreadable one) every message.
 */
export function clearedChatFilter(
  data: ChannelData | null,
  userId: string | undefined,
): ((message: ChatMessage) => boolean) | undefined {
  if (!data || !userId) return undefined;
  const marker = data[userId];
  if (typeof marker !== 'string') return undefined;
  const clearedAt = Date.parse(marker);
  if (Number.isNaN(clearedAt)) return undefined;
  return (message) => Date.parse(message.created_at) > clearedAt;
}

/** An own message its author deleted for themself. */
export function isHiddenForMe(message: ChatMessage, userId: string | undefined): boolean {
  return message['hideForMe'] === true && userId !== undefined && message.user.id === userId;
}
