import AccessTimeIcon from '@mui/icons-material/AccessTime';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import DoneIcon from '@mui/icons-material/Done';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import type { ChannelStateValue, LocalMessage } from '../channel/types.ts';
import { isReadByOthers } from './channel_preview.ts';

export type SendingStage = 'sending' | 'failed' | 'sent' | 'read';

/** Where an own message stands as the indicator shows it. */
export function sendingStage(state: ChannelStateValue, message: LocalMessage): SendingStage {
  if (message.status === 'sending') return 'sending';
  if (message.status === 'failed') return 'failed';
  return isReadByOthers(state, message) ? 'read' : 'sent';
}

const labels: Record<SendingStage, string> = {
  sending: 'Sending',
  failed: 'Not sent',
  sent: 'Sent',
  read: 'Read',
};

/** A clock while sending, one tick when stored, two blue ticks once read, a warning when refused. */
export function SendingIndicator({ stage, size = 16 }: { stage: SendingStage; size?: number }) {
  const common = { 'aria-label': labels[stage], 'data-testid': `sending-${stage}`, sx: { fontSize: size } };
  switch (stage) {
    case 'sending':
      return <AccessTimeIcon {...common} color="disabled" />;
    case 'failed':
      return <ErrorOutlineIcon {...common} color="error" />;
    case 'sent':
      return <DoneIcon {...common} color="disabled" />;
    case 'read':
      return <DoneAllIcon {...common} color="primary" />;
  }
}
