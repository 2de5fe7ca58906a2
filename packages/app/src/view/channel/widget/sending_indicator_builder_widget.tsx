import Box from '@mui/material/Box';
import type { Channel, LocalMessage } from '@vorla/chat-kit';
import { DeliveryMark, useChannelState, useChatScope } from '@vorla/chat-kit/react';
import type { MessageTheme } from '@vorla/chat-kit/react';
import { readersOf, showsReaderCount } from './readers.ts';

interface SendingIndicatorBuilderWidgetProps {
  message: LocalMessage;
  messageTheme: MessageTheme;
  /** The channel whose read states are followed; the channel scope's when not given. */
  channel?: Channel;
}

/** The read mark of an own message, with the number of readers in groups. */
export function SendingIndicatorBuilderWidget({
  message,
  messageTheme,
  channel,
}: SendingIndicatorBuilderWidgetProps) {
  const state = useChannelState(channel);
  const me = useChatScope()?.client.userID;
  const readers = readersOf(state, message, me);
  if (readers === 0) return <DeliveryMark status={message.status} size={18} />;
  return (
    <Box data-testid="sending-indicator" sx={{ display: 'inline-flex', alignItems: 'center', gap: '2px' }}>
      {showsReaderCount(state) ? (
        <Box component="span" data-testid="reader-count" sx={{ fontSize: 10, color: messageTheme.accent }}>
          {readers}
        </Box>
      ) : null}
      <DeliveryMark status="received" read size={18} accent={messageTheme.accent} />
    </Box>
  );
}
