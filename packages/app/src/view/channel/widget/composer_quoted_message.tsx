import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import type { ChatMessage } from '@vorla/protocol';

const quoteLimit = 170;

/** The quoted text, cut at 170 characters. */
export function quotedText(message: ChatMessage): string {
  const text = message.text;
  return text.length > quoteLimit ? `${text.slice(0, quoteLimit)}...` : text;
}

/** The message being answered, inside the text box, with its clear button. */
export function ComposerQuotedMessage({ message, onClear }: { message: ChatMessage; onClear: () => void }) {
  return (
    <Box data-testid="composer-quoted-message" sx={{ display: 'flex', gap: 1, pl: 1, pt: 1, pr: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0, borderRadius: 2, border: 1, borderColor: 'divider', p: 1 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 600 }}>
          {message.user?.name ?? message.user?.id}
        </Typography>
        <Typography sx={{ fontSize: 13, wordBreak: 'break-word' }}>{quotedText(message)}</Typography>
      </Box>
      <IconButton aria-label="Clear quote" size="small" onClick={onClear}>
        <CloseIcon sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}
