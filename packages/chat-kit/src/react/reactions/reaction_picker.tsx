import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { ChatMessage } from '@vorla/protocol';
import type { ReactionIcon } from '../chat_scope.tsx';
import { useReactionSet } from './use_reactions.ts';

interface ReactionPickerProps {
  message: ChatMessage;
  /** Called with the chosen reaction's type. */
  onPick: (type: string) => void;
  /** The set to offer; the chat scope's when not given. */
  reactions?: readonly ReactionIcon[];
  size?: number;
}

/** A row of the reaction set; the user's own reactions are highlighted. */
export function ReactionPicker({ message, onPick, reactions, size = 28 }: ReactionPickerProps) {
  const set = useReactionSet(reactions);
  const own = new Set(message.own_reactions.map((r) => r.type));
  return (
    <Box
      role="toolbar"
      aria-label="Reactions"
      sx={{
        display: 'flex',
        gap: 0.5,
        px: 1,
        py: 0.5,
        borderRadius: 6,
        bgcolor: 'background.paper',
        boxShadow: 2,
      }}
    >
      {set.map((reaction) => (
        <IconButton
          key={reaction.type}
          aria-label={reaction.type}
          aria-pressed={own.has(reaction.type)}
          onClick={() => onPick(reaction.type)}
          sx={{ p: 0.5, bgcolor: own.has(reaction.type) ? 'action.selected' : 'transparent' }}
        >
          {reaction.builder(size)}
        </IconButton>
      ))}
    </Box>
  );
}
