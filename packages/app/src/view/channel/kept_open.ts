import type { Channel } from '@vorla/chat-kit';
import type { ChatMessage } from '@vorla/protocol';
import { errorText } from '../../models/response/error_text.ts';
import { debugPrint } from '../../platform/diagnostics.ts';
import { chatStore } from '../../repository/chat_store.ts';
import type { ChatStore, StoredMessage } from '../../repository/chat_store.ts';

/** A kept message as the kit draws it; what the store does not keep (reactions, replies) is empty. */
export function keptChatMessage(cid: string, stored: StoredMessage): ChatMessage {
  return {
    id: stored.id,
    cid,
    type: 'regular',
    text: stored.text,
    // the store keeps who wrote it, not their profile: the page's answer brings the rest
    user: {
      id: stored.userId,
      name: stored.userName,
      image: '',
      online: false,
      created_at: '',
      updated_at: '',
    },
    attachments: stored.attachmentTypes.map((type) => ({ type })),
    mentioned_users: [],
    reply_count: 0,
    reaction_counts: {},
    reaction_scores: {},
    latest_reactions: [],
    own_reactions: [],
    created_at: stored.createdAt,
    updated_at: stored.createdAt,
  };
}

/**
 * Draws the channel's kept messages while it has not been loaded, so an open after a reload (or while
 * offline) shows them at once; the channel's first query replaces them by id.
 */
export function showKeptMessages(channel: Channel, store: ChatStore = chatStore()): void {
  if (channel.initialized) return;
  const show = (stored: readonly StoredMessage[] | undefined) => {
    if (stored) channel.showKept(stored.map((m) => keptChatMessage(channel.cid, m)));
  };
  const known = store.peek();
  if (known !== undefined) {
    show(known?.channels.find((c) => c.cid === channel.cid)?.messages);
    return;
  }
  // opened before the start-up read ended: the kept messages follow (the kit ignores them once loaded)
  store.load().then(
    (snapshot) => show(snapshot?.channels.find((c) => c.cid === channel.cid)?.messages),
    (error: unknown) => debugPrint(`The kept messages cannot be read: ${errorText(error)}`),
  );
}
