export { useStream } from './use_stream.ts';
export { ChatScope, useChatClient, useChatScope, useCurrentUser } from './chat_scope.tsx';
export type { ChatScopeConfig, DefaultUserImageBuilder, ReactionIcon } from './chat_scope.tsx';
export { ChannelScope, useChannel, useChannelState } from './channel_scope.tsx';
export { GradientAvatar, NetworkImage, UserAvatar, gradientColors, initialsOf } from './avatar.tsx';
export { UnreadBadge, unreadBadgeText } from './unread_badge.tsx';
export { formatChannelDate } from './channel_date.ts';
export {
  channelName,
  defaultChannelTitle,
  isReadByOthers,
  lastVisibleMessage,
  messagePreviewText,
  typingText,
} from './channel_preview.ts';
export { SendingIndicator, sendingStage } from './sending_indicator.tsx';
export type { SendingStage } from './sending_indicator.tsx';
export {
  ChannelAvatar,
  ChannelPreviewText,
  ChannelSubtitle,
  ChannelTile,
  ChannelTrailing,
  mutedSubtitleText,
} from './channel_tile.tsx';
export type { ChannelTileProps } from './channel_tile.tsx';
export { ChannelListView, DefaultChannelListError, channelListErrorText } from './channel_list_view.tsx';
export type { ChannelListViewProps } from './channel_list_view.tsx';
export { ScrollArea, useScrollParent } from './scroll_area.tsx';
