import Box from '@mui/material/Box';
import type { Channel, LocalMessage } from '@vorla/chat-kit';
import { DeliveryMark, useChannelSelector, useChatScope } from '@vorla/chat-kit/react';
import type { MessageTheme } from '@vorla/chat-kit/react';
import { readersOf, showsReaderCount } from './readers.ts';

interface SendingIndicatorBuilderWidgetProps {
  message: LocalMessage;
  messageTheme: MessageTheme;
  /** The channel whose read states are followed; the channel scope's when not given. */
  channel?: Channel;
}

interface Readers {
  readers: number;
  showCount: boolean;
}

const unread: Readers = { readers: 0, showCount: false };
const sameReaders = (a: Readers, b: Readers) => a.readers === b.readers && a.showCount === b.showCount;

/** The read mark of an own message, with the number of readers in groups. */
export function SendingIndicatorBuilderWidget({
  message,
  messageTheme,
  channel,
}: SendingIndicatorBuilderWidgetProps) {
  const me = useChatScope()?.client.userID;
  // only the reads and the member count: a page of older messages does not draw every mark again.
  // One subscription for both: every own row holds it, and rows come and go at every step of a scroll
  const { readers, showCount } = useChannelSelector(
    channel,
    (state) => {
      const readers = readersOf(state, message, me);
      return readers === 0 ? unread : { readers, showCount: showsReaderCount(state) };
    },
    sameReaders,
  );
  if (readers === 0) return <DeliveryMark status={message.status} size={18} />;
  return (
    <Box data-testid="sending-indicator" sx={{ display: 'inline-flex', alignItems: 'center', gap: '2px' }}>
      {showCount ? (
        <Box component="span" data-testid="reader-count" sx={{ fontSize: 10, color: messageTheme.accent }}>
          {readers}
        </Box>
      ) : null}
      <DeliveryMark status="received" read size={18} accent={messageTheme.accent} />
    </Box>
  );
}
