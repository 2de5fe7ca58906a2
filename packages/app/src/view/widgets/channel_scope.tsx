import type { ReactNode } from 'react';
import { Channel } from '@vorla/chat-kit';
import { ChannelScope as ChatKitChannelScope } from '@vorla/chat-kit/react';

interface ChannelScopeProps {
  /** The channel whose state the screen inside reads. */
  channel: unknown;
  children: ReactNode;
}

/**
 * Places a screen inside one channel's scope; the screen shows at once, loaded or not, and the
 * channel starts being followed when its state is not loaded yet. A route opened without a channel
 * shows its screen without a scope.
 */
export function ChannelScope({ channel, children }: ChannelScopeProps) {
  if (!(channel instanceof Channel)) return <>{children}</>;
  return <ChatKitChannelScope channel={channel}>{children}</ChatKitChannelScope>;
}
