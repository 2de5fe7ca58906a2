import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ChatMessage } from '@vorla/protocol';
import type { ReactionIcon } from '../chat_scope.tsx';
import { reactionSummary } from './reactions.ts';
import { useReactionSet } from './use_reactions.ts';

interface ReactionBubblesProps {
  message: ChatMessage;
  reactions?: readonly ReactionIcon[];
  /** Tapping a bubble toggles that reaction. */
  onTap?: (type: string) => void;
  size?: number;
}

/** The reactions a message got: one bubble per kind with its count, own ones outlined. */
export function ReactionBubbles({ message, reactions, onTap, size = 16 }: ReactionBubblesProps) {
  const set = useReactionSet(reactions);
  const summary = reactionSummary(message, set);
  if (summary.length === 0) return null;
  const icons = new Map(set.map((r) => [r.type, r]));
  return (
    <Box data-testid="reaction-bubbles" sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', mt: 0.5 }}>
      {summary.map((r) => (
        <ButtonBase
          key={r.type}
          data-testid={`reaction-${r.type}`}
          aria-label={`${r.type} ${r.count}`}
          aria-pressed={r.own}
          onClick={() => onTap?.(r.type)}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: 0.75,
            py: 0.25,
            borderRadius: 3,
            bgcolor: '#fff',
            border: r.own ? '1px solid #315A9D' : '1px solid #E0E0E0',
            fontSize: 12,
          }}
        >
          {icons.get(r.type)?.builder(size)}
          <span>{r.count}</span>
        </ButtonBase>
      ))}
    </Box>
  );
}
