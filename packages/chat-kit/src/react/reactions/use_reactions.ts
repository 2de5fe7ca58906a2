import type { ReactionIcon } from '../chat_scope.tsx';
import { useChatScope } from '../chat_scope.tsx';

const none: readonly ReactionIcon[] = [];

/** The reaction set given to a view, else the chat scope's. */
export function useReactionSet(given?: readonly ReactionIcon[]): readonly ReactionIcon[] {
  const scope = useChatScope();
  return given ?? scope?.reactions ?? none;
}
