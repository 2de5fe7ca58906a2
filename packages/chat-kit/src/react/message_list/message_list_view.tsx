import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import type { Range, Rect, VirtualItem, Virtualizer } from '@tanstack/react-virtual';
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
import { dateDividerText, floatingDay, listItems } from './list_items.ts';
import { MessageListMockContext } from './list_viewport.ts';
import type { MessageListViewport } from './list_viewport.ts';
import { focusableMessages, messageKeyAction } from './message_keys.ts';
import { openInNewTab } from './open_in_new_tab.ts';
import { useOpened } from './use_opened.ts';
import { rowSizes } from './row_sizes.ts';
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
/** How near the end (px) still counts as at the newest message. */
const endThreshold = 4;
const windowRect = (): Rect =>
  typeof window === 'undefined'
    ? { width: 412, height: 1000 }
    : { width: rowSizes.lastWidth ?? window.innerWidth, height: window.innerHeight };
type ListVirtualizer = Virtualizer<HTMLDivElement, HTMLDivElement>;

// one object for every row: a redraw of the list leaves the rows' styles alone
const rowStyle = { position: 'absolute', top: 0, left: 0, width: '100%' } as const;

// what each drawn row's data-known-size says, so it is written only when it changes
const knownSizes = new WeakMap<HTMLElement, number>();
const noteKnownSize = (row: HTMLElement, size: number) => {
  if (knownSizes.get(row) === size) return;
  knownSizes.set(row, size);
  row.dataset['knownSize'] = String(size);
};

// a list not laid out (hidden, or kept open under another page) reports 0 x 0: it keeps its rows
const observeLaidOut = (instance: ListVirtualizer, cb: (rect: Rect) => void) =>
  observeElementRect(instance, (rect) => {
    if (rect.height > 0) cb(rect);
  });
const observeFixed = (viewport: MessageListViewport) => (_: ListVirtualizer, cb: (rect: Rect) => void) => {
  cb(fixedRect(viewport));
  return undefined;
};
const fixedRect = (viewport: MessageListViewport): Rect => ({
  width: viewport.viewportWidth ?? 412,
  height: viewport.viewportHeight,
});

function DefaultSystemMessage({ message }: { message: ChatMessage }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
      <Typography sx={{ bgcolor: '#979797', color: '#fff', borderRadius: 2, px: 1, fontSize: 12 }}>
        {message.text}
      </Typography>
    </Box>
  );
}

function DateDivider({ text, floating }: { text: string; floating?: boolean }) {
  return (
    <Box
      data-testid={floating ? 'floating-date-divider' : 'date-divider'}
      sx={{ display: 'flex', justifyContent: 'center', py: 0.5, pointerEvents: 'none' }}
    >
      <Typography
        sx={{ bgcolor: 'rgba(0,0,0,0.45)', color: '#fff', borderRadius: 2, px: 1.5, py: 0.25, fontSize: 12 }}
      >
        {text}
      </Typography>
    </Box>
  );
}

interface ListOverlayProps {
  /** The floating date divider's text, none when hidden. */
  day: string | null;
  showToEnd: boolean;
  bottomInset: number;
  toEnd: () => void;
}

// drawn again only when what it shows changes, not on every redraw of the list while it scrolls
const ListOverlay = memo(function ListOverlay({ day, showToEnd, bottomInset, toEnd }: ListOverlayProps) {
  return (
    <>
      {day !== null ? (
        <Box sx={{ position: 'absolute', top: 4, left: 0, right: 0 }}>
          <DateDivider text={day} floating />
        </Box>
      ) : null}
      {showToEnd ? (
        <Fab
          size="small"
          aria-label="Scroll to bottom"
          onClick={toEnd}
          sx={{ position: 'absolute', right: 16, bottom: bottomInset + 16 }}
        >
          <KeyboardArrowDownIcon />
        </Fab>
      ) : null}
    </>
  );
});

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
    if (item.kind === 'date') return <DateDivider text={dateDividerText(item.at)} />;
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
  const viewport = useContext(MessageListMockContext);
  const loading = useRef(false);
  const [pagesLoaded, setPagesLoaded] = useState(0);
  const [atBottom, setAtBottom] = useState(true);
  // set only on a change: setting the same state from every scroll event still redraws the list
  const shownAtBottom = useRef(true);
  const wasAtBottom = useRef(true);
  const box = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const [chosenId, setChosenId] = useState<string | undefined>(undefined);
  const me = client.userID;
  // the page may pass its callbacks inline: steady ones keep the rows' context from changing per render
  const steadyError = useSteady(onError);
  const report = useCallback((error: unknown) => steadyError?.(error), [steadyError]);

  const items = useMemo(() => listItems(state.messages, messageFilter), [state.messages, messageFilter]);
  // the first screen is drawn alone; the rows above it and the pages ahead follow once it is up or
  // on a scroll
  const [opened, open] = useOpened(items.length > 0);
  const buildContext = useMemo(
    () => ({
      openMedia,
      openUrl: openUrl ?? openInNewTab,
    }),
    [openMedia, openUrl],
  );

  // sizes of rows not drawn yet: from what rows drew before, else their content. A row keeps the
  // size first given to it until it is drawn, so the rows above the reader do not move on a guess.
  const [startRect] = useState(() => (viewport ? fixedRect(viewport) : windowRect()));
  const width = useRef(startRect.width);
  const laidOut = useRef(false);
  const guessed = useRef(new Map<string, number>());
  const estimateSize = (index: number) => {
    const item = items[index];
    if (!item) return 0;
    const known = guessed.current.get(item.key);
    if (known !== undefined) return known;
    const guess = rowSizes.guess(item, me, width.current);
    guessed.current.set(item.key, guess);
    return guess;
  };
  const getItemKey = useCallback((index: number) => items[index]?.key ?? index, [items]);
  const measure = (row: HTMLDivElement, entry: ResizeObserverEntry | undefined, list: ListVirtualizer) => {
    const index = list.indexFromElement(row);
    const item = items[index];
    // a row just drawn is measured by the resize observer after the frame's layout, before paint:
    // reading its height here would lay the page out again for every row the commit draws
    if (!viewport && !entry) return list.itemSizeCache.get(getItemKey(index)) ?? estimateSize(index);
    const height = viewport
      ? typeof viewport.itemHeight === 'function'
        ? viewport.itemHeight(row)
        : viewport.itemHeight
      : measureElement(row, entry, list);
    // a row of a list not laid out (hidden) has no height: it keeps the one it had
    if (height === 0 || !item) return list.itemSizeCache.get(getItemKey(index)) ?? estimateSize(index);
    rowSizes.learn(item, me, width.current, height);
    return height;
  };
  const itemsBox = useRef<HTMLDivElement | null>(null);
  const pointerOff = useRef(false);
  const latestMeasure = useRef(measure);
  latestMeasure.current = measure;
  // the rows drawn above the viewport, in px of the list's own sizes (none while it opens)
  const listRef = useRef<ListVirtualizer | null>(null);
  const openingTop = useRef<{ index: number; key: VirtualItem['key'] } | undefined>(undefined);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const rows = listRef.current?.measurementsCache;
      let start = Math.max(0, range.startIndex - 1);
      const top = rows?.[range.startIndex]?.start;
      if (opened && rows && top !== undefined) {
        while (start > 0 && (rows[start - 1]?.end ?? 0) > top - drawnAbove) start -= 1;
      } else if (!opened && rows) {
        // a first screen measured taller than guessed pushes its top rows up: they stay drawn, as
        // the rows above follow once it is opened
        const kept = openingTop.current;
        if (kept && kept.index < start && rows[kept.index]?.key === kept.key) start = kept.index;
        const key = rows[start]?.key;
        openingTop.current = key === undefined ? undefined : { index: start, key };
      }
      const end = Math.min(range.count - 1, range.endIndex + 1);
      return Array.from({ length: Math.max(0, end - start + 1) }, (_, i) => start + i);
    },
    [opened],
  );

  const list = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    measureElement: measure,
    rangeExtractor,
    // opens at the newest row, keeps the row on screen where it is when older rows join above,
    // follows a new newest row only when at the bottom
    anchorTo: 'end',
    followOnAppend: 'smooth',
    scrollEndThreshold: endThreshold,
    initialRect: startRect,
    initialOffset: (instance) => Math.max(0, instance.getTotalSize() - startRect.height),
    paddingEnd: bottomInset,
    // positions are written to the rows directly: a scroll redraws the list only when its range changes
    directDomUpdates: true,
    ...(viewport
      ? { observeElementRect: observeFixed(viewport), useFlushSync: false }
      : { observeElementRect: observeLaidOut }),
    onChange: (instance) => {
      const rect = instance.scrollRect;
      if (rect && rect.width > 0 && Math.round(rect.width) !== Math.round(width.current)) {
        // text wraps differently at another width: sizes are guessed again, and once the list had a
        // width of its own, drawn rows are measured again
        width.current = rect.width;
        rowSizes.lastWidth = rect.width;
        guessed.current.clear();
        if (laidOut.current) requestAnimationFrame(() => instance.measure());
      }
      if (rect && rect.width > 0) laidOut.current = true;
      // the sizes the list holds for its drawn rows, for anyone checking them against the rows
      for (const item of instance.getVirtualItems()) {
        const row = instance.elementsCache.get(item.key);
        if (row) noteKnownSize(row, item.size);
      }
      // rows passing under a still pointer while the list scrolls would each be hovered and
      // hit-tested: they take no pointer until the scroll ends
      const scrolling = instance.isScrolling;
      if (itemsBox.current && scrolling !== pointerOff.current) {
        itemsBox.current.style.pointerEvents = scrolling ? 'none' : '';
        pointerOff.current = scrolling;
      }
      // from the list's own numbers: reading the scroller's here would lay the page out per row measured
      const bottom =
        instance.getTotalSize() - (instance.scrollOffset ?? 0) - (rect?.height ?? 0) <= endThreshold;
      if (bottom !== shownAtBottom.current) {
        shownAtBottom.current = bottom;
        setAtBottom(bottom);
      }
      // a scroll away from the end while opening is the person's: the rest follows at once
      if (!bottom && instance.isScrolling) open();
    },
  });
  listRef.current = list;
  const virtualRows = list.getVirtualItems();
  const topIndex = list.range?.startIndex;
  const topDrawn = virtualRows[0]?.index;

  // while it opens the list is kept at its newest row, before the frame is painted
  useLayoutEffect(() => {
    list.scrollToEnd();
  }, [list]);

  // a row drawn for the first time notes the size the list gave it before drawing it
  const rowRef = useCallback(
    (row: HTMLDivElement | null) => {
      // the size the list holds for the row, before and after measuring it
      const held = (r: HTMLDivElement) =>
        listRef.current?.measurementsCache[Number(r.dataset['index'])]?.size;
      if (row && row.dataset['assumedSize'] === undefined) {
        const size = held(row);
        if (size !== undefined) row.dataset['assumedSize'] = String(size);
      }
      list.measureElement(row);
      if (!row) return;
      // no layout, no resize observations: a row drawn during a scroll is measured here
      if (viewport) list.resizeItem(list.indexFromElement(row), latestMeasure.current(row, undefined, list));
      const size = held(row);
      if (size !== undefined) noteKnownSize(row, size);
    },
    [list, viewport],
  );
  const itemsRef = useCallback(
    (node: HTMLDivElement | null) => {
      itemsBox.current = node;
      list.containerRef(node);
    },
    [list],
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

  // older pages are asked for while the top drawn row is within three pages of the oldest loaded
  // one, and again as each arrives, so a fast scroll back finds rows drawn when it gets there
  const aheadRows = aheadPages * pageSize;
  useEffect(() => {
    if (opened && topDrawn !== undefined && topDrawn < aheadRows) loadOlder();
  }, [pagesLoaded, topDrawn, aheadRows, loadOlder, opened]);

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
    const index = items.findIndex((i) => i.kind === 'message' && i.message.id === targetId);
    if (index >= 0) list.scrollToIndex(index, { align: 'auto' });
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
      if (next < height && wasAtBottom.current) list.scrollToEnd();
      height = next;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [list]);
  // read a beat later: a shrinking list reports "not at bottom" before its resize is seen
  useEffect(() => {
    const timer = setTimeout(() => {
      wasAtBottom.current = atBottom;
    }, 200);
    return () => clearTimeout(timer);
  }, [atBottom]);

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

  // a person's drag (wheel, touch) blurs the focused field, closing an on-screen keyboard
  const dragged = () => {
    open();
    if (dismissKeyboardOnDrag && document.activeElement instanceof HTMLElement) document.activeElement.blur();
  };
  const topDay = topIndex === undefined ? null : floatingDay(items[topIndex]);
  const topDayText = useMemo(() => (topDay ? dateDividerText(topDay) : null), [topDay]);
  const toEnd = useCallback(() => list.scrollToEnd({ behavior: 'smooth' }), [list]);
  // a plain style kept between commits: the list commits on most steps of a scroll, and a styled box
  // serialised its styles on every one of them
  const boxStyle = useMemo<CSSProperties>(
    () => ({
      position: 'relative',
      height: '100%',
      backgroundColor,
      backgroundImage: backgroundImage ? `url("${backgroundImage}")` : undefined,
      backgroundSize: 'cover',
      backgroundPosition: 'center',
    }),
    [backgroundColor, backgroundImage],
  );

  return (
    <div
      ref={box}
      data-testid="message-list"
      // new messages are read out politely; arrows move between messages, Enter opens their actions
      role="log"
      aria-live="polite"
      aria-relevant="additions"
      aria-label="Messages"
      onKeyDown={onKeyDown}
      style={boxStyle}
    >
      {items.length === 0 && state.initialized && emptyView ? emptyView : null}
      <div
        ref={scroller}
        data-testid="message-list-scroller"
        onWheel={dragged}
        onTouchMove={dragged}
        // rows few enough to leave room sit at the bottom, as the newest end of a chat does
        style={{
          height: '100%',
          overflowY: 'auto',
          overflowAnchor: 'none',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div
          ref={itemsRef}
          data-testid="message-list-items"
          style={{ position: 'relative', width: '100%', flexShrink: 0, marginTop: 'auto' }}
        >
          {virtualRows.map((row: VirtualItem) => {
            const item = items[row.index];
            return item ? (
              <div key={row.key} ref={rowRef} data-index={row.index} style={rowStyle}>
                <ListRow item={item} context={rowContext} />
              </div>
            ) : null;
          })}
        </div>
      </div>
      <ListOverlay
        day={showFloatingDateDivider && topDay && !atBottom ? topDayText : null}
        showToEnd={showScrollToBottom && !atBottom}
        bottomInset={bottomInset}
        toEnd={toEnd}
      />
    </div>
  );
}
