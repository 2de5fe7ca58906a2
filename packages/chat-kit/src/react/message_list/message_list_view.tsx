import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import { Virtuoso } from 'react-virtuoso';
import type { ListRange, VirtuosoHandle } from 'react-virtuoso';
import type { ChatMessage } from '@vorla/protocol';
import type { Channel } from '../../channel/channel.ts';
import type { LocalMessage } from '../../channel/types.ts';
import { MessageActionsSheet, readyMadeActions } from '../actions_sheet/message_actions_sheet.tsx';
import type { MessageAction } from '../actions_sheet/message_actions_sheet.tsx';
import { useChannel, useChannelState } from '../channel_scope.tsx';
import { useChatClient } from '../chat_scope.tsx';
import { MediaViewerHost, useMediaViewer } from '../media_viewer/media_viewer.tsx';
import { toggleReaction } from '../reactions/reactions.ts';
import { DrawerSheetHost, useSheetPresenter } from '../sheets/sheet_presenter.tsx';
import type { AttachmentBuilder } from '../message_view/attachments.ts';
import { MessageView } from '../message_view/message_view.tsx';
import type { MessageViewProps } from '../message_view/message_view.tsx';
import { dateDividerText, floatingDay, listItems, localDay, PrependTracker } from './list_items.ts';
import { focusableMessages, messageKeyAction } from './message_keys.ts';
import { openInNewTab } from './open_in_new_tab.ts';
import { openingTail } from './opening_tail.ts';
import { useOpened } from './use_opened.ts';
import { useSteady } from './use_steady.ts';
import type { ListItem } from './list_items.ts';

export interface MessageListViewProps {
  /** The channel; the channel scope's when not given. */
  channel?: Channel;
  /** Only messages that pass are shown. */
  messageFilter?: (message: LocalMessage) => boolean;
  /** Wraps or replaces a message row; given the row the list would draw. */
  messageBuilder?: (message: LocalMessage, row: { isMine: boolean; view: ReactNode }) => ReactNode;
  /** Draws system messages and error messages that have text. */
  systemMessageBuilder?: (message: LocalMessage) => ReactNode;
  /** The renderer pipeline, or one per side (renderers that keep whether the message is the user's). */
  attachmentBuilders?: readonly AttachmentBuilder[] | ((isMine: boolean) => readonly AttachmentBuilder[]);
  textBuilder?: MessageViewProps['textBuilder'];
  quotedMessageBuilder?: MessageViewProps['quotedMessageBuilder'];
  /** Actions after the ready-made ones in a message's actions sheet. */
  customActions?: (message: LocalMessage) => MessageAction[];
  onReply?: (message: LocalMessage) => void;
  /** Opens an address (link previews, gallery links). */
  openUrl?: (url: string) => void;
  /** Failures of reactions, paging and copying, which the list does not show itself. */
  onError?: (error: unknown) => void;
  showFloatingDateDivider?: boolean;
  showScrollToBottom?: boolean;
  /** Scrolling the list blurs the focused field, closing an on-screen keyboard. */
  dismissKeyboardOnDrag?: boolean;
  /** Room left under the last message (for a composer drawn over the list). */
  bottomInset?: number;
  backgroundColor?: string;
  backgroundImage?: string;
  /** Shown when the channel has no message to show. */
  emptyView?: ReactNode;
  pageSize?: number;
}

/**
 * How close (in rows) to the oldest loaded row the list keeps asking for older pages: three wire
 * pages, so a fast scroll back still finds rows drawn when it gets there.
 */
const aheadPages = 3;
/** Rows drawn above the viewport (px), so a scroll up shows drawn rows, not blank space. */
const drawnAbove = 1600;
// the same while the list opens: it then holds only the first screen's rows, all drawn at once (with
// none above the viewport, the top one was dropped once measured and drawn again once opened)
const aroundRows = { top: drawnAbove, bottom: 0 };
/** How much the rows drawn at open cover by their estimates: a screen (more when they fall short). */
const openingScreens = 1;
const screenHeight = () => (typeof window === 'undefined' ? 1000 : window.innerHeight);
const itemKey = (_: number, item: ListItem) => item.key;

function DefaultSystemMessage({ message }: { message: ChatMessage }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
      <Typography sx={{ bgcolor: '#979797', color: '#fff', borderRadius: 2, px: 1, fontSize: 12 }}>
        {message.text}
      </Typography>
    </Box>
  );
}

function DateDivider({ at, floating }: { at: string; floating?: boolean }) {
  return (
    <Box
      data-testid={floating ? 'floating-date-divider' : 'date-divider'}
      sx={{ display: 'flex', justifyContent: 'center', py: 0.5, pointerEvents: 'none' }}
    >
      <Typography
        sx={{ bgcolor: 'rgba(0,0,0,0.45)', color: '#fff', borderRadius: 2, px: 1.5, py: 0.25, fontSize: 12 }}
      >
        {dateDividerText(at)}
      </Typography>
    </Box>
  );
}

/** The channel's messages, newest at the bottom: virtualised, loading older pages when scrolled to the top. */
export function MessageListView(props: MessageListViewProps) {
  const presenter = useSheetPresenter();
  const list = (
    <MediaViewerHost>
      <MessageList {...props} />
    </MediaViewerHost>
  );
  return presenter ? list : <DrawerSheetHost>{list}</DrawerSheetHost>;
}

interface RowContext {
  me: string | undefined;
  attachmentBuilders: MessageListViewProps['attachmentBuilders'];
  textBuilder: MessageListViewProps['textBuilder'];
  quotedMessageBuilder: MessageListViewProps['quotedMessageBuilder'];
  buildContext: MessageViewProps['buildContext'];
  showActions: (message: LocalMessage) => void;
  onReactionTap: ((message: ChatMessage, type: string) => void) | undefined;
  messageBuilder: MessageListViewProps['messageBuilder'];
  systemMessageBuilder: MessageListViewProps['systemMessageBuilder'];
  /** The one message the Tab key reaches (roving focus). */
  focusedId: string | undefined;
}

const itemIdentity = (item: ListItem) => (item.kind === 'date' ? item.at : item.message);

// rows are drawn again only when their message or the list's settings change, not on every scroll
const ListRow = memo(
  function ListRow({ item, context }: { item: ListItem; context: RowContext }): ReactNode {
    if (item.kind === 'date') return <DateDivider at={item.at} />;
    const message = item.message;
    if (message.type === 'system' || (message.type === 'error' && message.text !== '')) {
      return context.systemMessageBuilder?.(message) ?? <DefaultSystemMessage message={message} />;
    }
    if (message.type === 'error') return <Box sx={{ height: 1 }} />;
    const isMine = message.user.id === context.me;
    const builders = context.attachmentBuilders;
    const view = (
      <MessageView
        message={message}
        isMine={isMine}
        attachmentBuilders={typeof builders === 'function' ? builders(isMine) : builders}
        textBuilder={context.textBuilder}
        quotedMessageBuilder={context.quotedMessageBuilder}
        buildContext={context.buildContext}
        onLongPress={context.showActions}
        onReactionTap={context.onReactionTap}
      />
    );
    return (
      <div
        data-message-id={message.id}
        tabIndex={message.id === context.focusedId ? 0 : -1}
        aria-label={`${isMine ? 'You' : message.user.name || message.user.id}: ${message.text}`}
      >
        {context.messageBuilder ? context.messageBuilder(message, { isMine, view }) : view}
      </div>
    );
  },
  (a, b) => a.context === b.context && itemIdentity(a.item) === itemIdentity(b.item),
);

function MessageList({
  channel: given,
  messageFilter,
  messageBuilder,
  systemMessageBuilder,
  attachmentBuilders,
  textBuilder,
  quotedMessageBuilder,
  customActions,
  onReply,
  openUrl,
  onError,
  showFloatingDateDivider = true,
  showScrollToBottom = true,
  dismissKeyboardOnDrag = false,
  bottomInset = 0,
  backgroundColor,
  backgroundImage,
  emptyView,
  pageSize = 25,
}: MessageListViewProps) {
  const scoped = useChannel();
  const channel = given ?? scoped;
  if (!channel) throw new Error('MessageListView needs a channel or a channel scope');
  const client = useChatClient();
  const state = useChannelState(channel);
  const presentSheet = useSheetPresenter();
  const openMedia = useMediaViewer();
  const virtuoso = useRef<VirtuosoHandle>(null);
  const tracker = useRef(new PrependTracker());
  const loading = useRef(false);
  /** The top row on screen, as the list's own (prepend-stable) index. */
  const topIndex = useRef<number | null>(null);
  const [pagesLoaded, setPagesLoaded] = useState(0);
  const [atBottom, setAtBottom] = useState(true);
  const wasAtBottom = useRef(true);
  const box = useRef<HTMLDivElement>(null);
  const [topDay, setTopDay] = useState<string | null>(null);
  const [chosenId, setChosenId] = useState<string | undefined>(undefined);
  const me = client.userID;
  // the page may pass its callbacks inline: steady ones keep the rows' context from changing per render
  const steadyError = useSteady(onError);
  const report = useCallback((error: unknown) => steadyError?.(error), [steadyError]);

  const items = useMemo(() => listItems(state.messages, messageFilter), [state.messages, messageFilter]);
  // the first screen draws only the newest rows, at once and at the bottom; those above, and the
  // pages ahead, follow once it is up or on a scroll (the older rows join as a prepend)
  const [opened, open] = useOpened(items.length > 0);
  const [screens, setScreens] = useState(openingScreens);
  const shown = useMemo(
    () => (opened ? items : openingTail(items, screenHeight() * screens)),
    [opened, items, screens],
  );
  const firstItemIndex = tracker.current.firstIndex(shown.map((i) => i.key));
  const buildContext = useMemo(
    () => ({
      openMedia,
      openUrl: openUrl ?? openInNewTab,
    }),
    [openMedia, openUrl],
  );

  const loadOlder = useCallback(() => {
    if (loading.current || !state.hasMoreOlder || !state.initialized) return;
    loading.current = true;
    channel
      .loadOlder(pageSize)
      .catch(report)
      .finally(() => {
        loading.current = false;
        setPagesLoaded((n) => n + 1);
      });
  }, [channel, pageSize, report, state.hasMoreOlder, state.initialized]);

  const react = useCallback(
    (message: ChatMessage, type: string) => {
      toggleReaction(channel, message, type).catch(report);
    },
    [channel, report],
  );

  const showActions = useCallback(
    (message: LocalMessage) => {
      if (!presentSheet) return;
      const mine = message.user.id === me;
      const canDelete = state.ownCapabilities.includes(mine ? 'delete-own-message' : 'delete-any-message');
      const actions = [
        ...readyMadeActions(
          {
            onReply: onReply ? () => onReply(message) : undefined,
            onCopy: (m) => {
              navigator.clipboard.writeText(m.text).catch(report);
            },
            onDelete: canDelete ? (m) => void channel.deleteMessage(m.id).catch(report) : undefined,
          },
          message,
        ),
        ...(customActions?.(message) ?? []),
      ];
      presentSheet((close) => (
        <MessageActionsSheet
          message={message}
          actions={actions}
          close={close}
          onReact={state.ownCapabilities.includes('send-reaction') ? (t) => react(message, t) : undefined}
        />
      ));
    },
    [presentSheet, me, state.ownCapabilities, onReply, customActions, channel, report, react],
  );

  const aheadRows = aheadPages * pageSize;
  const onRange = useCallback(
    (range: ListRange) => {
      topIndex.current = range.startIndex;
      const item = shown[range.startIndex - firstItemIndex];
      // the divider names a day: a new top row of the same day does not draw the list again
      const at = floatingDay(item);
      setTopDay((shown) => (shown !== null && at !== null && localDay(shown) === localDay(at) ? shown : at));
      if (opened && range.startIndex - firstItemIndex < aheadRows) loadOlder();
    },
    [shown, firstItemIndex, loadOlder, aheadRows, opened],
  );

  // a page that arrived may still leave the reader near the oldest row: ask for the next one at once,
  // without waiting for the next scroll event
  useEffect(() => {
    if (opened && topIndex.current !== null && topIndex.current - firstItemIndex < aheadRows) loadOlder();
  }, [pagesLoaded, firstItemIndex, aheadRows, loadOlder, opened]);

  // rows that fall short of the list's height while it opens (estimates taller than the rows) are
  // joined by more, drawn again before the frame is painted
  useLayoutEffect(() => {
    const scroller = box.current?.querySelector<HTMLElement>('[data-virtuoso-scroller]');
    if (opened || !scroller || shown.length >= items.length) return;
    // the drawn rows' own height: the scroller's may still hold the list's guess for them
    const rows = scroller.querySelector<HTMLElement>('[data-testid=virtuoso-item-list]');
    const drawn = rows?.getBoundingClientRect().height ?? scroller.scrollHeight;
    if (scroller.clientHeight > 0 && drawn < scroller.clientHeight) setScreens((n) => n * 2);
  }, [opened, shown, items.length]);

  // while it opens the list has no scroll position of its own yet: it is kept at its newest row,
  // before the frame is painted
  const pinnedAt = useRef<number | null>(null);
  useLayoutEffect(() => {
    if (opened) return;
    const scroller = box.current?.querySelector<HTMLElement>('[data-virtuoso-scroller]');
    if (!scroller) return;
    const end = scroller.scrollHeight - scroller.clientHeight;
    if (end <= 0 || scroller.scrollTop === end) return;
    scroller.scrollTop = end;
    pinnedAt.current = scroller.scrollTop;
  });

  // the keyboard reaches one message (the newest until another is chosen) and moves with the arrows
  const messages = useMemo(() => focusableMessages(items), [items]);
  const focusedId = messages.some((m) => m.id === chosenId) ? chosenId : messages.at(-1)?.id;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const row = event.target instanceof HTMLElement ? event.target : null;
    const id = row?.dataset['messageId'];
    if (!row || id === undefined) return;
    const action = messageKeyAction(messages, id, event.key, event.shiftKey);
    if (action.kind === 'none') return;
    event.preventDefault();
    if (action.kind === 'actions') {
      showActions(action.message);
      return;
    }
    const targetId = action.to.id;
    setChosenId(targetId);
    open();
    const index = shown.findIndex((i) => i.kind === 'message' && i.message.id === targetId);
    if (index >= 0) virtuoso.current?.scrollIntoView({ index: index + firstItemIndex });
    const focus = (tries: number) => {
      const target = box.current?.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(targetId)}"]`);
      if (target) target.focus();
      else if (tries > 0) requestAnimationFrame(() => focus(tries - 1));
    };
    requestAnimationFrame(() => focus(10));
  };

  // a panel opening under the list (emoji, attachments) shrinks it: the newest message stays in view
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    let height = el.clientHeight;
    const observer = new ResizeObserver(() => {
      const next = el.clientHeight;
      if (next < height && wasAtBottom.current) {
        virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
      }
      height = next;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const onReactionTap = state.ownCapabilities.includes('send-reaction') ? react : undefined;
  // the page passes builders inline; steady ones keep a new page render from drawing every row again
  const steadyText = useSteady(textBuilder);
  const steadyQuoted = useSteady(quotedMessageBuilder);
  const steadyMessage = useSteady(messageBuilder);
  const steadySystem = useSteady(systemMessageBuilder);
  const steadyActions = useSteady(showActions) ?? showActions;
  const rowContext = useMemo<RowContext>(
    () => ({
      me,
      attachmentBuilders,
      textBuilder: steadyText,
      quotedMessageBuilder: steadyQuoted,
      buildContext,
      showActions: steadyActions,
      onReactionTap,
      messageBuilder: steadyMessage,
      systemMessageBuilder: steadySystem,
      focusedId,
    }),
    [
      me,
      attachmentBuilders,
      steadyText,
      steadyQuoted,
      buildContext,
      steadyActions,
      onReactionTap,
      steadyMessage,
      steadySystem,
      focusedId,
    ],
  );

  // a new newest row is followed while at the bottom; older rows joining above are not (virtuoso asks on
  // every count change: its glide to the end moved the newest rows away and back, and held its own
  // scroll corrections back while it ran)
  const newestKey = shown.at(-1)?.key;
  const followedKey = useRef(newestKey);
  const follow = useCallback(
    (bottom: boolean) => {
      const grew = newestKey !== followedKey.current;
      followedKey.current = newestKey;
      return bottom && grew ? ('smooth' as const) : false;
    },
    [newestKey],
  );

  const itemContent = useCallback(
    (_: number, item: ListItem) => <ListRow item={item} context={rowContext} />,
    [rowContext],
  );
  const components = useMemo(() => ({ Footer: () => <Box sx={{ height: bottomInset }} /> }), [bottomInset]);

  return (
    <Box
      ref={box}
      data-testid="message-list"
      // new messages are read out politely; arrows move between messages, Enter opens their actions
      role="log"
      aria-live="polite"
      aria-relevant="additions"
      aria-label="Messages"
      onKeyDown={onKeyDown}
      sx={{
        position: 'relative',
        height: '100%',
        bgcolor: backgroundColor,
        backgroundImage: backgroundImage ? `url("${backgroundImage}")` : undefined,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      {items.length === 0 && state.initialized && emptyView ? emptyView : null}
      <Virtuoso
        // virtuoso reads `initialItemCount` once: more rows at open need a new list (only while opening)
        key={screens}
        ref={virtuoso}
        style={{ height: '100%' }}
        data={shown}
        firstItemIndex={firstItemIndex}
        // drawn before the viewport is measured: the rows are in the page's first frame
        initialItemCount={opened ? 0 : shown.length}
        computeItemKey={itemKey}
        itemContent={itemContent}
        startReached={opened ? loadOlder : undefined}
        followOutput={follow}
        atBottomStateChange={(bottom) => {
          // read a beat later: a shrinking list reports "not at bottom" before its resize is seen
          setTimeout(() => {
            wasAtBottom.current = bottom;
          }, 200);
          setAtBottom(bottom);
        }}
        rangeChanged={onRange}
        alignToBottom
        increaseViewportBy={aroundRows}
        isScrolling={(scrolling) => {
          if (!scrolling) return;
          // the list's own move to its newest row is not the person scrolling
          const scroller = box.current?.querySelector<HTMLElement>('[data-virtuoso-scroller]');
          if (pinnedAt.current !== null && scroller?.scrollTop === pinnedAt.current) return;
          open();
          if (dismissKeyboardOnDrag && document.activeElement instanceof HTMLElement) {
            document.activeElement.blur();
          }
        }}
        components={components}
      />
      {showFloatingDateDivider && topDay && !atBottom ? (
        <Box sx={{ position: 'absolute', top: 4, left: 0, right: 0 }}>
          <DateDivider at={topDay} floating />
        </Box>
      ) : null}
      {showScrollToBottom && !atBottom ? (
        <Fab
          size="small"
          aria-label="Scroll to bottom"
          onClick={() => virtuoso.current?.scrollToIndex({ index: 'LAST', behavior: 'smooth' })}
          sx={{ position: 'absolute', right: 16, bottom: bottomInset + 16 }}
        >
          <KeyboardArrowDownIcon />
        </Fab>
      ) : null}
    </Box>
  );
}
