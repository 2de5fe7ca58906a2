import type { ChatMessage, ChatUser } from '@vorla/protocol';

export const foldLimit = 200;
export const readMore = '... Read More';

/** The message text in the user's language when the service sent a translation ("<lang>_text"). */
export function translatedText(message: ChatMessage, language: string | undefined): string {
  const i18n = message['i18n'];
  const lang = language || 'en';
  if (i18n && typeof i18n === 'object') {
    const translated = (i18n as Record<string, unknown>)[`${lang}_text`];
    if (typeof translated === 'string') return translated;
  }
  return message.text;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// brackets in a name would end the link label early
const escapeLabel = (text: string) => text.replace(/([[\]\\])/g, '\\$1');

/**
 * Each "@" + a mentioned user's id or name becomes a link labelled "@" + the name. The target is an
 * internal "mention:" address; taps are told apart by the label, as the link text.
 */
export function linkMentions(text: string, mentioned: readonly Pick<ChatUser, 'id' | 'name'>[]): string {
  const byKey = new Map<string, Pick<ChatUser, 'id' | 'name'>>();
  for (const user of mentioned) {
    for (const key of [user.id, user.name]) if (key && !byKey.has(key)) byKey.set(key, user);
  }
  if (byKey.size === 0) return text;
  // longer keys first, so "@Ann Lee" wins over "@Ann"
  const keys = [...byKey.keys()].sort((a, b) => b.length - a.length);
  const pattern = new RegExp(`@(${keys.map(escapeRegExp).join('|')})(?!\\w)`, 'g');
  return text.replace(pattern, (whole, key: string) => {
    const user = byKey.get(key);
    if (!user) return whole;
    return `[@${escapeLabel(user.name || user.id)}](mention:${encodeURIComponent(user.id)})`;
  });
}

/** Doubles every line break and trims spaces at both ends; absent text is empty. */
export function doubleLineBreaks(text: string | undefined): string {
  return (text ?? '').replace(/\n/g, '\n\n').trim();
}

/** The text as shown: whole when expanded or short enough, else its first 200 code units and "... Read More". */
export function foldedText(text: string, expanded: boolean): string {
  if (expanded || text.length <= foldLimit) return text;
  return text.slice(0, foldLimit) + readMore;
}

/** Whether tapping the text flips the fold. */
export function isFoldable(text: string): boolean {
  return text.length > foldLimit;
}

const emojiOnlyGrapheme = new RegExp('^(?:\\p{RGI_Emoji}|\\p{Extended_Pictographic}\\uFE0F?)$', 'v');
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Not empty, fewer than four user-perceived characters, and nothing but emoji. */
export function isOnlyEmoji(text: string | undefined): boolean {
  const trimmed = (text ?? '').trim();
  // a Latin letter is never part of an emoji: most texts are answered without segmenting them
  if (trimmed === '' || /[A-Za-z]/.test(trimmed)) return false;
  // stops at the fourth character: long texts are drawn in every row and need not be segmented whole
  let count = 0;
  for (const { segment } of segmenter.segment(trimmed)) {
    count += 1;
    if (count > 3 || !emojiOnlyGrapheme.test(segment)) return false;
  }
  return true;
}

// what can start markdown or a GitHub autolink anywhere in a line
const inlineMarks = /[\\`*_~[\]<>&|@\t\r]|:\/\/|www\./i;
// what makes a line a list item, heading, quote or break
const blockStart = /^(?:[-+#>=]|\d+[.)])/;

/**
 * The paragraphs markdown would make of a shown text that has no markdown in it, so it can be drawn
 * without parsing; null when it may have some.
 */
export function plainParagraphs(text: string): string[] | null {
  if (inlineMarks.test(text)) return null;
  const paragraphs = text.split(/\n{2,}/);
  const plain = paragraphs.every(
    (p) => p !== '' && p === p.trim() && !p.includes('\n') && !blockStart.test(p),
  );
  return plain ? paragraphs : null;
}

/** The whole pipeline: translation, mention links, doubled breaks, then the fold. */
export function messageDisplayText(
  message: ChatMessage,
  language: string | undefined,
  expanded: boolean,
): { text: string; foldable: boolean } {
  const prepared = doubleLineBreaks(linkMentions(translatedText(message, language), message.mentioned_users));
  return { text: foldedText(prepared, expanded), foldable: isFoldable(prepared) };
}

/**
 * What a row draws of a message's text: the shown text, whether it folds, and its paragraphs when it
 * has no markdown (null when it needs the parser). Parsing ahead asks the same, so it parses what the
 * row will.
 */
export function rowText(
  message: ChatMessage,
  language: string | undefined,
  expanded: boolean,
): { text: string; foldable: boolean; plain: string[] | null } {
  const shown = messageDisplayText(message, language, expanded);
  return { ...shown, plain: plainParagraphs(shown.text) };
}

/** The first mentioned user whose "@" + name equals a tapped link's text. */
export function mentionedUserOf(linkText: string, mentioned: readonly ChatUser[]): ChatUser | undefined {
  return mentioned.find((u) => `@${u.name}` === linkText);
}
