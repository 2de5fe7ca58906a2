import type { Channel, MessageInputController } from '@vorla/chat-kit';
import {
  MentionList,
  applyMention,
  mentionCandidates,
  mentionQueryAt,
  useChannelSelector,
  useCurrentUser,
  useStream,
} from '@vorla/chat-kit/react';
import type { FocusNode } from './widget/focus_node.ts';

/** The page's "@" trigger: members of this channel matching what follows "@", above the composer. */
export function ChatPageMentions({
  channel,
  controller,
  focusNode,
}: {
  channel: Channel;
  controller: MessageInputController;
  /** The composer's field, which gets the focus back after a pick. */
  focusNode: FocusNode;
}) {
  const draft = useStream(controller.state);
  const members = useChannelSelector(channel, (s) => s.members);
  const me = useCurrentUser();
  const found = mentionQueryAt(draft.text);
  if (!found) return null;
  const users = mentionCandidates(Object.values(members), found.query, me?.id);
  return (
    <MentionList
      users={users}
      onPick={(user) => {
        const next = applyMention(draft.text, draft.text.length, user);
        controller.addMentionedUser(user);
        controller.setText(next.text);
        focusNode.requestFocus();
      }}
    />
  );
}
