import type { LocalMessage } from '@vorla/chat-kit';
import type { Attachment, ChatUser } from '@vorla/protocol';

export const fixtureUser = (id: string, name = id.toUpperCase()): ChatUser => ({
  id,
  name,
  image: '',
  online: false,
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
});

/** A stored message of `author` with the given text and fields, as the kit keeps it. */
export function fixtureMessage(
  text: string,
  extra: Partial<LocalMessage> = {},
  author: ChatUser = fixtureUser('ann', 'Ann'),
): LocalMessage {
  return {
    id: 'm1',
    cid: 'messaging:c1',
    type: 'regular',
    text,
    user: author,
    attachments: [],
    mentioned_users: [],
    reply_count: 0,
    reaction_counts: {},
    reaction_scores: {},
    latest_reactions: [],
    own_reactions: [],
    created_at: '2026-01-01T17:08:00',
    updated_at: '2026-01-01T17:08:00',
    status: 'received',
    ...extra,
  };
}

export const withAttachments = (...attachments: Attachment[]) => fixtureMessage('', { attachments });
