import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Channel } from '../channel/channel.ts';
import { emptyChannelState } from '../channel/types.ts';
import type { ChannelStateValue } from '../channel/types.ts';
import { useChannel } from './channel_scope.tsx';
import { samePreview } from './channel_preview.ts';

/**
 * A part of the channel's live state: the caller redraws only when that part changes (by
 * `isEqual`), not on every change of the channel, such as a page of older messages.
 */
export function useChannelSelector<T>(
  channel: Channel | null | undefined,
  select: (state: ChannelStateValue) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const scoped = useChannel();
  const target = channel === undefined ? scoped : channel;
  const last = useRef<{ state: ChannelStateValue; select: typeof select; selected: T } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => target?.state.subscribe(() => onChange()) ?? (() => undefined),
    [target],
  );
  const read = () => {
    const state = target?.state.value ?? emptyChannelState;
    const kept = last.current;
    if (kept && kept.state === state && kept.select === select) return kept.selected;
    const next = select(state);
    const selected = kept && isEqual(kept.selected, next) ? kept.selected : next;
    last.current = { state, select, selected };
    return selected;
  };
  return useSyncExternalStore(subscribe, read, read);
}

const wholeState = (state: ChannelStateValue) => state;

/** The channel's state as its tile shows it: not drawn again when only older messages change. */
export function useChannelPreview(channel: Channel | null | undefined): ChannelStateValue {
  return useChannelSelector(channel, wholeState, samePreview);
}
