import type { ChatMessage } from '@vorla/protocol';
import type { Channel } from '../../channel/channel.ts';
import type { ReactionIcon } from '../chat_scope.tsx';

export interface ReactionSummary {
  type: string;
  count: number;
  /** The connected user gave this one. */
  own: boolean;
}

/** The message's reactions that the set knows, in the set's order, with counts and the user's own. */
export function reactionSummary(message: ChatMessage, reactions: readonly ReactionIcon[]): ReactionSummary[] {
  const own = new Set(message.own_reactions.map((r) => r.type));
  return reactions
    .map((r) => ({ type: r.type, count: message.reaction_counts[r.type] ?? 0, own: own.has(r.type) }))
    .filter((r) => r.count > 0);
}

/** Takes the user's reaction back when they gave it; otherwise gives it, replacing their other one. */
export async function toggleReaction(channel: Channel, message: ChatMessage, type: string): Promise<void> {
  if (message.own_reactions.some((r) => r.type === type)) {
    await channel.deleteReaction(message.id, type);
  } else {
    await channel.sendReaction(message.id, type, { enforce_unique: true });
  }
}
