import type { ListItem } from './list_items.ts';

// measured on a 412 px wide phone column: a bubble's chrome, a line of 14 px text, a divider
const bubbleChrome = 34;
const lineHeight = 20;
const charsPerLine = 34;
const dividerHeight = 30;
const quoteHeight = 44;
const reactionsHeight = 30;
const attachmentHeights: Readonly<Record<string, number>> = {
  image: 260,
  video: 260,
  giphy: 200,
  audio: 64,
  voicenote: 64,
  file: 64,
  location: 180,
};
const unknownAttachmentHeight = 120;
// a few emoji and nothing else: drawn large, one line
const onlyEmoji = /^(?:\p{Extended_Pictographic}|\p{Emoji_Modifier}|\u200d|\ufe0f|\s){1,16}$/u;

type MessageItem = Extract<ListItem, { kind: 'message' }>;

function textLines(text: string): number {
  if (text === '') return 0;
  return text.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / charsPerLine)), 0);
}

const hasReactions = (item: MessageItem) => Object.values(item.message.reaction_counts).some((n) => n > 0);

/** How tall a row will be before it is drawn, from its text length, attachment kinds, quote and reactions. */
export function estimatedRowHeight(item: ListItem): number {
  if (item.kind === 'date') return dividerHeight;
  const { text, attachments, quoted_message: quoted } = item.message;
  const media = attachments.reduce(
    (sum, a) => sum + (attachmentHeights[a.type ?? ''] ?? unknownAttachmentHeight),
    0,
  );
  return (
    bubbleChrome +
    textLines(text) * lineHeight +
    media +
    (quoted ? quoteHeight : 0) +
    (hasReactions(item) ? reactionsHeight : 0)
  );
}

/**
 * What a row's height depends on, as a key: rows with the same shape are drawn at about the same
 * height at one width, so a drawn row tells the height of others of its shape.
 */
export function rowShape(item: ListItem, me: string | undefined): string {
  if (item.kind === 'date') return 'date';
  const { message } = item;
  const lines = onlyEmoji.test(message.text) ? 'emoji' : String(textLines(message.text));
  return [
    message.type,
    message.user.id === me ? 'mine' : 'theirs',
    lines,
    message.attachments.map((a) => a.type ?? '').join(','),
    message.quoted_message ? 'quote' : '',
    hasReactions(item) ? 'reactions' : '',
  ].join('|');
}
