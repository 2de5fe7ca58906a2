import { Fragment, Suspense, createContext, useContext, useEffect, useState } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import { css, cx } from '@emotion/css';
import type { Channel, LocalMessage } from '@vorla/chat-kit';
import { useMessageTheme, useRowTextClass } from '@vorla/chat-kit/react';
import type { MessageTheme } from '@vorla/chat-kit/react';
import type { ChatUser } from '@vorla/protocol';
import { lazyScreen } from '../../../navigation/lazy_screen.tsx';
import { debugPrint } from '../../../platform/diagnostics.ts';
import { isOnlyEmoji, mentionedUserOf, rowText } from './message_text.ts';
import { messageTime } from './message_time.ts';
import { SendingIndicatorBuilderWidget } from './sending_indicator_builder_widget.tsx';
import { UsernameWidget } from './username_widget.tsx';

export interface StreamMessageTextWidgetProps {
  message: LocalMessage;
  onMentionTap: (user: ChatUser) => void;
  /** Gets the tapped link's address (its text when it has none). */
  onLinkTap: (link: string) => void;
  messageTheme: MessageTheme;
  /** The signed-in user's id: their messages are "own". */
  currentUserId: string | undefined;
  /** One-to-one chats show no author line. */
  isPersonalChat: boolean;
  /** The channel for the read mark; the channel scope's when not given. */
  channel?: Channel;
}

/**
 * The reader's language ("de"): texts show the translation into it when the message carries one.
 * Given by the page rather than read by each row: a subscription per row cost every row drawn in a
 * scroll its own effect, and drew every row again on any change of the client's state.
 */
export const ReaderLanguage = createContext<string | undefined>(undefined);

// the markdown renderer is fetched with the first message drawn; until then the text shows plain
const loadMarkdown = () => import('./markdown_text.tsx');
const MarkdownText = lazyScreen(loadMarkdown, 'MarkdownText');
/** Fetches the markdown renderer ahead of the first message drawn. */
export const preloadMarkdown = (): Promise<unknown> => MarkdownText.load();

/**
 * Parses the markdown of the channel's texts in idle time, as pages of them arrive, the next to be
 * reached by a scroll back first: a markdown text was the dearest part of drawing its row.
 */
export function useMarkdownAhead(channel: Channel, language: string | undefined): void {
  useEffect(() => {
    const queued = new Set<string>();
    let known: readonly LocalMessage[] = [];
    const take = (message: LocalMessage, into: string[]): boolean => {
      if (queued.has(message.id)) return false;
      queued.add(message.id);
      const { text, plain } = rowText(message, language, false);
      if (plain === null) into.push(text);
      return true;
    };
    const queue = () => {
      const messages = channel.state.value.messages;
      if (messages === known) return;
      known = messages;
      // new messages come at the newest end, older pages at the oldest: only the ends are read
      const texts: string[] = [];
      let newest = messages.length - 1;
      while (newest >= 0 && take(messages[newest]!, texts)) newest -= 1;
      const older: string[] = [];
      let oldest = 0;
      while (oldest < newest && take(messages[oldest]!, older)) oldest += 1;
      texts.push(...older.reverse());
      if (texts.length === 0) return;
      loadMarkdown().then(
        ({ parseWhenIdle }) => parseWhenIdle(texts),
        (error: unknown) => debugPrint('Could not load the markdown renderer', error),
      );
    };
    queue();
    return channel.state.subscribe(queue);
  }, [channel, language]);
}

// asked once: every row drawn during a scroll would ask again
let finePointer: boolean | undefined;
const isDesktop = () =>
  (finePointer ??=
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(pointer: fine)').matches);

function textOf(node: ReactNode): string {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  return '';
}

// made once: a text is drawn in every row, at every step of a scroll
const columnClass = css({ display: 'flex', flexDirection: 'column' });
const ownColumnClass = cx(columnClass, css({ alignItems: 'flex-end' }));
const otherColumnClass = cx(columnClass, css({ alignItems: 'flex-start' }));
const timeRowClass = css({ display: 'flex', alignItems: 'center', gap: 4 });
const ownTimeRowClass = cx(timeRowClass, css({ justifyContent: 'flex-end' }));
const otherTimeRowClass = cx(timeRowClass, css({ justifyContent: 'flex-start' }));

interface TextLook {
  emojiOnly: boolean;
  /** An emoji-only text without attachments or quote draws its own bubble. */
  emojiBubble: boolean;
  own: boolean;
  foldable: boolean;
}

const textClasses = new WeakMap<MessageTheme, Map<string, string>>();

/** The text block's class for a theme and look, made once for each. */
function textClass(theme: MessageTheme, look: TextLook): string {
  let byLook = textClasses.get(theme);
  if (!byLook) {
    byLook = new Map();
    textClasses.set(theme, byLook);
  }
  const key = `${look.emojiOnly}${look.emojiBubble}${look.emojiBubble && look.own}${look.foldable}`;
  let name = byLook.get(key);
  if (name === undefined) {
    name = css({
      width: 'fit-content',
      maxWidth: '100%',
      userSelect: isDesktop() ? 'text' : 'none',
      cursor: look.foldable ? 'pointer' : undefined,
      overflowWrap: 'anywhere',
      '& p': { ...theme.messageText, fontSize: look.emojiOnly ? 18 : 14, color: '#252525', margin: 0 },
      '& p + p': { marginTop: '0.5em' },
      ...(look.emojiBubble
        ? { padding: '8px 16px', backgroundColor: look.own ? '#D2DCF3' : '#FFFFFF', borderRadius: 8 }
        : {}),
    });
    byLook.set(key, name);
  }
  return name;
}

/** Paragraphs without markdown, drawn as the markdown renderer draws them. */
export function PlainParagraphs({ paragraphs }: { paragraphs: readonly string[] }) {
  return paragraphs.map((paragraph, i) => (
    <Fragment key={i}>
      {i > 0 ? '\n' : null}
      <p>{paragraph}</p>
    </Fragment>
  ));
}

/** A message's text in its bubble: markdown with links and mentions, the "... Read More" fold, author and time. */
export function StreamMessageTextWidget({
  message,
  onMentionTap,
  onLinkTap,
  messageTheme,
  currentUserId,
  isPersonalChat,
  channel,
}: StreamMessageTextWidgetProps) {
  const [expanded, setExpanded] = useState(false);
  const language = useContext(ReaderLanguage);
  // most messages have no markdown: their paragraphs draw at once, without the parser
  const { text, foldable, plain } = rowText(message, language, expanded);
  const emojiOnly = isOnlyEmoji(message.text);
  const own = message.user?.id === currentUserId;
  const timeClass = useRowTextClass({ ...messageTheme.createdAt, fontSize: 10 });

  const tapLink = (event: MouseEvent, href: string | undefined, children: ReactNode) => {
    event.preventDefault();
    event.stopPropagation();
    const linkText = textOf(children);
    if (linkText.startsWith('@')) {
      const user = mentionedUserOf(linkText, message.mentioned_users);
      if (user) onMentionTap(user);
      return;
    }
    onLinkTap(href && !href.startsWith('mention:') ? href : linkText);
  };

  const body = (
    <div
      data-testid="message-text"
      onClick={foldable ? () => setExpanded((e) => !e) : undefined}
      className={textClass(messageTheme, {
        emojiOnly,
        emojiBubble: emojiOnly && !(message.attachments.length > 0 || message.quoted_message),
        own,
        foldable,
      })}
    >
      {plain ? (
        <PlainParagraphs paragraphs={plain} />
      ) : (
        <Suspense fallback={<p>{text}</p>}>
          <MarkdownText text={text} linkStyle={messageTheme.messageLink} onLinkTap={tapLink} />
        </Suspense>
      )}
    </div>
  );

  const timeRow = (
    <div data-testid="message-time-row" className={own ? ownTimeRowClass : otherTimeRowClass}>
      <span className={timeClass}>{messageTime(message.created_at)}</span>
      {own ? (
        <SendingIndicatorBuilderWidget message={message} messageTheme={messageTheme} channel={channel} />
      ) : null}
    </div>
  );

  if (message.attachments.length > 0 || message.quoted_message) {
    return (
      <div className={own ? ownColumnClass : otherColumnClass}>
        {body}
        {timeRow}
      </div>
    );
  }
  return (
    <div className={columnClass}>
      {isPersonalChat ? null : <UsernameWidget message={message} messageTheme={messageTheme} />}
      {body}
      {timeRow}
    </div>
  );
}

type ThemedProps = Omit<StreamMessageTextWidgetProps, 'messageTheme'> & { isMine: boolean };

/** The text widget with the bubble theme of the message's side, for the message list's `textBuilder`. */
export function ThemedMessageText({ isMine, ...props }: ThemedProps) {
  return <StreamMessageTextWidget {...props} messageTheme={useMessageTheme(isMine)} />;
}
