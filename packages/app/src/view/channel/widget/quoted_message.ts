import type { Attachment, ChatMessage } from '@vorla/protocol';

export const quoteTextLimit = 170;

// the app's own GIFs ("gif") are quoted like the service's ("giphy")
const gifTypes = new Set(['giphy', 'gif']);

/** The quoted text: the message text, else the last attachment's title; over 170 cut to 167 and "...". */
export function quotedMessageText(message: Pick<ChatMessage, 'text' | 'attachments'>): string {
  let text = message.text;
  if (text === '' && message.attachments.length > 0) text = message.attachments.at(-1)?.title ?? '';
  return text.length > quoteTextLimit ? `${text.slice(0, quoteTextLimit - 3)}...` : text;
}

export function isGifAttachment(attachment: Attachment): boolean {
  return gifTypes.has(attachment.type ?? '');
}

/** The quote shows its text unless it is empty or the message carries a GIF. */
export function showsQuotedText(message: Pick<ChatMessage, 'text' | 'attachments'>): boolean {
  return quotedMessageText(message) !== '' && !message.attachments.some(isGifAttachment);
}

/** The attachment that stands for a link, when any has a scrape address or a title link. */
export function urlAttachmentOf(attachments: readonly Attachment[]): Attachment | undefined {
  return attachments.find((a) => a.og_scrape_url !== undefined || a.title_link !== undefined);
}

export type QuoteThumbnailKind = 'url' | 'image' | 'video' | 'gif' | 'file-icon' | 'none';

/** Which thumbnail a quote shows for its attachments. */
export function quoteThumbnailKind(attachments: readonly Attachment[]): QuoteThumbnailKind {
  if (attachments.length === 0) return 'none';
  if (urlAttachmentOf(attachments)) return 'url';
  const last = attachments.at(-1);
  switch (last?.type) {
    case 'image':
      return 'image';
    case 'video':
      return 'video';
    case 'giphy':
    case 'gif':
      return 'gif';
    case 'file':
      if (last.mime_type === 'image') return 'image';
      if (last.mime_type === 'video') return 'video';
      return 'file-icon';
    default:
      return 'none';
  }
}

/** The composer frames the quote only when none of its attachments has a title link. */
export function quoteBorderShown(message: Pick<ChatMessage, 'attachments'>): boolean {
  return !message.attachments.some((a) => a.title_link !== undefined);
}
