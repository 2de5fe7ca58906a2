import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import type { Channel } from '../channel/channel.ts';
import type { ChannelStateValue } from '../channel/types.ts';
import { UserAvatar, NetworkImage, GradientAvatar } from './avatar.tsx';
import { useCurrentUser } from './chat_scope.tsx';
import { formatChannelDate } from './channel_date.ts';
import {
  defaultChannelTitle,
  lastVisibleMessage,
  messagePreviewText,
  typingText,
} from './channel_preview.ts';
import { useChannelPreview } from './use_channel_selector.ts';
import { SendingIndicator, sendingStage } from './sending_indicator.tsx';
import { UnreadBadge } from './unread_badge.tsx';

export const mutedSubtitleText = '  Channel is muted';

/** A line in the style of the tile's preview subtitle. */
export function ChannelPreviewText({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="span"
      variant="body2"
      color="text.secondary"
      noWrap
      data-testid="channel-subtitle"
      sx={{ display: 'block', whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}
    >
      {children}
    </Typography>
  );
}

/** The default subtitle: the mute notice, else who is typing, else the last message's preview. */
export function ChannelSubtitle({ state }: { state: ChannelStateValue }) {
  if (state.muted) {
    return (
      <ChannelPreviewText>
        <NotificationsOffIcon sx={{ fontSize: 14, verticalAlign: 'text-bottom' }} aria-label="Muted" />
        {mutedSubtitleText}
      </ChannelPreviewText>
    );
  }
  const typing = typingText(state);
  if (typing) return <ChannelPreviewText>{typing}</ChannelPreviewText>;
  return <ChannelPreviewText>{messagePreviewText(lastVisibleMessage(state))}</ChannelPreviewText>;
}

/** The default leading picture: the channel image, else the other member's picture. */
export function ChannelAvatar({ state, size = 40 }: { state: ChannelStateValue; size?: number }) {
  const me = useCurrentUser();
  const image = state.data?.['image'];
  const title = defaultChannelTitle(state, me?.id);
  const fallback = <GradientAvatar id={state.data?.cid ?? title} name={title} size={size} />;
  if (typeof image === 'string' && image) {
    return <NetworkImage src={image} size={size} alt={title} placeholder={fallback} fallback={fallback} />;
  }
  const others = Object.values(state.members).filter((m) => m.user_id !== me?.id);
  const other = others.length === 1 ? others[0] : undefined;
  return other ? <UserAvatar user={other.user} size={size} /> : fallback;
}

/** The tile's trailing part: the last message's date and, for an own message, how far it got. */
export function ChannelTrailing({
  state,
  now,
  locale,
}: {
  state: ChannelStateValue;
  now?: Date;
  locale?: string;
}) {
  const me = useCurrentUser();
  const last = lastVisibleMessage(state);
  const when = last?.created_at ?? state.lastMessageAt;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, flexShrink: 0 }}>
      {when ? (
        <Typography variant="caption" color="text.secondary" data-testid="channel-date">
          {formatChannelDate(new Date(when), now, locale)}
        </Typography>
      ) : null}
      {last && me && last.user.id === me.id ? <SendingIndicator stage={sendingStage(state, last)} /> : null}
    </Box>
  );
}

export interface ChannelTileProps {
  channel: Channel;
  /** Replaces the default title (the channel name or the other members' names). */
  title?: ReactNode;
  /** Replaces the default picture. */
  leading?: ReactNode;
  /** Replaces the default subtitle. */
  subtitle?: ReactNode;
  onTap?: (channel: Channel) => void;
  onLongPress?: (channel: Channel) => void;
  selected?: boolean;
  /** The moment dates are told against (now by default). */
  now?: Date;
  locale?: string;
}

/** One channel row: picture, title with its unread badge, subtitle, date and sending state. */
export function ChannelTile({
  channel,
  title,
  leading,
  subtitle,
  onTap,
  onLongPress,
  selected = false,
  now,
  locale,
}: ChannelTileProps) {
  const state = useChannelPreview(channel);
  const me = useCurrentUser();
  return (
    <ListItemButton
      data-testid="channel-tile"
      data-cid={channel.cid}
      selected={selected}
      onClick={onTap ? () => onTap(channel) : undefined}
      onContextMenu={
        onLongPress
          ? (e) => {
              e.preventDefault();
              onLongPress(channel);
            }
          : undefined
      }
      sx={{ gap: 1.5, py: 1, opacity: state.muted ? 0.5 : 1, alignItems: 'center' }}
    >
      <Box sx={{ flexShrink: 0, display: 'flex' }}>{leading ?? <ChannelAvatar state={state} />}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Box sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {title ?? (
              <Typography component="span" sx={{ fontWeight: 600 }} data-testid="channel-title">
                {defaultChannelTitle(state, me?.id)}
              </Typography>
            )}
          </Box>
          <UnreadBadge count={state.unreadCount} />
        </Box>
        {subtitle ?? <ChannelSubtitle state={state} />}
      </Box>
      <ChannelTrailing state={state} now={now} locale={locale} />
    </ListItemButton>
  );
}
