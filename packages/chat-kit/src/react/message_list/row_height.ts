import type { ListItem } from './list_items.ts';

// measured on a 412 px wide phone column: a bubble's chrome, a line of 14 px text, a divider
const bubbleChrome = 34;
const lineHeight = 20;
const charsPerLine = 34;
const dividerHeight = 30;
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

/** How tall a row will be before it is drawn, from its text length and attachment kinds. */
export function estimatedRowHeight(item: ListItem): number {
  if (item.kind === 'date') return dividerHeight;
  const { text, attachments } = item.message;
  const lines = text
    .split('\n')
    .reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / charsPerLine)), 0);
  const media = attachments.reduce(
    (sum, a) => sum + (attachmentHeights[a.type ?? ''] ?? unknownAttachmentHeight),
    0,
  );
  return bubbleChrome + (text === '' ? 0 : lines * lineHeight) + media;
}
