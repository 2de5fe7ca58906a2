import AccessTimeIcon from '@mui/icons-material/AccessTime';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import DoneIcon from '@mui/icons-material/Done';
import type { MessageStatus } from '../../channel/types.ts';

interface DeliveryMarkProps {
  status: MessageStatus;
  /** Someone else has read the message. */
  read?: boolean;
  size?: number;
  /** Colour of the read mark. */
  accent?: string;
}

/** A clock while sending, a grey tick once stored, a double tick in the accent once read; a failed send shows nothing. */
export function DeliveryMark({ status, read = false, size = 18, accent = '#005FFF' }: DeliveryMarkProps) {
  const sx = { fontSize: size };
  if (status === 'sending')
    return (
      <AccessTimeIcon aria-label="Sending" data-testid="mark-sending" sx={{ ...sx, color: '#9E9E9E' }} />
    );
  if (status !== 'received') return null;
  if (read) return <DoneAllIcon aria-label="Read" data-testid="mark-read" sx={{ ...sx, color: accent }} />;
  return <DoneIcon aria-label="Sent" data-testid="mark-sent" sx={{ ...sx, color: '#9E9E9E' }} />;
}
