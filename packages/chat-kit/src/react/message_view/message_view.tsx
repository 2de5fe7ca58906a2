import { useMemo } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { css, cx } from '@emotion/css';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ChatMessage } from '@vorla/protocol';
import type { LocalMessage } from '../../channel/types.ts';
import { DeliveryMark } from '../badges/delivery_mark.tsx';
import { ReactionBubbles } from '../reactions/reaction_bubbles.tsx';
import type { AttachmentBuildContext, AttachmentBuilder } from './attachments.ts';
import { groupAttachments, pickAttachmentBuilder } from './attachments.ts';
import { defaultAttachmentBuilders } from './default_builders.tsx';
import { useMessageTheme } from './message_theme.tsx';
import type { MessageTheme } from './message_theme.tsx';
import { longPressHandlers } from './long_press.ts';

/** The message is deleted (its type says so, or it carries a deletion time). */
export function isDeletedMessage(message: Pick<ChatMessage, 'type' | 'deleted_at'>): boolean {
  return message.type === 'deleted' || message.deleted_at !== undefined;
}

/** "5:08 PM": hour and minute of a moment in local time. */
export function shortTime(iso: string): string {
  const date = new Date(iso);
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

export interface MessageViewProps {
  message: LocalMessage;
  isMine: boolean;
  /** The renderer pipeline; the kit's own when not given. */
  attachmentBuilders?: readonly AttachmentBuilder[];
  /** Draws the text part; a plain text with the time when not given. */
  textBuilder?: (message: LocalMessage, isMine: boolean) => ReactNode;
  /** Draws the quoted message inside the bubble. */
  quotedMessageBuilder?: (quoted: ChatMessage, isMine: boolean) => ReactNode;
  buildContext: Omit<AttachmentBuildContext, 'isMine'>;
  onLongPress?: (message: LocalMessage) => void;
  onReactionTap?: (message: LocalMessage, type: string) => void;
}

function DefaultText({ message, isMine }: { message: LocalMessage; isMine: boolean }) {
  const theme = useMessageTheme(isMine);
  return (
    <Box>
      <Typography sx={{ ...theme.messageText, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {message.text}
      </Typography>
      <Box
        sx={{
          display: 'flex',
          gap: 0.5,
          justifyContent: isMine ? 'flex-end' : 'flex-start',
          alignItems: 'center',
        }}
      >
        <Typography sx={theme.createdAt}>{shortTime(message.created_at)}</Typography>
        {isMine ? <DeliveryMark status={message.status} /> : null}
      </Box>
    </Box>
  );
}

function DefaultQuote({ quoted, isMine }: { quoted: ChatMessage; isMine: boolean }) {
  const theme = useMessageTheme(isMine);
  return (
    <Box sx={{ borderLeft: `3px solid ${theme.accent}`, pl: 1, mb: 0.5, opacity: 0.8 }}>
      <Typography sx={{ ...theme.messageAuthor, fontWeight: 600 }}>{quoted.user.name}</Typography>
      <Typography noWrap sx={{ ...theme.messageText, fontSize: 12 }}>
        {isDeletedMessage(quoted) ? 'Message deleted' : quoted.text}
      </Typography>
    </Box>
  );
}

// made once: rows are drawn at every step of a scroll, and per-render style objects cost the most there
const rowClass = css({ display: 'flex', padding: '4px 8px' });
const ownRowClass = cx(rowClass, css({ justifyContent: 'flex-end' }));
const otherRowClass = cx(rowClass, css({ justifyContent: 'flex-start' }));
const bubbleClass = css({
  maxWidth: '80%',
  minWidth: 0,
  borderWidth: 1,
  borderStyle: 'solid',
  borderRadius: 8,
  padding: '4px 8px',
});
const pressableBubbleClass = cx(bubbleClass, css({ userSelect: 'none' }));
const colours = new WeakMap<MessageTheme, CSSProperties>();

/** The bubble's colours of a side's theme, one style object per theme. */
function bubbleColours(theme: MessageTheme): CSSProperties {
  let style = colours.get(theme);
  if (!style) {
    style = { backgroundColor: theme.messageBackground, borderColor: theme.messageBorder };
    colours.set(theme, style);
  }
  return style;
}

/** One message's bubble: quote, attachments (first renderer that can handle them), text and reactions. */
export function MessageView({
  message,
  isMine,
  attachmentBuilders = defaultAttachmentBuilders,
  textBuilder,
  quotedMessageBuilder,
  buildContext,
  onLongPress,
  onReactionTap,
}: MessageViewProps) {
  const theme = useMessageTheme(isMine);
  const press = longPressHandlers(onLongPress ? () => onLongPress(message) : undefined);
  const attachments = useMemo(() => {
    const builder = pickAttachmentBuilder(attachmentBuilders, message);
    if (!builder) return null;
    return builder.build({ ...buildContext, isMine }, message, groupAttachments(message.attachments));
  }, [attachmentBuilders, message, buildContext, isMine]);
  const deleted = isDeletedMessage(message);
  const quoted = message.quoted_message;
  return (
    <div
      data-testid="message-row"
      data-message-id={message.id}
      className={isMine ? ownRowClass : otherRowClass}
    >
      <div
        data-testid="message-bubble"
        {...press}
        className={onLongPress ? pressableBubbleClass : bubbleClass}
        style={bubbleColours(theme)}
      >
        {deleted ? (
          <Typography sx={{ ...theme.messageText, fontStyle: 'italic', color: theme.createdAt.color }}>
            Message deleted
          </Typography>
        ) : (
          <>
            {quoted
              ? (quotedMessageBuilder?.(quoted, isMine) ?? <DefaultQuote quoted={quoted} isMine={isMine} />)
              : null}
            {attachments}
            {message.text.trim() !== '' || (message.attachments.length === 0 && !quoted)
              ? (textBuilder?.(message, isMine) ?? <DefaultText message={message} isMine={isMine} />)
              : null}
            <ReactionBubbles
              message={message}
              onTap={onReactionTap ? (t) => onReactionTap(message, t) : undefined}
            />
          </>
        )}
      </div>
    </div>
  );
}
