import { describe, expect, it } from 'vitest';
import {
  quoteBorderShown,
  quoteThumbnailKind,
  quotedMessageText,
  showsQuotedText,
} from './quoted_message.ts';
import { fixtureMessage } from './testing/message_fixture.ts';

describe('quoted text', () => {
  it.each([
    ['the text', 'hello', [], 'hello'],
    ['170 characters whole', 'a'.repeat(170), [], 'a'.repeat(170)],
    ['171 cut to 167 and "..."', 'a'.repeat(171), [], `${'a'.repeat(167)}...`],
    [
      'the last attachment title when empty',
      '',
      [
        { type: 'image', title: 'first.png' },
        { type: 'file', title: 'b.pdf' },
      ],
      'b.pdf',
    ],
    ['empty for an untitled attachment', '', [{ type: 'image' }], ''],
  ])('%s', (_case, text, attachments, expected) => {
    expect(quotedMessageText(fixtureMessage(text, { attachments }))).toBe(expected);
  });

  it.each([
    ['a photo with a title', [{ type: 'image', title: 'beach.jpg', image_url: 'https://x/b.jpg' }], true],
    ['a photo without a title', [{ type: 'image', image_url: 'https://x/b.jpg' }], false],
    ['a service GIF', [{ type: 'giphy', title: 'cat', thumb_url: 'https://x/c.gif' }], false],
    ['an app GIF', [{ type: 'gif', title: 'cat', asset_url: 'https://x/c.gif' }], false],
  ])('text shown for %s: %s', (_case, attachments, shown) => {
    expect(showsQuotedText(fixtureMessage('', { attachments }))).toBe(shown);
  });
});

describe('quote thumbnail', () => {
  it.each([
    ['no attachment', [], 'none'],
    [
      'a link preview first of all',
      [{ type: 'image' }, { type: 'url_preview', og_scrape_url: 'https://x' }],
      'url',
    ],
    ['a title link', [{ type: 'file', title_link: 'https://x' }], 'url'],
    ['the last attachment: an image', [{ type: 'file' }, { type: 'image' }], 'image'],
    ['a video', [{ type: 'video', asset_url: 'https://x/v.mp4' }], 'video'],
    ['a GIF', [{ type: 'giphy' }], 'gif'],
    ['a file whose type is exactly "image"', [{ type: 'file', mime_type: 'image' }], 'image'],
    ['a file whose type is exactly "video"', [{ type: 'file', mime_type: 'video' }], 'video'],
    ['another file: its icon', [{ type: 'file', mime_type: 'image/png' }], 'file-icon'],
    ['a contact: nothing', [{ type: 'contact' }], 'none'],
  ])('%s → %s', (_case, attachments, kind) => {
    expect(quoteThumbnailKind(attachments)).toBe(kind);
  });
});

describe('quote border in the composer', () => {
  it.each([
    ['plain text', [], true],
    ['a photo', [{ type: 'image' }], true],
    ['a link preview', [{ type: 'url_preview', title_link: 'https://x' }], false],
  ])('%s: %s', (_case, attachments, shown) => {
    expect(quoteBorderShown(fixtureMessage('x', { attachments }))).toBe(shown);
  });
});
