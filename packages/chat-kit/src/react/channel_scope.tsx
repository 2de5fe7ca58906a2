import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { Channel } from '../channel/channel.ts';
import { emptyChannelState } from '../channel/types.ts';
import type { ChannelStateValue } from '../channel/types.ts';
import { useStream } from './use_stream.ts';

const ChannelContext = createContext<Channel | null>(null);

interface ChannelScopeProps {
  channel: Channel;
  /** Shown instead of the children until the channel's state has loaded; the children show at once without it. */
  loadingView?: ReactNode;
  /** Shown when loading the channel failed; the children stay without it. */
  errorView?: (error: unknown, retry: () => void) => ReactNode;
  /** Start following the channel when its state is not loaded yet (default true). */
  watch?: boolean;
  children?: ReactNode;
}

/** One channel's scope: the screens inside read the channel and its live state. */
export function ChannelScope({ channel, loadingView, errorView, watch = true, children }: ChannelScopeProps) {
  const state = useStream(channel.state);
  const [error, setError] = useState<unknown>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!watch || channel.initialized) return undefined;
    let live = true;
    setError(null);
    channel.watch().catch((e: unknown) => {
      if (live) setError(e);
    });
    return () => {
      live = false;
    };
  }, [channel, watch, attempt]);
  let body = children;
  if (error !== null && errorView) body = errorView(error, () => setAttempt((n) => n + 1));
  else if (!state.initialized && loadingView !== undefined) body = loadingView;
  return <ChannelContext.Provider value={channel}>{body}</ChannelContext.Provider>;
}

/** The channel of the nearest channel scope, or null outside one. */
export function useChannel(): Channel | null {
  return useContext(ChannelContext);
}

/** The live state of the given channel, or of the scope's channel. */
export function useChannelState(channel?: Channel | null): ChannelStateValue {
  const scoped = useContext(ChannelContext);
  const target = channel === undefined ? scoped : channel;
  return useStream(target?.state) ?? emptyChannelState;
}

/**
 * One part of a channel's live state (the scope's channel when none is given): the caller redraws
 * only when that part changes, not on every change of the state (a read receipt, a page of older
 * messages). `select` returns a value or a part of the state as it is, never a new object.
 */
export function useChannelSelector<T>(
  channel: Channel | null | undefined,
  select: (state: ChannelStateValue) => T,
): T {
  const scoped = useContext(ChannelContext);
  const stream = (channel === undefined ? scoped : channel)?.state;
  const subscribe = useCallback(
    (onChange: () => void) => stream?.subscribe(() => onChange()) ?? (() => undefined),
    [stream],
  );
  const read = () => select(stream?.value ?? emptyChannelState);
  return useSyncExternalStore(subscribe, read, read);
}
