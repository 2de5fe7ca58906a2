import { useEffect, useLayoutEffect } from 'react';
import type { ReactNode } from 'react';
import { Channel } from '@vorla/chat-kit';
import { ChannelScope as ChatKitChannelScope } from '@vorla/chat-kit/react';
import { errorText } from '../../models/response/error_text.ts';
import { debugPrint } from '../../platform/diagnostics.ts';
import { showKeptMessages } from '../channel/kept_open.ts';
import { useChatClient } from '../chat_scope/chat_scope.tsx';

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
  return <KeptChannelScope channel={channel}>{children}</KeptChannelScope>;
}

/**
 * A channel not loaded yet (after a reload, or offline) first shows its kept messages; one whose first
 * load failed (no network, no connection yet) loads once the chat service is connected.
 */
function KeptChannelScope({ channel, children }: { channel: Channel; children: ReactNode }) {
  const client = useChatClient();
  // before the first paint and before the scope's own load starts (passive effects run later)
  useLayoutEffect(() => showKeptMessages(channel), [channel]);
  useEffect(
    () =>
      client.connectionState.subscribe((state) => {
        if (state !== 'connected' || channel.initialized) return;
        channel.watch().catch((error: unknown) => debugPrint(`The chat could not load: ${errorText(error)}`));
      }),
    [client, channel],
  );
  return <ChatKitChannelScope channel={channel}>{children}</ChatKitChannelScope>;
}
