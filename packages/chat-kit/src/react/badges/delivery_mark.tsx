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
  // a plain style, not sx: a mark is drawn in every own row, and sx is worked out again on each render
  if (status === 'sending')
    return (
      <AccessTimeIcon
        aria-label="Sending"
        data-testid="mark-sending"
        style={{ fontSize: size, color: '#9E9E9E' }}
      />
    );
  if (status !== 'received') return null;
  if (read)
    return (
      <DoneAllIcon aria-label="Read" data-testid="mark-read" style={{ fontSize: size, color: accent }} />
    );
  return <DoneIcon aria-label="Sent" data-testid="mark-sent" style={{ fontSize: size, color: '#9E9E9E' }} />;
}
