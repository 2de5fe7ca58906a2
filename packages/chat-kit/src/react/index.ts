export { useStream } from './use_stream.ts';
export { ChatScope, useChatClient, useChatScope, useCurrentUser } from './chat_scope.tsx';
export type { ChatScopeConfig, DefaultUserImageBuilder, ReactionIcon } from './chat_scope.tsx';
export { ChannelScope, useChannel, useChannelState } from './channel_scope.tsx';
export { useChannelPreview, useChannelSelector } from './use_channel_selector.ts';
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
export { MessageListView } from './message_list/message_list_view.tsx';
export type { MessageListViewProps } from './message_list/message_list_view.tsx';
export { MessageListMockContext } from './message_list/list_viewport.ts';
export type { MessageListViewport } from './message_list/list_viewport.ts';
export { dateDividerText, listItems, localDay } from './message_list/list_items.ts';
export type { ListItem } from './message_list/list_items.ts';
export { MessageView, isDeletedMessage, shortTime } from './message_view/message_view.tsx';
export type { MessageViewProps } from './message_view/message_view.tsx';
export {
  attachmentId,
  countOf,
  groupAttachments,
  indexInPackage,
  pickAttachmentBuilder,
  pictureOf,
  thumbnailUrl,
  toAttachmentPackage,
} from './message_view/attachments.ts';
export type {
  AttachmentBuildContext,
  AttachmentBuilder,
  AttachmentPackage,
  GroupedAttachments,
} from './message_view/attachments.ts';
export {
  FileAttachmentCard,
  FileTypeIcon,
  GalleryGrid,
  ImageAttachmentView,
  UploadProgress,
  UrlPreviewCard,
  VideoAttachmentView,
  fileSizeText,
} from './message_view/attachment_views.tsx';
export {
  defaultAttachmentBuilders,
  fallbackAttachmentBuilder,
  galleryTap,
  mediaTypes,
  mixedAttachmentBuilder,
  openMediaAt,
} from './message_view/default_builders.tsx';
export {
  MessageThemeProvider,
  defaultMessageThemes,
  useMessageTheme,
} from './message_view/message_theme.tsx';
export type { MessageTheme, MessageThemes } from './message_view/message_theme.tsx';
export { rowTextClass, useRowTextClass } from './message_view/row_text.ts';
export { ReactionPicker } from './reactions/reaction_picker.tsx';
export { ReactionBubbles } from './reactions/reaction_bubbles.tsx';
export { reactionSummary, toggleReaction } from './reactions/reactions.ts';
export type { ReactionSummary } from './reactions/reactions.ts';
export { MessageActionsSheet, readyMadeActions } from './actions_sheet/message_actions_sheet.tsx';
export type { MessageAction, ReadyMadeActionHandlers } from './actions_sheet/message_actions_sheet.tsx';
export { MentionList } from './mention_list/mention_list.tsx';
export {
  applyMention,
  mentionCandidates,
  mentionLimit,
  mentionQueryAt,
} from './mention_list/mention_query.ts';
export { LinkPreviewStrip } from './link_preview/link_preview_strip.tsx';
export {
  FullScreenMediaViewer,
  MediaViewerHost,
  slideOf,
  useMediaViewer,
} from './media_viewer/media_viewer.tsx';
export { DeliveryMark } from './badges/delivery_mark.tsx';
export { CountdownButton } from './badges/countdown_button.tsx';
export { ErrorSheet, InfoSheet } from './sheets/info_sheet.tsx';
export { DrawerSheetHost, SheetPresenterProvider, useSheetPresenter } from './sheets/sheet_presenter.tsx';
export type { PresentSheet, SheetBuilder } from './sheets/sheet_presenter.tsx';
