import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImageOutlined';
import CloseIcon from '@mui/icons-material/Close';
import type { Attachment, ChatMessage } from '@vorla/protocol';
import {
  FileTypeIcon,
  ImageAttachmentView,
  UserAvatar,
  VideoAttachmentView,
  isDeletedMessage,
} from '@vorla/chat-kit/react';
import type { MessageTheme } from '@vorla/chat-kit/react';
import { debugPrint } from '../../../platform/diagnostics.ts';
import { isOnlyEmoji } from './message_text.ts';
import { quoteThumbnailKind, quotedMessageText, showsQuotedText, urlAttachmentOf } from './quoted_message.ts';

export interface StreamQuotedMessageWidgetProps {
  message: ChatMessage;
  messageTheme: MessageTheme;
  /** The chat theme's border colour, drawn when `showBorder` is set. */
  borderColor?: string;
  reverse?: boolean;
  showBorder?: boolean;
  /** Taken and ignored: the quote always cuts at 170 characters. */
  textLimit?: number;
  /** Taken and ignored: the quote always has the padding 8, 8, 8, 0. */
  padding?: string;
  /** Drops the quote from the composer; without it (a quote in a sent message) no clear button. */
  onQuotedMessageClear?: () => void;
}

const box = 32;

function UrlPicture({ attachment }: { attachment: Attachment }) {
  const [failed, setFailed] = useState(false);
  if (!attachment.thumb_url || failed) {
    return (
      <Box
        data-testid="quote-url-missing"
        sx={{ width: box, height: box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <BrokenImageIcon sx={{ fontSize: 20 }} />
      </Box>
    );
  }
  return (
    <img
      decoding="async"
      data-testid="quote-url-picture"
      src={attachment.thumb_url}
      alt=""
      width={box}
      height={box}
      style={{ objectFit: 'cover', display: 'block' }}
      onError={() => {
        debugPrint(`link preview picture failed to load: ${attachment.thumb_url ?? ''}`);
        setFailed(true);
      }}
    />
  );
}

/** A link preview's picture in the quote. */
function _UrlAttachment({ attachment }: { attachment: Attachment }) {
  return <UrlPicture attachment={attachment} />;
}

function GifThumb({ attachment }: { attachment: Attachment }) {
  const src = attachment.thumb_url ?? attachment.image_url ?? attachment.asset_url ?? '';
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return <Box data-testid="quote-gif-failed" sx={{ width: box, height: box }} />;
  return (
    <Box sx={{ position: 'relative', width: box, height: box }}>
      {state === 'loading' ? (
        <CircularProgress size={16} sx={{ position: 'absolute', top: 8, left: 8 }} />
      ) : null}
      <img
        decoding="async"
        data-testid="quote-gif-picture"
        src={src}
        alt=""
        width={box}
        height={box}
        style={{ objectFit: 'cover', display: 'block' }}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </Box>
  );
}

/** The quote's thumbnail; it never reacts to taps. */
function _ParseAttachments({ message }: { message: ChatMessage }) {
  const kind = quoteThumbnailKind(message.attachments);
  const last = message.attachments.at(-1);
  if (kind === 'none' || !last) return null;
  let thumb;
  switch (kind) {
    case 'url': {
      const url = urlAttachmentOf(message.attachments);
      thumb = url ? <_UrlAttachment attachment={url} /> : null;
      break;
    }
    case 'image':
      thumb = <ImageAttachmentView attachment={last} thumbnail={{ width: 400, height: 400 }} />;
      break;
    case 'video':
      thumb = <VideoAttachmentView key={last.asset_url} attachment={last} />;
      break;
    case 'gif':
      thumb = <GifThumb attachment={last} />;
      break;
    case 'file-icon':
      thumb = <FileTypeIcon mimeType={last.mime_type} size={box} />;
      break;
  }
  return (
    <Box
      data-testid="quote-thumb"
      data-kind={kind}
      sx={{
        width: box,
        height: box,
        maxWidth: box,
        maxHeight: box,
        flexShrink: 0,
        overflow: 'hidden',
        borderRadius: kind === 'file-icon' ? 0 : '8px',
        pointerEvents: 'none',
      }}
    >
      {thumb}
    </Box>
  );
}

function _QuotedMessage({
  message,
  messageTheme,
  borderColor,
  showBorder,
  onQuotedMessageClear,
}: StreamQuotedMessageWidgetProps) {
  const deleted = isDeletedMessage(message);
  const text = quotedMessageText(message);
  const hasLink = message.attachments.some((a) => a.title_link !== undefined);
  const bubble = {
    bgcolor: hasLink && !deleted ? messageTheme.urlPreviewBackground : messageTheme.messageBackground,
    border: showBorder ? `1px solid ${borderColor ?? messageTheme.border}` : 'none',
    borderRadius: '12px 12px 12px 0',
    p: '8px',
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    minWidth: 0,
  };
  if (deleted) {
    return (
      <Box data-testid="quoted-message" sx={bubble}>
        <Typography sx={{ fontStyle: 'italic', fontSize: 12, color: messageTheme.createdAt.color }}>
          Message deleted
        </Typography>
      </Box>
    );
  }
  return (
    <Box data-testid="quoted-message" sx={bubble}>
      {showsQuotedText(message) ? (
        <Typography
          data-testid="quoted-text"
          sx={{
            ...messageTheme.messageText,
            fontSize: isOnlyEmoji(text) ? 32 : 12,
            minWidth: 0,
            overflowWrap: 'anywhere',
          }}
        >
          {text}
        </Typography>
      ) : null}
      {message.attachments.length > 0 ? <_ParseAttachments message={message} /> : null}
      {/* a quote inside a sent message has nothing to clear */}
      {onQuotedMessageClear ? (
        <IconButton aria-label="Clear quote" size="small" onClick={onQuotedMessageClear}>
          <CloseIcon sx={{ fontSize: 16 }} />
        </IconButton>
      ) : null}
    </Box>
  );
}

/** The message being replied to, above the composer: the author's small avatar and the quote. */
export function StreamQuotedMessageWidget(props: StreamQuotedMessageWidgetProps) {
  const { message } = props;
  return (
    <Box
      data-testid="stream-quoted-message"
      sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px', p: '8px 8px 0 8px' }}
    >
      {message.user ? <UserAvatar user={message.user} size={24} /> : null}
      <_QuotedMessage {...props} reverse />
    </Box>
  );
}
