import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { MarkdownText } from './markdown_text.tsx';
import { plainParagraphs } from './message_text.ts';
import { PlainParagraphs } from './stream_message_text_widget.tsx';

const markdown = (text: string) =>
  renderToStaticMarkup(<MarkdownText text={text} linkStyle={undefined} onLinkTap={() => undefined} />);
const drawnPlain = (paragraphs: string[]) =>
  renderToStaticMarkup(<PlainParagraphs paragraphs={paragraphs} />);

describe('plain paragraphs', () => {
  it.each([
    'message 5',
    'first line\n\nsecond line\n\nthird line',
    'Привет, как дела? 👍',
    "it's 5:30 (almost), isn't it?",
    'well-known = fine; 100% "sure"',
    'ends with a dot.',
    'one\n\n\n\ntwo',
  ])('draws %j as markdown would', (text) => {
    const paragraphs = plainParagraphs(text);
    expect(paragraphs).not.toBeNull();
    expect(drawnPlain(paragraphs ?? [])).toBe(markdown(text));
  });

  it.each([
    '**bold**',
    'an _emphasis_',
    '# heading',
    '- item',
    '+ item',
    '1. item',
    '2) item',
    '> quote',
    '---',
    'see www.example.org',
    'see http://example.org',
    'mail a@b.co',
    'fish &amp; chips',
    '<b>raw</b>',
    'some `code`',
    '~~struck~~',
    '[label](https://example.org)',
    'escaped \\*',
    '    indented code',
    'tab\there',
    'a | b',
    'line\nbreak',
    '',
  ])('leaves %j to the markdown renderer', (text) => {
    expect(plainParagraphs(text)).toBeNull();
  });

  it('never disagrees with markdown on mixed texts', () => {
    const pieces = [
      'a',
      'b',
      ' ',
      '\n\n',
      '.',
      '-',
      '1',
      '#',
      '(',
      ')',
      ':',
      '/',
      'w',
      '😀',
      ',',
      '!',
      '=',
      '"',
    ];
    let seed = 7;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed;
    };
    let checked = 0;
    for (let n = 0; n < 2000; n++) {
      const text = Array.from({ length: 1 + (next() % 12) }, () => pieces[next() % pieces.length]).join('');
      const paragraphs = plainParagraphs(text);
      if (!paragraphs) continue;
      checked += 1;
      expect(drawnPlain(paragraphs), JSON.stringify(text)).toBe(markdown(text));
    }
    expect(checked).toBeGreaterThan(100);
  });
});
