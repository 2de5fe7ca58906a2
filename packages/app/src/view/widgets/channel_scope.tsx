import type { ReactNode } from 'react';

interface ChannelScopeProps {
  /** The channel whose state the screen inside reads. */
  channel: unknown;
  children: ReactNode;
}

/** Places a screen inside one channel's scope; the screen shows at once, loaded or not. */
export function ChannelScope({ children }: ChannelScopeProps) {
  return <>{children}</>;
}
